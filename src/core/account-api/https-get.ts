import type { HttpClient } from "../../platform/http";
import { readAllBytes, withTimeLimit } from "../base";
import { TimeoutException } from "../errors";

/** A whole answer of `httpsGet`. */
export interface HttpsGetResult {
  readonly status: number;
  readonly bytes: Uint8Array;
}

/** Thrown when an answer's body is larger than the caller reads. */
export class ResponseTooLargeError extends RangeError {
  override readonly name = "ResponseTooLargeError";
}

/**
 * Whether the text is an absolute "https:" address without user credentials: what the app accepts of
 * addresses a server hands out (download links, catalogue bases) before anything is sent to them.
 */
export function isHttpsUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.protocol === "https:" && url.host !== "" && url.username === "" && url.password === "";
}

/**
 * GET of an absolute https address with exactly the given headers, the whole answer within `limitMs`: at the
 * limit the request is cancelled and the call fails with `TimeoutException`; client failures pass as the
 * platform's `PlatformError`. Redirects are not followed.
 */
export async function httpsGet(
  http: HttpClient,
  url: string,
  options: { headers?: Readonly<Record<string, string>>; limitMs: number; maxBodyBytes: number },
): Promise<HttpsGetResult> {
  if (!isHttpsUrl(url)) throw new TypeError("only https addresses are fetched");
  const controller = new AbortController();
  return withTimeLimit(
    read(http, url, options, controller.signal),
    options.limitMs,
    () => new TimeoutException(undefined, options.limitMs * 1000),
    { onExpire: () => controller.abort() },
  );
}

async function read(
  http: HttpClient,
  url: string,
  options: { headers?: Readonly<Record<string, string>>; maxBodyBytes: number },
  signal: AbortSignal,
): Promise<HttpsGetResult> {
  const response = await http.send(
    { method: "GET", url, headers: { ...options.headers }, followRedirects: false },
    signal,
  );
  const bytes = await readAllBytes(
    response.body,
    options.maxBodyBytes,
    (max) => new ResponseTooLargeError(`answer larger than ${max} bytes`),
  );
  return { status: response.status, bytes };
}
