/*
 * Checks a page's HTTPS request field by field and turns it into an exchange that sends it through
 * the pinned client. A request passes the checks before anything is started, so a bad one is
 * refused in the call to open itself. Progress takes its own path: the client reports to a
 * forwarder, which thins the reports out and calls the page's stub. The copy of that stub belongs
 * to the exchange and is given back in its closing callback.
 */
import { RpcTarget } from "capnweb";
import { isLowerHex } from "../../src/core/encoding";
import type {
  WirePinnedHttps,
  WirePinnedHttpsExchange,
  WirePinnedHttpsResponse,
} from "../../src/platform/bridge/pinned-https-protocol";
import { PlatformError } from "../../src/platform/errors";
import type { PinnedHttpsClient, PinnedHttpsRequest } from "../../src/platform/pinned-https-client";
import {
  bytesOrStringArg,
  headerRecordArg,
  httpMethodArg,
  integerArg,
  optional,
  pathArg,
  recordArg,
  stubArg,
  urlArg,
} from "./bridge-arguments";
import { ExchangeTarget, MAX_REQUEST_TIMEOUT_MS, type ProgressStub } from "./exchange-target";
import { ProgressForwarder } from "./progress-forwarder";

/**
 * A caller without a fingerprint has to say so with null: undefined is no string and is refused
 * like a malformed one.
 */
function fingerprintArg(value: unknown): string | null {
  if (value === null) return null;
  if (typeof value !== "string" || !isLowerHex(value, 64))
    throw new PlatformError("invalid_argument", "fingerprint: 64 lower-case hex digits or null");
  return value;
}

/** Checks every field; the progress stub is duplicated last, so that a refused request keeps none. */
function requestArg(value: unknown): {
  request: PinnedHttpsRequest;
  progress: { stub: ProgressStub; forwarder: ProgressForwarder<[number, number]> } | undefined;
} {
  const fields = recordArg(value, "request", [
    "method",
    "url",
    "headers",
    "body",
    "bodyFile",
    "onProgress",
    "fingerprint",
    "connectTimeoutMs",
    "responseTimeoutMs",
  ]);
  const method = httpMethodArg(fields.method);
  const body = optional(fields.body, (v) => bytesOrStringArg(v, "body"));
  const bodyFile = optional(fields.bodyFile, (v) => {
    const file = recordArg(v, "bodyFile", ["path"]);
    return { path: pathArg(file.path, "bodyFile.path") };
  });
  // Either one alone or neither passes; both together would leave open which of them is the
  // content to send.
  if (body !== undefined && bodyFile !== undefined)
    throw new PlatformError("invalid_argument", "request: body and bodyFile together");
  const checked = {
    method,
    url: urlArg(fields.url, "url", ["https:"]),
    headers: optional(fields.headers, (v) => headerRecordArg(v)),
    body,
    bodyFile,
    fingerprint: fingerprintArg(fields.fingerprint),
    connectTimeoutMs: optional(fields.connectTimeoutMs, (v) =>
      integerArg(v, "connectTimeoutMs", 1, MAX_REQUEST_TIMEOUT_MS),
    ),
    responseTimeoutMs: optional(fields.responseTimeoutMs, (v) =>
      integerArg(v, "responseTimeoutMs", 1, MAX_REQUEST_TIMEOUT_MS),
    ),
  };
  const listener = optional(fields.onProgress, (v) => stubArg<ProgressStub>(v, "onProgress"));
  if (listener === undefined) return { request: checked, progress: undefined };
  // The stub among the arguments lives only as long as the call, while the send goes on after open
  // has returned; the duplicate keeps the page reachable until the exchange disposes of it.
  const stub = listener.dup();
  const forwarder = new ProgressForwarder((sent: number, total: number) => stub.onProgress(sent, total));
  return { request: { ...checked, onProgress: forwarder.report }, progress: { stub, forwarder } };
}

/** The pinned HTTPS client over the bridge; cancelling or letting go of an exchange closes its connection. */
export class PinnedHttpsTarget extends RpcTarget implements WirePinnedHttps {
  readonly #client: PinnedHttpsClient;

  constructor(client: PinnedHttpsClient) {
    super();
    this.#client = client;
  }

  open(request: unknown): WirePinnedHttpsExchange {
    const { request: checked, progress } = requestArg(request);
    return new ExchangeTarget(
      async (signal): Promise<WirePinnedHttpsResponse> => {
        const response = await this.#client.send(checked, signal);
        // The body is sent once the answer is here: the page sees the final count now, not an interval later.
        progress?.forwarder.finish();
        return {
          status: response.status,
          headers: { ...response.headers },
          fingerprint: response.fingerprint,
          body: response.body,
        };
      },
      () => {
        // The order matters: finish may still send a waiting report, which needs the stub
        // undisposed. When the answer has already finished the forwarder, this second call does
        // nothing, and later reports are dropped before they reach the stub.
        progress?.forwarder.finish();
        progress?.stub[Symbol.dispose]();
      },
    );
  }
}
