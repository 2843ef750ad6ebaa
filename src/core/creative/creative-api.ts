import type { Clock } from "../../platform/clock";
import { PlatformError } from "../../platform/errors";
import type { Files } from "../../platform/files";
import type { HttpClient } from "../../platform/http";
import type { PreferencesStore } from "../../platform/preferences-store";
import type { ResourceTransferPlane } from "../../platform/resource-transfer-plane";
import { FileFormatRegistry, safeRemoteFileName } from "../content-cache";
import { hexEncode, sha256Hex, utf8Decode } from "../encoding";
import { TimeoutException } from "../errors";
import { lastPathSegment } from "../files";
import { isJsonMap, type JsonMap, parseJson, stringifyJson } from "../json";
import { type ExchangeLimit, ExchangeStop, exchange } from "./creative-exchange";
import { CreativeFailure, creativeTexts, creativeTransportFailure } from "./creative-failure";
import { forgetOperationKey, operationKey } from "./creative-operation-keys";
import { creativeString } from "./creative-records";

/** What a creative client reads of a login: the bearer token, the server and the user. */
export interface CreativeLogin {
  readonly token: string;
  /** The account server: a host name, optionally ":" and a port. */
  readonly server: string;
  readonly user: { readonly id: number; readonly name: string | null; readonly phone: string };
}

/** What the creative clients use of the platform. */
export interface CreativeFacilities {
  readonly http: HttpClient;
  /** The plain preferences: idempotency keys carry their account's scope in their names. */
  readonly prefs: PreferencesStore;
  readonly transfers: Pick<ResourceTransferPlane, "describeFile" | "fetchToFile" | "abort">;
  readonly files: Pick<Files, "stat" | "delete" | "makeDirectory" | "rename" | "directories">;
  readonly clock: Pick<Clock, "nowMicros">;
}

/** The time limits of the cloud client, in milliseconds. */
export interface CreativeLimits {
  /** A whole read. */
  readonly readMs: number;
  /** A write's reply head, then its body. */
  readonly writeHeadMs: number;
  readonly writeBodyMs: number;
  /** An upload, sending and receiving together. */
  readonly uploadMs: number;
  /** A media download's reply head, and the longest pause within its body. */
  readonly downloadHeadMs: number;
  readonly downloadIdleMs: number;
}

const DEFAULT_LIMITS: CreativeLimits = {
  readMs: 30_000,
  writeHeadMs: 30_000,
  writeBodyMs: 30_000,
  uploadMs: 600_000,
  downloadHeadMs: 30_000,
  downloadIdleMs: 60_000,
};

/** The largest media file the space takes (exactly this much is accepted). */
export const MAX_CREATIVE_UPLOAD_BYTES = 268_435_456;

/** The last non-empty segment of a path, as the upload names the file (the file a trailing "/" still opens). */
function uploadFileName(path: string): string {
  return lastPathSegment(path);
}

/**
 * The extensions a space's media are typed by. Members' pages draw media by the type they went up with, so
 * any other file (a GIF, an SVG, a page, a HEIC photo, a QuickTime film) goes as a plain byte stream and is
 * offered as a file, never drawn or run inline.
 */
const CREATIVE_TYPED_EXTENSIONS: ReadonlySet<string> = new Set([
  "jpg",
  "jpeg",
  "png",
  "webp",
  "mp4",
  "webm",
  "mp3",
  "wav",
  "pdf",
  "txt",
  "zip",
]);

/** The content type of an upload by the extension of its name (a name without "." is its own extension). */
function creativeUploadContentType(name: string): string {
  const extension = name.slice(name.lastIndexOf(".") + 1).toLowerCase();
  const type = CREATIVE_TYPED_EXTENSIONS.has(extension)
    ? FileFormatRegistry.mimeTypeOfExtension(extension)
    : null;
  return type ?? "application/octet-stream";
}

/** The on-phone name of a downloaded media file: id, "-" and name, neither able to leave its folder. */
function creativeMediaFileName(mediaId: string, name: string): string {
  const flat = (text: string) => text.replace(/[\\/]/g, "_");
  return safeRemoteFileName(`${flat(mediaId)}-${flat(name)}`);
}

/**
 * Decodes a reply: its body must be a JSON object, also for errors and after a DELETE. Below 400 the object
 * is the result; otherwise its "error" (an object with "message" and "code", or a text) is the failure.
 */
function decodeReply(status: number, bytes: Uint8Array): JsonMap {
  let value: unknown;
  try {
    value = parseJson(utf8Decode(bytes));
  } catch {
    throw new CreativeFailure(creativeTexts.badReply);
  }
  if (!isJsonMap(value)) throw new CreativeFailure(creativeTexts.badReply);
  if (status < 400) return value;
  const error = value.error;
  if (isJsonMap(error)) {
    const message =
      error.message === undefined || error.message === null ? "" : creativeString(error.message);
    const code = error.code === undefined || error.code === null ? null : creativeString(error.code);
    throw new CreativeFailure(message === "" ? creativeTexts.unavailable : message, status, code);
  }
  const message = error === undefined || error === null ? "" : creativeString(error);
  throw new CreativeFailure(message === "" ? creativeTexts.unavailable : message, status, null);
}

/**
 * A media fetch the service refused: in its own words when its reply says why (a file it no longer holds is
 * no matter of permissions), else the general download failure.
 */
function mediaRefusal(status: number, body: Uint8Array | undefined): CreativeFailure {
  if (status >= 400 && body !== undefined)
    try {
      decodeReply(status, body);
    } catch (error) {
      const known = error instanceof CreativeFailure && error.message !== creativeTexts.badReply;
      if (known && error.message !== creativeTexts.unavailable) return error;
    }
  return new CreativeFailure(creativeTexts.mediaDownload, status === 0 ? null : status);
}

/** A media record as the download reads it. */
export interface CreativeMediaRecord {
  readonly id?: unknown;
  readonly name?: unknown;
}

/**
 * The client of the creative cloud service ("/api/creative/v1" of the account server), bound to the login it
 * was made with: every call checks before its request and after its reply that this login is still the
 * current one, so a reply meant for one account never reaches another. Writes carry an idempotency key kept
 * in the preferences until their outcome is known; media go up streamed from their file and come down into a
 * file, both on the native side.
 */
export class CreativeApi {
  readonly #closing = new AbortController();
  protected readonly facilities: CreativeFacilities;
  protected readonly limits: CreativeLimits;

  constructor(
    /** The login captured when the client was made: its server and user id are the binding. */
    readonly auth: CreativeLogin,
    /** The current login, read on every check and for every request's token. */
    readonly authReader: () => CreativeLogin | null,
    facilities: CreativeFacilities,
    limits: Partial<CreativeLimits> = {},
  ) {
    this.facilities = facilities;
    this.limits = { ...DEFAULT_LIMITS, ...limits };
  }

  /** The account in every stored key: server, ":", user id. */
  get scope(): string {
    return `${this.auth.server}:${this.auth.user.id}`;
  }

  /** Whether the current login is the bound one (same server and user). */
  get isCurrent(): boolean {
    const now = this.authReader();
    return now !== null && now.server === this.auth.server && now.user.id === this.auth.user.id;
  }

  /** Aborted by `close`. */
  protected get closing(): AbortSignal {
    return this.#closing.signal;
  }

  /** "https://" + server + "/api/creative/v1" + path; a path that would leave the server is refused. */
  uri(path: string): URL {
    const base = `https://${this.auth.server}/api/creative/v1`;
    let url: URL;
    try {
      url = new URL(base + path);
    } catch {
      throw new CreativeFailure(creativeTexts.badReply);
    }
    if (
      !path.startsWith("/") ||
      url.host !== new URL(base).host ||
      !url.pathname.startsWith("/api/creative/v1/")
    )
      throw new CreativeFailure(creativeTexts.badReply);
    return url;
  }

  /** The bearer header of the current token (empty without a login). */
  headers(): Record<string, string> {
    return { Authorization: `Bearer ${this.authReader()?.token ?? ""}` };
  }

  /** Fails when the bound login is no longer the current one. */
  checkAccount(): void {
    if (!this.isCurrent) throw new CreativeFailure(creativeTexts.accountSwitched);
  }

  /** GET of a path; the whole exchange within 30 s. */
  async read(path: string): Promise<JsonMap> {
    this.checkAccount();
    const reply = await this.#send(
      { method: "GET", url: this.uri(path).href, headers: this.headers() },
      { wholeMs: this.limits.readMs },
    );
    this.checkAccount();
    return decodeReply(reply.status, reply.bytes);
  }

  /**
   * A write with a JSON body under an idempotency key: `operationId` when given, else the key stored for this
   * account, method, path and body, made and stored before the first send. A definite refusal (4xx but 408)
   * or success forgets the key; a time-out, 408, 5xx or an unreadable reply keep it for the repeat.
   */
  async write(
    method: "POST" | "PATCH" | "PUT" | "DELETE",
    path: string,
    body: JsonMap = {},
    options: { readonly operationId?: string } = {},
  ): Promise<JsonMap> {
    this.checkAccount();
    const text = stringifyJson(body);
    const url = this.uri(path);
    const stored =
      options.operationId === undefined
        ? `creative.operation.${this.scope}.${sha256Hex(`${method}:${path}:${text}`)}`
        : null;
    const key = options.operationId ?? (await operationKey(this.facilities.prefs, stored!));
    this.checkAccount();
    const reply = await this.#send(
      {
        method,
        url: url.href,
        headers: { ...this.headers(), "Content-Type": "application/json", "Idempotency-Key": key },
        body: text,
      },
      { headMs: this.limits.writeHeadMs, bodyMs: this.limits.writeBodyMs },
    );
    this.checkAccount();
    const refused = reply.status >= 400 && reply.status < 500 && reply.status !== 408;
    if (stored !== null && refused) await forgetOperationKey(this.facilities.prefs, stored);
    const result = decodeReply(reply.status, reply.bytes);
    if (stored !== null) await forgetOperationKey(this.facilities.prefs, stored);
    return result;
  }

  /**
   * Uploads a file of the app's folders as a media file of the space, streamed by the native side after its
   * SHA-256; an account switch stops it before its next chunk. The key is kept until the upload succeeded.
   */
  async upload(
    spaceId: string,
    path: string,
    options: {
      readonly onProgress?: (sent: number, total: number) => void;
      readonly operationId?: string;
    } = {},
  ): Promise<JsonMap> {
    this.checkAccount();
    const info = await this.facilities.files.stat(path);
    if (info === null || info.type !== "file") throw new CreativeFailure(creativeTexts.fileRead);
    if (info.size > MAX_CREATIVE_UPLOAD_BYTES) throw new CreativeFailure(creativeTexts.tooLarge);
    const name = uploadFileName(path);
    const described = await this.facilities.transfers.describeFile(path, MAX_CREATIVE_UPLOAD_BYTES);
    const stored =
      options.operationId === undefined
        ? `creative.upload.${this.scope}.${spaceId}.${hexEncode(described.sha256)}.${name}`
        : null;
    const key = options.operationId ?? (await operationKey(this.facilities.prefs, stored!));
    this.checkAccount();
    const stop = new ExchangeStop();
    const reply = await this.#send(
      {
        method: "POST",
        url: this.uri(`/spaces/${creativeSegment(spaceId)}/media`).href,
        headers: {
          ...this.headers(),
          "Content-Type": creativeUploadContentType(name),
          "X-File-Name": encodeURIComponent(name),
          "Idempotency-Key": key,
        },
        bodyFile: {
          path,
          onProgress: (sent, total) => {
            if (!this.isCurrent) stop.stop(() => new CreativeFailure(creativeTexts.accountSwitched));
            else options.onProgress?.(sent, total);
          },
        },
      },
      { wholeMs: this.limits.uploadMs },
      stop,
    );
    this.checkAccount();
    const media = decodeReply(reply.status, reply.bytes);
    if (stored !== null) await forgetOperationKey(this.facilities.prefs, stored);
    return media;
  }

  /**
   * Downloads a media record into `directory` as "<id>-<name>" (neither able to leave the folder), through the
   * native streaming download; anything but 200 is refused (in the service's words where it gives them), and a
   * failed download leaves no file.
   */
  async download(media: CreativeMediaRecord, directory: string): Promise<string> {
    this.checkAccount();
    const id = creativeString(media.id);
    const target = `${directory}/${creativeMediaFileName(id, creativeString(media.name))}`;
    const jobId = `creative-media-${this.facilities.clock.nowMicros()}`;
    let switched = false;
    // A broken stream keeps its ".part" for a resume this download never makes: nothing half-written stays.
    const removeAll = () =>
      Promise.all(
        [target, `${target}.part`].map((p) => this.facilities.files.delete(p).catch(() => undefined)),
      );
    try {
      const outcome = await this.facilities.transfers.fetchToFile({
        jobId,
        url: this.uri(`/media/${creativeSegment(id)}`).href,
        bearerToken: this.authReader()?.token ?? "",
        targetPath: target,
        maxBytes: MAX_CREATIVE_UPLOAD_BYTES,
        timeoutMs: this.limits.downloadHeadMs,
        idleTimeoutMs: this.limits.downloadIdleMs,
        noDigest: true,
        errorBodyBytes: 4096,
        onProgress: () => {
          if (switched || this.isCurrent) return;
          switched = true;
          void this.facilities.transfers.abort(jobId);
        },
      });
      if (switched) throw new CreativeFailure(creativeTexts.accountSwitched);
      const failure = outcome.failure;
      if (failure !== null) {
        if (failure.kind === "response_timeout" || failure.kind === "body_timeout")
          throw new TimeoutException();
        if (failure.kind === "socket" || failure.kind === "tls")
          throw new PlatformError("network", failure.detail);
        throw mediaRefusal(failure.status, failure.bodyHead);
      }
      if (outcome.status !== 200) throw mediaRefusal(outcome.status, undefined);
      this.checkAccount();
      return target;
    } catch (error) {
      await removeAll();
      throw creativeTransportFailure(error);
    }
  }

  /**
   * The bytes of a media file for an image view: "/media/" + id with the bearer header, answered 200, within
   * the read's limit and at most 16 MiB.
   */
  async mediaBytes(mediaId: string): Promise<Uint8Array> {
    this.checkAccount();
    const reply = await this.#send(
      { method: "GET", url: this.uri(`/media/${creativeSegment(mediaId)}`).href, headers: this.headers() },
      { wholeMs: this.limits.readMs },
    );
    this.checkAccount();
    if (reply.status !== 200) throw mediaRefusal(reply.status, reply.bytes);
    return reply.bytes;
  }

  /** The invitation link of a token. */
  inviteUrl(token: string): string {
    return `https://${this.auth.server}/creative/join/${token}`;
  }

  /** Ends the client's requests; it is not used afterwards. */
  close(): void {
    this.#closing.abort();
  }

  /** One exchange with the transport's own failures in the app's words. */
  async #send(
    request: Parameters<HttpClient["send"]>[0],
    limit: ExchangeLimit,
    stop?: ExchangeStop,
  ): ReturnType<typeof exchange> {
    try {
      return await exchange(this.facilities.http, request, limit, this.closing, stop);
    } catch (error) {
      throw creativeTransportFailure(error);
    }
  }
}

/**
 * An id placed into a path as one segment. The server's ids are opaque; encoded, none can reach another path
 * with the user's token, and "", "." and ".." are refused before anything is sent.
 */
export function creativeSegment(id: string): string {
  if (id === "" || id === "." || id === "..") throw new CreativeFailure(creativeTexts.badReply);
  return encodeURIComponent(id);
}
