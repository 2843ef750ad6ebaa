import { md5 } from "@noble/hashes/legacy.js";
import { isPlatformError } from "../../platform/errors";
import { type HttpClient, type HttpRequest, type HttpResponse, readAllBytes } from "../../platform/http";
import { hexEncode, utf8Decode } from "../encoding";
import { FormatException, StateError, TimeoutException } from "../errors";
import { isJsonMap, type JsonMap, parseJson } from "../json";
import { namesNonPublicHost } from "../network";
import { AppDateTime } from "../time";

/** Time limits of the exchange, each until the whole reply is in. */
const diagnosticDropLimits = {
  postTimeoutMs: 30_000,
  putTimeoutMs: 60_000,
  /** A drop-service reply is a small JSON object; anything larger is not one. */
  maxReplyBytes: 1_048_576,
} as const;

/** Media type of every bundle. */
const bundleMediaType = "application/zip";

/** Message of an upload address that is not https (the bundle would travel in the clear). */
export const insecureUploadUrlMessage = "临时分享服务返回的上传地址不安全，已取消上传";

function requireText(json: JsonMap, key: string): string {
  const value = json[key];
  if (typeof value !== "string") throw new TypeError(`drop service reply: "${key}" is not text`);
  return value;
}

function requireMap(json: JsonMap, key: string): JsonMap {
  const value = json[key];
  if (!isJsonMap(value)) throw new TypeError(`drop service reply: "${key}" is not an object`);
  return value;
}

/** The share link the drop service gives for a stored bundle. */
export class DiagnosticDropReceipt {
  constructor(
    readonly url: string,
    readonly expiresAt: AppDateTime,
    readonly remainingAuthorizations: number,
  ) {}

  /** Reads a receipt object; "fileName" must be text although it is not kept. */
  static fromJson(json: JsonMap): DiagnosticDropReceipt {
    const url = requireText(json, "url");
    requireText(json, "fileName");
    const expiresAt = AppDateTime.parse(requireText(json, "expiresAt"));
    const remaining = json.remainingAuthorizations;
    if (typeof remaining !== "number" || !Number.isSafeInteger(remaining)) {
      throw new TypeError('drop service reply: "remainingAuthorizations" is not an integer');
    }
    return new DiagnosticDropReceipt(url, expiresAt, remaining);
  }
}

/** Where the drop client sends; the system settings and the bound platform by default. */
export interface DiagnosticDropOptions {
  /** Shorter time limits, for tests. */
  readonly limits?: { readonly postTimeoutMs?: number; readonly putTimeoutMs?: number };
}

/** One call's connection scope: every request of an upload shares it, and ending it cancels what is open. */
class DropSession {
  readonly #controller = new AbortController();

  constructor(readonly http: HttpClient) {}

  /** Sends and reads within `timeoutMs`; the timer covers the head and, when asked, the whole body. */
  async exchange<T>(
    request: HttpRequest,
    timeoutMs: number,
    read: (response: HttpResponse) => Promise<T>,
  ): Promise<T> {
    const call = new AbortController();
    const onEnd = () => call.abort();
    this.#controller.signal.addEventListener("abort", onEnd, { once: true });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      call.abort();
    }, timeoutMs);
    try {
      const response = await this.http.send(request, call.signal);
      return await read(response);
    } catch (error) {
      if (timedOut && (isPlatformError(error, "cancelled") || call.signal.aborted)) {
        throw new TimeoutException(undefined, timeoutMs * 1000);
      }
      throw error;
    } finally {
      clearTimeout(timer);
      this.#controller.signal.removeEventListener("abort", onEnd);
    }
  }

  close(): void {
    this.#controller.abort();
  }
}

/**
 * Hands a finished log bundle to the temporary file-drop service: prepare by MD5 digest, put the bytes at
 * the address the service names (https only), confirm. No account, token or cookie is sent.
 */
export class DiagnosticDrop {
  readonly #baseUrl: () => string;
  readonly #http: () => HttpClient;
  readonly #postTimeoutMs: number;
  readonly #putTimeoutMs: number;

  /** `baseUrl`: origin of the drop service, "https://host[:port]" (the app's `diagnosticDropBaseUrl`). */
  constructor(http: HttpClient, baseUrl: string, options: DiagnosticDropOptions = {}) {
    this.#baseUrl = () => baseUrl;
    this.#http = () => http;
    this.#postTimeoutMs = options.limits?.postTimeoutMs ?? diagnosticDropLimits.postTimeoutMs;
    this.#putTimeoutMs = options.limits?.putTimeoutMs ?? diagnosticDropLimits.putTimeoutMs;
  }

  /** Uploads the bundle and returns its share link; a bundle the service already holds is not sent again. */
  async upload(bytes: Uint8Array, fileName: string): Promise<DiagnosticDropReceipt> {
    const digest = hexEncode(md5(bytes));
    const session = new DropSession(this.#http());
    try {
      const prepared = await this.#post(session, "/api/uploads/init", {
        md5: digest,
        size: bytes.byteLength,
        fileName,
        mediaType: bundleMediaType,
      });
      if (prepared.duplicate === true) return DiagnosticDropReceipt.fromJson(requireMap(prepared, "file"));
      const upload = requireMap(prepared, "upload");
      const target = parseUploadUrl(requireText(upload, "url"));
      const headers = uploadHeaders(requireMap(upload, "headers"));
      checkUploadAddress(target, serviceOrigin(this.#baseUrl()));
      const status = await session.exchange(
        { method: "PUT", url: target.href, headers, body: bytes },
        this.#putTimeoutMs,
        async (response) => {
          await response.body.cancel().catch(() => undefined);
          return response.status;
        },
      );
      if (status < 200 || status > 299) throw new StateError(`文件上传失败（HTTP ${status}）`);
      const completed = await this.#post(session, "/api/uploads/complete", { md5: digest });
      return DiagnosticDropReceipt.fromJson(completed);
    } finally {
      session.close();
    }
  }

  /** POSTs a compact JSON body to base + path and returns the reply object. */
  async #post(session: DropSession, path: string, body: Record<string, unknown>): Promise<JsonMap> {
    const url = `${serviceOrigin(this.#baseUrl())}${path}`;
    return session.exchange(
      {
        method: "POST",
        url,
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
      },
      this.#postTimeoutMs,
      async (response) => {
        if (response.status < 200 || response.status > 299) {
          await response.body.cancel().catch(() => undefined);
          throw new StateError(`临时分享服务暂不可用（HTTP ${response.status}）`);
        }
        let raw: Uint8Array;
        try {
          raw = await readAllBytes(response.body, diagnosticDropLimits.maxReplyBytes);
        } catch (error) {
          if (error instanceof RangeError) throw new FormatException("drop service reply is too large");
          throw error;
        }
        const json = parseJson(utf8Decode(raw));
        if (!isJsonMap(json)) throw new TypeError("drop service reply is not a JSON object");
        return json;
      },
    );
  }
}

/** The configured origin without a trailing "/"; only https is accepted. */
function serviceOrigin(base: string): string {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new FormatException("drop service address is not a URL", base);
  }
  if (url.protocol !== "https:") throw new StateError("临时分享服务地址无效");
  return url.origin;
}

/** The upload address the service named; anything but https is refused before a byte is sent. */
function parseUploadUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new FormatException("upload address is not an absolute URL", text);
  }
  if (url.protocol !== "https:") throw new StateError(insecureUploadUrlMessage);
  return url;
}

/**
 * The bytes go to the public internet or to the drop service itself: a named loopback, private or link-local
 * address of another origin is refused before anything is sent.
 */
function checkUploadAddress(url: URL, dropOrigin: string): void {
  if (url.origin === dropOrigin) return;
  if (namesNonPublicHost(url.hostname)) throw new StateError(insecureUploadUrlMessage);
}

function uploadHeaders(json: JsonMap): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(json)) {
    if (typeof value !== "string") throw new TypeError(`drop service reply: header "${name}" is not text`);
    headers[name] = value;
  }
  return headers;
}
