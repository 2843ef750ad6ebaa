import type { Files } from "../../platform/files";
import type { PinnedHttpsClient } from "../../platform/pinned-https-client";
import { utf8Encode } from "../encoding";
import { AppError, FormatException } from "../errors";
import { isJsonMap, type JsonMap, stringifyJson } from "../json";
import { drainBody, LanHttpsClient } from "./lan-https-client";
import { lanId } from "./lan-id";
import { readLanJsonBody } from "./lan-json-body";
import type { LanPayload } from "./lan-payload";
import type { LanPeer } from "./lan-peer";

/** The largest payload offered: 1 GiB, the receiver's limit. */
const LAN_MAX_PAYLOAD_BYTES = 1_073_741_824;
/** A text payload below this many UTF-8 bytes carries its whole text as "preview". */
const LAN_PREVIEW_LIMIT_BYTES = 1_048_576;
/** The receiver's user decides within this time. */
const PREPARE_RESPONSE_TIMEOUT_MS = 120_000;
const UPLOAD_RESPONSE_TIMEOUT_MS = 600_000;
/** Telling a receiver of a cancel is a courtesy; it must not hang the page. */
const CANCEL_RESPONSE_TIMEOUT_MS = 10_000;
const JSON_CONTENT_TYPE = "application/json; charset=utf-8";
const IMPORTED_HEADER = "x-nolva-proxy-imported";

/** Shown for every failure that is not a receiver's answer (network, TLS, pin mismatch, time-out, bad size). */
export const LAN_SEND_FAILED = "发送失败，请检查网络、文件和对方接收状态";
/** Shown when a send ended after a cancel or stop. */
export const LAN_SEND_CANCELLED = "已取消发送";

/** What a send reads and changes of `LanTransferService` (its `LanTransferState` is one). */
export interface LanSendHost {
  /** The device information record sent inside prepare-upload. */
  readonly info: JsonMap;
  /** One controller per outgoing request in use; stop and cancel abort them (the forced close). */
  readonly clients: Set<AbortController>;
  sending: boolean;
  status: string;
  progress: number | null;
  /** Raised by stop, cancel and each send; a send whose generation is no longer current is cancelled. */
  generation: number;
  /** The PIN callback: the PIN the user typed for that receiver, or null when cancelled. */
  readonly pin: (alias: string) => Promise<string | null>;
  /** The app's files (the size of a file sent). */
  readonly files: Files;
  /** The pinned HTTPS client the requests go through. */
  readonly pinnedHttps: PinnedHttpsClient;
  /** Notifies the listeners unless stopped. */
  changed(): void;
}

/** A receiver's answer that ends a send; its message is the status line shown. */
class LanHttpException extends AppError {
  override readonly name = "LanHttpException";

  constructor(message: string, status?: number) {
    super(message, "lan_http", status === undefined ? undefined : { status });
  }
}

/** The status line for a receiver's HTTP status (`_statusError`). */
function lanStatusError(status: number): string {
  switch (status) {
    case 400:
      return "对方不支持此内容或文件大小";
    case 401:
      return "对方要求 PIN 或 PIN 不正确，请重试";
    case 403:
      return "对方拒绝接收";
    case 409:
      return "对方正在处理其他传输";
    case 422:
      return "对方校验或配置导入失败";
    default:
      return `传输失败（${status}）`;
  }
}

/** A new client for the peer (`_client`), pinned to its address, port and fingerprint, in the client set. */
function lanClientFor(host: LanSendHost, peer: LanPeer): LanHttpsClient {
  const controller = new AbortController();
  host.clients.add(controller);
  return new LanHttpsClient(
    host.pinnedHttps,
    { host: peer.address, port: peer.port, fingerprint: peer.fingerprint },
    controller,
  );
}

function closeClient(host: LanSendHost, client: LanHttpsClient): void {
  client.close();
  host.clients.delete(client.controller);
}

/** The prepare-upload body: the information record and the one offered file. */
export function lanPrepareBody(info: JsonMap, fileId: string, payload: LanPayload, size: number): string {
  const file: Record<string, unknown> = {
    id: fileId,
    fileName: payload.fileName,
    size,
    fileType: payload.text !== null ? "text" : "application/octet-stream",
  };
  if (payload.text !== null && size < LAN_PREVIEW_LIMIT_BYTES) file.preview = payload.text;
  return stringifyJson({ info, files: { [fileId]: file } });
}

/**
 * Offers one text or file to one peer and uploads it (`send`): never fails outward; the outcome is the host's
 * final `status` and `progress`. A call while a send runs is ignored.
 */
export async function lanSend(host: LanSendHost, peer: LanPeer, payload: LanPayload): Promise<void> {
  if (host.sending) return;
  const generation = ++host.generation;
  const current = () => host.generation === generation;
  host.sending = true;
  host.progress = null;
  host.status = `等待 ${peer.alias} 接收…`;
  host.changed();
  const client = lanClientFor(host, peer);
  let sessionId: string | null = null;
  try {
    const size = await payload.size(host.files);
    if (size < 1 || size > LAN_MAX_PAYLOAD_BYTES) throw new FormatException(`payload size ${size}`);
    const fileId = lanId();
    const body = utf8Encode(lanPrepareBody(host.info, fileId, payload, size));
    const prepare = (pin: string | null) =>
      client.send({
        method: "POST",
        url: peer.uri("prepare-upload", pin === null ? {} : { pin }),
        headers: { "Content-Type": JSON_CONTENT_TYPE },
        body,
        responseTimeoutMs: PREPARE_RESPONSE_TIMEOUT_MS,
      });
    let response = await prepare(null);
    if (response.status === 401) {
      await drainBody(response.body);
      const pin = await host.pin(peer.alias);
      if (pin === null || !current()) throw new LanHttpException(LAN_SEND_CANCELLED, 401);
      response = await prepare(pin);
    }
    if (response.status === 204) {
      await drainBody(response.body);
      host.status = "对方已接收";
      host.progress = 1;
      return;
    }
    if (response.status !== 200) {
      await response.body.cancel().catch(() => undefined);
      throw new LanHttpException(lanStatusError(response.status), response.status);
    }
    const answer = await readLanJsonBody(response.body);
    if (typeof answer.sessionId === "string") sessionId = answer.sessionId;
    const token = isJsonMap(answer.files) ? answer.files[fileId] : undefined;
    if (sessionId === null || typeof token !== "string") throw new LanHttpException("对方未接收此文件");
    if (!current()) throw new LanHttpException("已取消");
    await upload(host, client, peer, payload, { sessionId, fileId, token, size, current });
  } catch (error) {
    if (current()) host.status = error instanceof LanHttpException ? error.message : LAN_SEND_FAILED;
    else host.status = LAN_SEND_CANCELLED;
    if (sessionId !== null) await tellCancel(host, peer, sessionId);
  } finally {
    closeClient(host, client);
    host.sending = false;
    host.changed();
  }
}

async function upload(
  host: LanSendHost,
  client: LanHttpsClient,
  peer: LanPeer,
  payload: LanPayload,
  ticket: {
    readonly sessionId: string;
    readonly fileId: string;
    readonly token: string;
    readonly size: number;
    readonly current: () => boolean;
  },
): Promise<void> {
  const { sessionId, fileId, token, size, current } = ticket;
  // Shown with the first progress notification.
  host.status = "正在发送…";
  let answered = false;
  const response = await client.send({
    method: "POST",
    url: peer.uri("upload", { sessionId, fileId, token }),
    ...payload.body(),
    onProgress: (sent) => {
      if (answered) return;
      if (!current()) {
        // Cancel and stop close the clients; this covers a report that was already on its way.
        client.close();
        return;
      }
      host.progress = sent / size;
      host.changed();
    },
    responseTimeoutMs: UPLOAD_RESPONSE_TIMEOUT_MS,
  });
  answered = true;
  await drainBody(response.body);
  if (response.status !== 200) throw new LanHttpException(lanStatusError(response.status), response.status);
  host.status = response.headers[IMPORTED_HEADER] === "true" ? "配置已导入到对方设备" : "对方已接收";
  host.progress = 1;
}

/** Tells the receiver that the session is over; any failure of this is ignored. */
async function tellCancel(host: LanSendHost, peer: LanPeer, sessionId: string): Promise<void> {
  const client = lanClientFor(host, peer);
  try {
    const response = await client.send({
      method: "POST",
      url: peer.uri("cancel", { sessionId }),
      responseTimeoutMs: CANCEL_RESPONSE_TIMEOUT_MS,
    });
    await drainBody(response.body);
  } catch {
    // The receiver's session expires on its own.
  } finally {
    closeClient(host, client);
  }
}

/** Cancels the running send (`cancelSend`): it ends at its pending network step with "已取消发送". */
export function lanCancelSend(host: LanSendHost): void {
  host.generation++;
  for (const client of [...host.clients]) client.abort();
  host.status = "正在取消…";
  host.changed();
}
