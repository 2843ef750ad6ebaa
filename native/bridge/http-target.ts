import { RpcTarget } from "capnweb";
import type { WireHttp, WireHttpExchange, WireHttpResponse } from "../../src/platform/bridge/bridge-protocol";
import { PlatformError } from "../../src/platform/errors";
import type { HttpClient, HttpRequest } from "../../src/platform/http";
import {
  booleanArg,
  bytesArg,
  bytesOrStringArg,
  headerRecordArg,
  httpMethodArg,
  integerArg,
  optional,
  pathArg,
  readableArg,
  recordArg,
  stubArg,
  urlArg,
} from "./bridge-arguments";
import { ExchangeTarget, keepProgress, MAX_REQUEST_TIMEOUT_MS, type ProgressStub } from "./exchange-target";
import { relayStream } from "./relay-stream";

/** Leading or trailing bytes of a file body: a multipart head or tail, never bulk data. */
const MAX_FILE_BODY_FRAME_BYTES = 1024 * 1024;

/** The file body of a request; the path itself is checked against the app folders by the HTTP facility. */
function fileBodyArg(value: unknown, keep: (stub: ProgressStub) => void): HttpRequest["bodyFile"] {
  const body = recordArg(value, "bodyFile", ["path", "prefix", "suffix", "onProgress"]);
  const path = pathArg(body.path, "bodyFile.path");
  const prefix = optional(body.prefix, (v) => bytesArg(v, "bodyFile.prefix", MAX_FILE_BODY_FRAME_BYTES));
  const suffix = optional(body.suffix, (v) => bytesArg(v, "bodyFile.suffix", MAX_FILE_BODY_FRAME_BYTES));
  const listener = optional(body.onProgress, (v) => stubArg<ProgressStub>(v, "bodyFile.onProgress"));
  let onProgress: ((sent: number, total: number) => void) | undefined;
  if (listener !== undefined) {
    const kept = keepProgress(listener);
    keep(kept.stub);
    onProgress = kept.onProgress;
  }
  return {
    path,
    ...(prefix !== undefined ? { prefix } : {}),
    ...(suffix !== undefined ? { suffix } : {}),
    ...(onProgress !== undefined ? { onProgress } : {}),
  };
}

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
  const method = httpMethodArg(request.method);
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
    timeoutMs: optional(request.timeoutMs, (v) => integerArg(v, "timeoutMs", 1, MAX_REQUEST_TIMEOUT_MS)),
    followRedirects: optional(request.followRedirects, (v) => booleanArg(v, "followRedirects")),
    // Last, so that no stub is kept for a request refused above.
    bodyFile: optional(request.bodyFile, (v) => fileBodyArg(v, keep)),
  };
}

/** The HTTP client over the bridge; cancelling or letting go of an exchange aborts the request and its body. */
export class HttpTarget extends RpcTarget implements WireHttp {
  readonly #http: HttpClient;

  constructor(http: HttpClient) {
    super();
    this.#http = http;
  }

  open(request: unknown): WireHttpExchange {
    let progress: ProgressStub | undefined;
    const checked = requestArg(request, (stub) => {
      progress = stub;
    });
    return new ExchangeTarget(
      async (signal): Promise<WireHttpResponse> => {
        const response = await this.#http.send(checked, signal);
        return {
          status: response.status,
          statusText: response.statusText,
          headers: { ...response.headers },
          ...(response.setCookies === undefined ? {} : { setCookies: [...response.setCookies] }),
          url: response.url,
          body: response.body,
        };
      },
      (started) => {
        progress?.[Symbol.dispose]();
        if (!started && checked.body instanceof ReadableStream) checked.body.cancel().catch(() => {});
      },
    );
  }
}
