import type { Files } from "../../platform/files";
import type { HttpsServerRequest } from "../../platform/https-server";
import { utf8Decode, utf8Encode } from "../encoding";
import { StateError } from "../errors";
import type { JsonMap } from "../json";
import { stringifyJson } from "../json";
import { lanId } from "./lan-id";
import { LanIncomingSession } from "./lan-incoming-session";
import { readLanJsonBody } from "./lan-json-body";
import { readLanOffer } from "./lan-offer";
import { LAN_API_PREFIX } from "./lan-peer";
import { LanReceived } from "./lan-received";
import {
  LAN_PART_SUFFIX,
  lanDisplayName,
  lanPartialFolder,
  lanReceivedFolder,
  lanStoredName,
} from "./lan-received-files";
import type { LanTransferState } from "./lan-transfer-state";

/** Puts a received text on the clipboard. */
export type LanClipboardWriter = (text: string) => Promise<void>;

/** How long the user may take to accept an offer; no answer counts as refusal. */
const LAN_CONSENT_MS = 120_000;
/** Longest pause in an upload body. */
const LAN_UPLOAD_IDLE_MS = 60_000;
/** Largest text that is read into memory and shown instead of kept as a file. */
const LAN_TEXT_LIMIT_BYTES = 1_048_576;

/** The user accepted an offer. */
const LAN_STATUS_ACCEPTED = "已接受，等待发送方上传…";
/** Followed by the display name, on every received chunk. */
const LAN_STATUS_RECEIVING = "正在接收 ";
/** Followed by the display name, when a file or text is stored. */
const LAN_STATUS_RECEIVED = "已接收 ";
/** A received text went to the clipboard. */
const LAN_STATUS_TEXT_COPIED = "已接收文本，已复制到剪贴板";
/** A received text could not go to the clipboard. */
const LAN_STATUS_TEXT_NOT_COPIED = "已接收文本，自动复制失败，请手动复制";
/** An upload failed or its checksum differed. */
const LAN_STATUS_INCOMPLETE = "接收未完成，可让对方重新发送";
/** The sender cancelled the session. */
const LAN_STATUS_SENDER_CANCELLED = "对方已取消";

const INFO_PATHS = new Set(["/api/localsend/v1/info", `${LAN_API_PREFIX}info`]);

/** One answer: a status and, for 200, an optional JSON object. */
interface Answer {
  readonly status: number;
  readonly json?: JsonMap;
  /** Runs when the answer could not be delivered (the peer hung up meanwhile). */
  readonly undelivered?: () => void;
}

const EMPTY_OK: Answer = { status: 200 };

function waitAtMost<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * The receiving side of the protocol: info and register, the consent exchange, uploads into the received-files
 * folder, and the sender's cancel. Sessions are bound to the address that prepared them.
 */
export class LanTransferReceiver {
  readonly #state: LanTransferState;
  readonly #files: Files;
  readonly #clipboard: LanClipboardWriter;

  constructor(state: LanTransferState, files: Files, clipboard: LanClipboardWriter) {
    this.#state = state;
    this.#files = files;
    this.#clipboard = clipboard;
  }

  /** Routes and answers one request; never fails. Anything that fails before the answer is answered 400. */
  async handleRequest(request: HttpsServerRequest): Promise<void> {
    let answer: Answer;
    try {
      answer = await this.#route(request);
    } catch {
      answer = { status: 400 };
    }
    const headers: Record<string, string> = {};
    let body: Uint8Array | undefined;
    if (answer.json !== undefined) {
      headers["content-type"] = "application/json; charset=utf-8";
      body = utf8Encode(stringifyJson(answer.json));
    }
    const delivered = await request.respond(answer.status, headers, body).then(
      () => true,
      () => false,
    );
    if (!delivered) answer.undelivered?.();
  }

  async #route(request: HttpsServerRequest): Promise<Answer> {
    const state = this.#state;
    const url = new URL(request.target, "https://receiver.invalid");
    const path = url.pathname;
    if (request.method === "GET" && INFO_PATHS.has(path)) return { status: 200, json: state.info };
    if (request.method !== "POST") return { status: 405 };
    if (path === `${LAN_API_PREFIX}register`) {
      state.remember(request.remoteAddress, await readLanJsonBody(request.body()), "https");
      return { status: 200, json: state.info };
    }
    if (path === `${LAN_API_PREFIX}prepare-upload`) return this.#prepare(request);
    const session = state.session;
    const sessionId = url.searchParams.get("sessionId");
    if (session === null || !session.admits(sessionId, request.remoteAddress, state.clock.nowMs()))
      return { status: 403 };
    if (path === `${LAN_API_PREFIX}cancel`) {
      state.setSession(null);
      state.status = LAN_STATUS_SENDER_CANCELLED;
      state.changed();
      return EMPTY_OK;
    }
    if (path === `${LAN_API_PREFIX}upload`) return this.#upload(request, session, url.searchParams);
    return { status: 404 };
  }

  async #prepare(request: HttpsServerRequest): Promise<Answer> {
    const state = this.#state;
    // The body is read (bounded in time) before the one decision slot is taken, so a sender that
    // trickles its offer holds only its own request, never the slot every other sender needs.
    const body = await readLanJsonBody(request.body());
    const open = state.session;
    if (state.preparing || (open !== null && open.expiresAtMs > state.clock.nowMs())) return { status: 409 };
    state.preparing = true;
    try {
      const offer = readLanOffer(body);
      const accepted = await waitAtMost(state.accept(offer.alias, offer.offered), LAN_CONSENT_MS, false);
      if (!accepted || state.stopped) return { status: 403 };
      const session = new LanIncomingSession(request.remoteAddress, offer.files, state.clock.nowMs());
      state.setSession(session);
      state.status = LAN_STATUS_ACCEPTED;
      state.changed();
      // A sender that gave up while the user decided never gets the tokens; its session would only block
      // every other offer until it expires.
      const undelivered = () => {
        if (state.session !== session) return;
        state.setSession(null);
        state.status = LAN_STATUS_SENDER_CANCELLED;
        state.changed();
      };
      return { status: 200, json: session.answer(), undelivered };
    } finally {
      state.preparing = false;
    }
  }

  async #upload(
    request: HttpsServerRequest,
    session: LanIncomingSession,
    query: URLSearchParams,
  ): Promise<Answer> {
    const fileId = query.get("fileId");
    const token = query.get("token");
    if (fileId === null || token === null || session.tokens.get(fileId) !== token) return { status: 403 };
    if (session.active.has(fileId)) return { status: 409 };
    session.active.add(fileId);
    try {
      return await this.#receive(request, session, fileId);
    } finally {
      session.active.delete(fileId);
    }
  }

  /** Streams one upload to "<stored name>.part" in the partial folder, checks it, and keeps it as a text or a file. */
  async #receive(request: HttpsServerRequest, session: LanIncomingSession, fileId: string): Promise<Answer> {
    const state = this.#state;
    const files = this.#files;
    const description = session.files.get(fileId) ?? {};
    const size = description.size as number;
    const displayName = lanDisplayName(String(description.fileName));
    const expected =
      description.sha256 === undefined || description.sha256 === null ? "" : String(description.sha256);
    const asText =
      (description.fileType === "text" || description.fileType === "text/plain") &&
      size <= LAN_TEXT_LIMIT_BYTES;
    const current = () => !state.stopped && state.session === session;
    const upload = session.track();
    let part: string | null = null;
    try {
      const folder = await lanReceivedFolder(files);
      const partial = await lanPartialFolder(files);
      await files.makeDirectory(partial);
      const stored = lanStoredName(lanId(), displayName);
      const target = `${folder}/${stored}`;
      part = `${partial}/${stored}${LAN_PART_SUFFIX}`;
      const saved = await request.saveBody(part, {
        maxBytes: size,
        idleTimeoutMs: LAN_UPLOAD_IDLE_MS,
        sha256: expected !== "",
        signal: upload.signal,
        onProgress: (received) => {
          if (!current()) throw new StateError("the transfer is no longer current");
          state.progress = received / size;
          state.status = `${LAN_STATUS_RECEIVING}${displayName}`;
          state.changed();
        },
      });
      if (saved.bytes !== size) throw new StateError(`received ${saved.bytes} of ${size} bytes`);
      if (expected !== "" && saved.sha256 !== expected) {
        state.finishFile(session, fileId);
        await files.delete(part).catch(() => undefined);
        state.status = LAN_STATUS_INCOMPLETE;
        state.changed();
        return { status: 422 };
      }
      if (!current()) throw new StateError("the transfer is no longer current");
      let text: string | null = null;
      if (asText) {
        text = utf8Decode(await files.readBytes(part));
        if (!current()) throw new StateError("the transfer is no longer current");
        state.addReceived(LanReceived.text(displayName, text));
        await files.delete(part);
      } else {
        await files.rename(part, target);
        state.addReceived(LanReceived.file(displayName, target));
      }
      state.finishFile(session, fileId);
      state.status = `${LAN_STATUS_RECEIVED}${displayName}`;
      if (text !== null && !state.stopped) {
        try {
          await this.#clipboard(text);
          state.status = LAN_STATUS_TEXT_COPIED;
        } catch {
          state.status = LAN_STATUS_TEXT_NOT_COPIED;
        }
      }
      state.changed();
      return EMPTY_OK;
    } catch {
      state.finishFile(session, fileId);
      if (part !== null) await files.delete(part).catch(() => undefined);
      state.status = LAN_STATUS_INCOMPLETE;
      state.changed();
      return { status: 400 };
    } finally {
      session.untrack(upload);
    }
  }
}
