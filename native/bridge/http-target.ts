import { type RpcStub, RpcTarget } from "capnweb";
import type {
  WireHttp,
  WireHttpExchange,
  WireHttpProgressListener,
  WireHttpResponse,
} from "../../src/platform/bridge/bridge-protocol";
import { PlatformError } from "../../src/platform/errors";
import type { HttpClient, HttpRequest } from "../../src/platform/http";
import {
  booleanArg,
  bytesArg,
  bytesOrStringArg,
  headerRecordArg,
  integerArg,
  nameArg,
  optional,
  pathArg,
  readableArg,
  recordArg,
  stubArg,
  urlArg,
} from "./bridge-arguments";
import { relayStream } from "./relay-stream";

const HTTP_METHOD = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const MAX_TIMEOUT_MS = 24 * 3600_000;
/** Leading or trailing bytes of a file body: a multipart head or tail, never bulk data. */
const MAX_FILE_BODY_FRAME_BYTES = 1024 * 1024;

type ProgressStub = RpcStub<WireHttpProgressListener>;

/** The file body of a request; the path itself is checked against the app folders by the HTTP facility. */
function fileBodyArg(value: unknown, keep: (stub: ProgressStub) => void): HttpRequest["bodyFile"] {
  const body = recordArg(value, "bodyFile", ["path", "prefix", "suffix", "onProgress"]);
  const path = pathArg(body.path, "bodyFile.path");
  const prefix = optional(body.prefix, (v) => bytesArg(v, "bodyFile.prefix", MAX_FILE_BODY_FRAME_BYTES));
  const suffix = optional(body.suffix, (v) => bytesArg(v, "bodyFile.suffix", MAX_FILE_BODY_FRAME_BYTES));
  const listener = optional(body.onProgress, (v) => stubArg<ProgressStub>(v, "bodyFile.onProgress"));
  let onProgress: ((sent: number, total: number) => void) | undefined;
  if (listener !== undefined) {
    // The stub in the arguments dies with this call; the duplicate lives as long as the exchange.
    const page = listener.dup();
    keep(page);
    onProgress = (sent, total) => {
      page.onProgress(sent, total).then(ignore, ignore);
    };
  }
  return {
    path,
    ...(prefix !== undefined ? { prefix } : {}),
    ...(suffix !== undefined ? { suffix } : {}),
    ...(onProgress !== undefined ? { onProgress } : {}),
  };
}

const ignore = (): void => {};

function requestArg(value: unknown, keep: (stub: ProgressStub) => void): HttpRequest {
  const request = recordArg(value, "request", [
    "method",
    "url",
    "headers",
    "body",
    "bodyFile",
    "timeoutMs",
    "followRedirects",
  ]);
  if (
    request.body !== undefined &&
    request.body !== null &&
    request.bodyFile !== undefined &&
    request.bodyFile !== null
  )
    throw new PlatformError("invalid_argument", "request: body and bodyFile together");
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
    // Last, so that no stub is kept for a request refused above.
    bodyFile: optional(request.bodyFile, (v) => fileBodyArg(v, keep)),
  };
}

/** One request of the page; cancel() or letting go of it aborts the request and its body. */
class HttpExchangeTarget extends RpcTarget implements WireHttpExchange {
  readonly #http: HttpClient;
  readonly #request: HttpRequest;
  readonly #controller = new AbortController();
  readonly #progress: ProgressStub | undefined;
  #started = false;

  constructor(http: HttpClient, request: HttpRequest, progress: ProgressStub | undefined) {
    super();
    this.#http = http;
    this.#request = request;
    this.#progress = progress;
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
    this.#progress?.[Symbol.dispose]();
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
    let progress: ProgressStub | undefined;
    const checked = requestArg(request, (stub) => {
      progress = stub;
    });
    return new HttpExchangeTarget(this.#http, checked, progress);
  }
}
