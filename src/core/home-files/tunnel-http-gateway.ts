import { isHttpToken } from "../../platform/http";
import { SealedServiceTunnel, type TesmarDeviceOperationClient } from "../device-operations";
import { utf8Decode, utf8Encode } from "../encoding";
import { FormatException } from "../errors";
import { openServiceRelayCommand } from "../protocol";
import { homeFilesTexts } from "./home-files-errors";

/** One plain HTTP request to the host service; the path includes everything after the origin. */
export interface HomeFilesHttpRequest {
  readonly method: "GET" | "POST" | "DELETE";
  readonly path: string;
  readonly headers: readonly (readonly [string, string])[];
  readonly body?: Uint8Array;
  /** Another request follows as soon as this one is answered (a staged file's slices): a gateway may prepare for it. */
  readonly followedAtOnce?: boolean;
}

/** The host's answer, its body streamed as it arrives; `cancel` drops the rest. */
export interface HomeFilesHttpAnswer {
  readonly status: number;
  readonly headers: ReadonlyMap<string, string>;
  readonly body: AsyncIterable<Uint8Array>;
  cancel(): void;
}

/** What the home files client needs of a gateway to one host service. */
export interface HomeFilesGateway {
  send(request: HomeFilesHttpRequest): Promise<HomeFilesHttpAnswer>;
  /** Also closes the device-operation client. */
  close(): Promise<void>;
}

/** Opens a granted, ready tunnel to a host service target. */
export type ServiceTunnelOpener = (
  client: TesmarDeviceOperationClient,
  targetUrl: string,
) => Promise<SealedServiceTunnel>;

/** Asks the host for a relay to the target with a sealed device operation, then opens its tunnel. */
export const openGrantedServiceTunnel: ServiceTunnelOpener = async (client, targetUrl) => {
  const grant = await client.invoke(openServiceRelayCommand({ targetUrl }));
  if (grant.payload.case !== "serviceRelayAccess") throw new FormatException(homeFilesTexts.badAnswer);
  return SealedServiceTunnel.open(client, grant.payload.value.tunnelId);
};

const notSent = new WeakSet<object>();

/** Marks a failure that happened before any byte of the request could reach the host; yields it. */
export function failedBeforeSending<E>(error: E): E {
  if (typeof error === "object" && error !== null) notSent.add(error);
  return error;
}

/** Whether the failure happened before the request could reach the host, so it has no outcome to ask for. */
export function isFailedBeforeSending(error: unknown): boolean {
  return typeof error === "object" && error !== null && notSent.has(error);
}

/** A status line and headers larger than this are refused rather than buffered without end. */
const maxHeadBytes = 16_384;

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

function headerEnd(bytes: Uint8Array): number {
  for (let i = 3; i < bytes.length; i++)
    if (bytes[i - 3] === 13 && bytes[i - 2] === 10 && bytes[i - 1] === 13 && bytes[i] === 10) return i + 1;
  return -1;
}

/** Whether the text holds a control character (or, with `spaces`, a space), which could split the request. */
function hasControl(text: string, spaces: boolean): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f || (spaces && c === 0x20)) return true;
  }
  return false;
}

/** HTTP/1.1 request bytes; header names and values that could split the request are refused. */
export function encodeHttpRequest(request: HomeFilesHttpRequest, authority: string): Uint8Array {
  const body = request.body ?? new Uint8Array(0);
  if (!request.path.startsWith("/") || hasControl(request.path, true))
    throw new FormatException(homeFilesTexts.badDownloadUrl);
  const lines = [`${request.method} ${request.path} HTTP/1.1`, `host: ${authority}`];
  for (const [name, value] of request.headers) {
    if (!isHttpToken(name) || hasControl(value, false)) throw new FormatException(homeFilesTexts.badAnswer);
    const lower = name.toLowerCase();
    if (lower === "host" || lower === "content-length" || lower === "connection") continue;
    lines.push(`${name}: ${value}`);
  }
  lines.push(`content-length: ${body.length}`, "connection: close", "", "");
  return concat([utf8Encode(lines.join("\r\n")), body]);
}

/**
 * A gateway that carries each request over a fresh sealed tunnel of the device-operation client: the request
 * goes out, the phone ends its side, and the answer is read up to its content length. One tunnel per request
 * keeps a lost answer from mixing with the next one.
 */
export class TunnelHomeFilesGateway implements HomeFilesGateway {
  readonly #client: TesmarDeviceOperationClient;
  readonly #targetUrl: string;
  readonly #open: ServiceTunnelOpener;
  readonly #tunnels = new Set<SealedServiceTunnel>();
  /** The tunnel of the request announced to follow, opened while the one before it runs. */
  #next: Promise<SealedServiceTunnel> | null = null;
  #closed = false;

  constructor(
    client: TesmarDeviceOperationClient,
    targetUrl: string,
    open: ServiceTunnelOpener = openGrantedServiceTunnel,
  ) {
    this.#client = client;
    this.#targetUrl = targetUrl;
    this.#open = open;
  }

  async send(request: HomeFilesHttpRequest): Promise<HomeFilesHttpAnswer> {
    if (this.#closed) throw failedBeforeSending(new FormatException(homeFilesTexts.closed));
    const bytes = encodeHttpRequest(request, new URL(this.#targetUrl).host || "service");
    let tunnel: SealedServiceTunnel;
    try {
      tunnel = await this.#take();
    } catch (e) {
      throw failedBeforeSending(e);
    }
    // Its grant and ready frame then take no time of their own between the two requests.
    if (request.followedAtOnce === true && !this.#closed) this.#next = this.#opened();
    this.#tunnels.add(tunnel);
    const done = () => {
      tunnel.close();
      this.#tunnels.delete(tunnel);
    };
    try {
      if (this.#closed) throw new FormatException(homeFilesTexts.closed);
      await tunnel.write(bytes);
      await tunnel.end();
      return await readAnswer(tunnel, done);
    } catch (e) {
      done();
      throw e;
    }
  }

  /** The tunnel opened ahead, or else a new one; one opened ahead that failed is opened once more. */
  async #take(): Promise<SealedServiceTunnel> {
    const next = this.#next;
    this.#next = null;
    if (next !== null) {
      const tunnel = await next.catch(() => null);
      if (tunnel !== null) return tunnel;
    }
    return this.#open(this.#client, this.#targetUrl);
  }

  #opened(): Promise<SealedServiceTunnel> {
    const opening = this.#open(this.#client, this.#targetUrl);
    // A failure is met by whoever takes it, or by nobody once the gateway closed.
    opening.catch(() => {});
    return opening;
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    // A tunnel opened ahead that no request took is let go, now or once it is open.
    this.#next?.then(
      (tunnel) => tunnel.close(),
      () => {},
    );
    this.#next = null;
    for (const tunnel of this.#tunnels) tunnel.close();
    this.#tunnels.clear();
    await this.#client.close();
  }
}

async function readAnswer(tunnel: SealedServiceTunnel, done: () => void): Promise<HomeFilesHttpAnswer> {
  const incoming = tunnel.received[Symbol.asyncIterator]();
  const lost = () => new FormatException(homeFilesTexts.connectionLost);
  const next = async (): Promise<Uint8Array | null> => {
    const step = await incoming.next();
    if (step.done) return null;
    await tunnel.written(step.value.length);
    return step.value;
  };
  let head: Uint8Array = new Uint8Array(0);
  let end = -1;
  while (end < 0) {
    if (head.length > maxHeadBytes) throw new FormatException(homeFilesTexts.badAnswer);
    const data = await next();
    if (data === null) throw lost();
    head = concat([head, data]);
    end = headerEnd(head);
  }
  const [statusLine = "", ...headerLines] = utf8Decode(head.subarray(0, end - 4)).split("\r\n");
  const status = /^HTTP\/1\.[01] ([1-5][0-9]{2})(?: .*)?$/.exec(statusLine);
  if (status === null) throw new FormatException(homeFilesTexts.badAnswer);
  const headers = new Map<string, string>();
  for (const line of headerLines) {
    const colon = line.indexOf(":");
    if (colon <= 0) throw new FormatException(homeFilesTexts.badAnswer);
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const lengthText = headers.get("content-length") ?? "";
  if (!/^[0-9]{1,15}$/.test(lengthText)) throw new FormatException(homeFilesTexts.badAnswer);
  const length = Number(lengthText);
  const first = head.subarray(end);
  if (first.length > length) throw new FormatException(homeFilesTexts.badAnswer);

  let cancelled = false;
  async function* body(): AsyncGenerator<Uint8Array> {
    try {
      let remaining = length - first.length;
      if (first.length > 0) yield first;
      while (remaining > 0 && !cancelled) {
        const data = await next();
        if (data === null) throw lost();
        if (data.length > remaining) throw new FormatException(homeFilesTexts.badAnswer);
        remaining -= data.length;
        yield data;
      }
    } finally {
      done();
    }
  }
  return {
    status: Number(status[1]),
    headers,
    body: body(),
    cancel: () => {
      cancelled = true;
      done();
    },
  };
}

/** Largest answer body read whole; listings and write answers stay far below it. */
export const maxAnswerBytes = 16 * 1024 * 1024;

/**
 * Reads a whole body. Past the limit it either stops and yields what came so far (`truncate`, for error bodies
 * that are only looked at when short) or fails, so an oversized answer is never decoded half.
 */
export async function readBody(
  answer: HomeFilesHttpAnswer,
  limit = maxAnswerBytes,
  truncate = false,
): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let size = 0;
  for await (const data of answer.body) {
    parts.push(data);
    size += data.length;
    if (size > limit) {
      answer.cancel();
      if (!truncate) throw new FormatException(homeFilesTexts.badAnswer);
      break;
    }
  }
  return concat(parts).subarray(0, limit + 1);
}
