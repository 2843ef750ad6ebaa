import type { HttpClient, HttpFileBody, HttpResponse } from "../../platform/http";
import type { Platform } from "../../platform/platform";
import { readAllBytes, startTimeLimit, type TimeLimit } from "../base";
import { isServerAuthority } from "../config";
import { utf8Decode } from "../encoding";
import { ArgumentError, PHONE_UNSHOWN_CODE, TimeoutException } from "../errors";
import { stringifyJson } from "../json";
import {
  ApiException,
  INVALID_SERVER_MESSAGE,
  refusalCode,
  SERVER_RESPONSE_INVALID_MESSAGE,
} from "./api-exception";
import { showPhoneAgain } from "./unshown-login-retry";

/** What an account-service client takes from the platform: HTTP, files (uploads), clock and secure storage. */
export type AccountFacilities = Pick<Platform, "http" | "files" | "clock" | "secureStorage">;

/** The frame's time limit of a call unless its operation names another. */
export const DEFAULT_ACCOUNT_CALL_LIMIT_MS = 15_000;
/** Largest response body the frame reads into memory. */
const DEFAULT_ACCOUNT_BODY_LIMIT_BYTES = 64 * 1024 * 1024;

/**
 * How long a call may wait, every clock starting when sending starts: `whole` bounds the complete response
 * (sending, waiting, reading the body); `headAndBody` bounds the head wait and then, on a fresh clock, the
 * body read.
 */
export type AccountCallLimit =
  | { readonly kind: "whole"; readonly ms: number }
  | { readonly kind: "headAndBody"; readonly headMs: number; readonly bodyMs: number };

/** A limit on the complete response. */
export function wholeResponseLimit(ms: number = DEFAULT_ACCOUNT_CALL_LIMIT_MS): AccountCallLimit {
  return { kind: "whole", ms };
}

/** A limit on the head wait, then another on the body read. */
export function headAndBodyLimit(
  headMs: number = DEFAULT_ACCOUNT_CALL_LIMIT_MS,
  bodyMs: number = headMs,
): AccountCallLimit {
  return { kind: "headAndBody", headMs, bodyMs };
}

/** The factor on every limit of the frame: 1 in the app; tests run the 15 s limits as, say, 0.01 × 15 s. */
export const accountCallLimitScale = { factor: 1 };

/** The "standard" set: bearer token and a JSON content type. */
export function standardHeaders(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}`, "Content-Type": "application/json" };
}

/** The "bearer only" set: reads without a body, and calls whose empty body needs no content type. */
export function bearerOnlyHeaders(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

/** The "anonymous" set of calls before login that send a JSON body; plain anonymous reads send no header. */
export function anonymousJsonHeaders(): Record<string, string> {
  return { "Content-Type": "application/json" };
}

/** Identity headers a client adds to the standard set; absent or empty values are left out. */
export interface AccountIdentity {
  readonly appDeviceId?: string | null;
  readonly appInstallationId?: string | null;
  readonly deviceToken?: string | null;
}

/** The "standard with identity" set: `base` (usually `standardHeaders`) plus the identity headers given. */
export function withIdentityHeaders(
  base: Readonly<Record<string, string>>,
  identity: AccountIdentity,
): Record<string, string> {
  const headers = { ...base };
  if (identity.appDeviceId) headers["X-App-Device-Id"] = identity.appDeviceId;
  if (identity.appInstallationId) headers["X-App-Installation-Id"] = identity.appInstallationId;
  if (identity.deviceToken) headers["X-Device-Token"] = identity.deviceToken;
  return headers;
}

/** Query parameters in order; an undefined or null value leaves its parameter out. */
export type AccountQuery =
  | ReadonlyArray<readonly [string, string]>
  | Readonly<Record<string, string | number | boolean | null | undefined>>;

/** One call of the account service. */
export interface AccountCall {
  /** The app's HTTP client the call goes through. */
  readonly http: HttpClient;
  /** The account server as stored: host, optionally ":" and a port; anything else is refused unsent. */
  readonly server: string;
  readonly method: string;
  /** The endpoint path, starting with "/"; texts placed in it by the caller go through `pathSegment`. */
  readonly path: string;
  readonly query?: AccountQuery;
  readonly headers?: Readonly<Record<string, string>>;
  /** A JSON body, written as UTF-8 text. */
  readonly json?: unknown;
  /** A raw body (used when `json` is absent); a stream is sent as it is read. */
  readonly body?: Uint8Array | string | ReadableStream<Uint8Array>;
  /** A body the native side reads from a file of the app folders (used when `json` and `body` are absent). */
  readonly bodyFile?: HttpFileBody;
  /** Default: the whole response within 15 s. */
  readonly limit?: AccountCallLimit;
  /** Default: `DEFAULT_ACCOUNT_BODY_LIMIT_BYTES`. */
  readonly maxBodyBytes?: number;
}

/** A complete answer: status, head and the whole body. */
export interface AccountResponse {
  readonly status: number;
  /** Lower-case names. */
  readonly headers: Readonly<Record<string, string>>;
  readonly bytes: Uint8Array;
  /** The body decoded as UTF-8 (bad sequences read as U+FFFD). */
  readonly text: string;
}

/**
 * A text placed into a path as one segment, percent-encoded ("/", "?", "#" included). Empty, "." and ".."
 * are refused before anything is sent: URL parsers drop an empty segment and resolve dot segments (also
 * percent-encoded ones), so such a text would reach another path (the collection itself, or its parent)
 * with the caller's token.
 */
export function pathSegment(value: string | number, name = "id"): string {
  const text = String(value);
  if (text === "" || text === "." || text === "..") throw ArgumentError.value(text, name, "not a usable id");
  return encodeURIComponent(text);
}

/** Whether a path holds an empty or dot segment, written plainly or percent-encoded. */
function hasDotOrEmptySegment(path: string): boolean {
  return path
    .slice(1)
    .split("/")
    .some((segment) => {
      const plain = segment.replace(/%2e/gi, ".");
      return plain === "" || plain === "." || plain === "..";
    });
}

/** "https://" + server + path (+ "?" + query); fails with `ApiException` when `server` is not host[:port]. */
export function accountUrl(server: string, path: string, query?: AccountQuery): string {
  if (!isServerAuthority(server)) throw new ApiException(INVALID_SERVER_MESSAGE, { code: "invalid_server" });
  if (!path.startsWith("/") || path.startsWith("//") || (path !== "/" && hasDotOrEmptySegment(path))) {
    throw new ApiException(INVALID_SERVER_MESSAGE, { code: "invalid_path" });
  }
  const search = queryText(query);
  const text = `https://${server}${path}${search === "" ? "" : `?${search}`}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ApiException(INVALID_SERVER_MESSAGE, { code: "invalid_path" });
  }
  // The token goes only to the host the server text names, whatever the path holds.
  if (url.host !== new URL(`https://${server}/`).host) {
    throw new ApiException(INVALID_SERVER_MESSAGE, { code: "invalid_path" });
  }
  return text;
}

function queryText(query: AccountQuery | undefined): string {
  if (query === undefined) return "";
  const params = new URLSearchParams();
  const entries: ReadonlyArray<readonly [string, unknown]> = Array.isArray(query)
    ? (query as ReadonlyArray<readonly [string, string]>)
    : Object.entries(query);
  for (const [key, value] of entries) {
    if (value !== undefined && value !== null) params.append(key, String(value));
  }
  return params.toString();
}

/**
 * Sends one call over the app's HTTP client and reads the whole answer within the call's limit. At the
 * limit the request is cancelled and the call fails with `TimeoutException`; client failures pass as the
 * platform's `PlatformError`. Nothing is retried, but a call the service refused because its login has not
 * shown which phone it is since a phone of the account was ended (`PHONE_UNSHOWN_CODE`): once this phone is
 * shown for that login, it goes again, once.
 */
export async function sendAccountRequest(call: AccountCall): Promise<AccountResponse> {
  const answer = await sendAccountRequestOnce(call);
  if (answer.status !== 403 || !sendableAgain(call) || !saysUnshown(answer)) return answer;
  const token = /^Bearer (\S+)$/.exec(call.headers?.Authorization ?? "")?.[1];
  return token !== undefined && (await showPhoneAgain(token)) ? sendAccountRequestOnce(call) : answer;
}

/** Whether the call may go as it was again: its body is no stream read once, and no proof of it is spent. */
function sendableAgain(call: AccountCall): boolean {
  return !(call.body instanceof ReadableStream) && call.headers?.DPoP === undefined;
}

/** Whether the service refused the call's login as one that has not shown which phone it is. */
function saysUnshown(answer: AccountResponse): boolean {
  return refusalCode(answer.text) === PHONE_UNSHOWN_CODE;
}

async function sendAccountRequestOnce(call: AccountCall): Promise<AccountResponse> {
  const url = accountUrl(call.server, call.path, call.query);
  const limit = call.limit ?? wholeResponseLimit();
  const body = call.json !== undefined ? stringifyJson(call.json) : call.body;
  const controller = new AbortController();
  const first = startLimit(limit.kind === "headAndBody" ? limit.headMs : limit.ms, controller);
  let second: TimeLimit | null = null;
  try {
    const head = await Promise.race([
      call.http.send(
        {
          method: call.method,
          url,
          headers: call.headers ?? {},
          body,
          ...(body === undefined && call.bodyFile !== undefined ? { bodyFile: call.bodyFile } : {}),
          followRedirects: false,
        },
        controller.signal,
      ),
      first.expired,
    ]);
    let bodyWait = first.expired;
    if (limit.kind === "headAndBody") {
      first.stop();
      second = startLimit(limit.bodyMs, controller);
      bodyWait = second.expired;
    }
    const reading = readBody(head, call.maxBodyBytes ?? DEFAULT_ACCOUNT_BODY_LIMIT_BYTES);
    const bytes = await Promise.race([reading, bodyWait]);
    return {
      status: head.status,
      headers: head.headers,
      bytes,
      text: utf8Decode(bytes, { allowMalformed: true }),
    };
  } finally {
    first.stop();
    second?.stop();
  }
}

function startLimit(ms: number, controller: AbortController): TimeLimit {
  return startTimeLimit(
    Math.max(0, ms * accountCallLimitScale.factor),
    () => new TimeoutException(undefined, Math.round(ms * 1000)),
    { onExpire: () => controller.abort() },
  );
}

function readBody(response: HttpResponse, limit: number): Promise<Uint8Array> {
  return readAllBytes(
    response.body,
    limit,
    () =>
      new ApiException(SERVER_RESPONSE_INVALID_MESSAGE, {
        code: "body_too_large",
        statusCode: response.status,
      }),
  );
}
