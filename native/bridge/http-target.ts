import { RpcTarget } from "capnweb";
import type { WireHttp, WireHttpExchange, WireHttpResponse } from "../../src/platform/bridge/bridge-protocol";
import { PlatformError } from "../../src/platform/errors";
import type { HttpClient, HttpRequest } from "../../src/platform/http";
import {
  booleanArg,
  bytesOrStringArg,
  headerRecordArg,
  integerArg,
  nameArg,
  optional,
  readableArg,
  recordArg,
  urlArg,
} from "./bridge-arguments";
import { relayStream } from "./relay-stream";

const HTTP_METHOD = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const MAX_TIMEOUT_MS = 24 * 3600_000;

function requestArg(value: unknown): HttpRequest {
  const request = recordArg(value, "request", [
    "method",
    "url",
    "headers",
    "body",
    "timeoutMs",
    "followRedirects",
  ]);
  const method = nameArg(request.method, "method", 32);
  if (!HTTP_METHOD.test(method)) throw new PlatformError("invalid_argument", "method: not an HTTP token");
  const body = request.body;
  return {
    method,
    url: urlArg(request.url, "url", ["http:", "https:"]),
    headers: optional(request.headers, (v) => headerRecordArg(v)),
    // The page's stream stays locked to this request from here on (capnweb cancels unlocked ones).
    body:
      body === undefined || body === null
        ? undefined
        : body instanceof ReadableStream
          ? relayStream(readableArg(body, "body"), (chunk) => {
              if (!(chunk instanceof Uint8Array))
                throw new PlatformError("invalid_argument", "body chunk: expected bytes");
              return chunk;
            })
          : bytesOrStringArg(body, "body"),
    timeoutMs: optional(request.timeoutMs, (v) => integerArg(v, "timeoutMs", 1, MAX_TIMEOUT_MS)),
    followRedirects: optional(request.followRedirects, (v) => booleanArg(v, "followRedirects")),
  };
}

/** One request of the page; cancel() or letting go of it aborts the request and its body. */
class HttpExchangeTarget extends RpcTarget implements WireHttpExchange {
  readonly #http: HttpClient;
  readonly #request: HttpRequest;
  readonly #controller = new AbortController();
  #started = false;

  constructor(http: HttpClient, request: HttpRequest) {
    super();
    this.#http = http;
    this.#request = request;
  }

  async response(): Promise<WireHttpResponse> {
    if (this.#started) throw new PlatformError("invalid_argument", "response() runs once per request");
    this.#started = true;
    const response = await this.#http.send(this.#request, this.#controller.signal);
    return {
      status: response.status,
      statusText: response.statusText,
      headers: { ...response.headers },
      url: response.url,
      body: response.body,
    };
  }

  cancel(): void {
    if (!this.#controller.signal.aborted)
      this.#controller.abort(new PlatformError("cancelled", "request cancelled"));
  }

  [Symbol.dispose](): void {
    this.cancel();
    if (!this.#started && this.#request.body instanceof ReadableStream)
      this.#request.body.cancel().catch(() => {});
  }
}

/** The HTTP client over the bridge. */
export class HttpTarget extends RpcTarget implements WireHttp {
  readonly #http: HttpClient;

  constructor(http: HttpClient) {
    super();
    this.#http = http;
  }

  open(request: unknown): HttpExchangeTarget {
    return new HttpExchangeTarget(this.#http, requestArg(request));
  }
}
