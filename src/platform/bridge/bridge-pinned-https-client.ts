/*
 * Sends HTTPS requests through the native side and returns the status, headers and certificate
 * fingerprint it answers with. A request is first reduced to plain wire data, then run as an
 * exchange that takes the caller's abort signal.
 */
import type { PinnedHttpsClient, PinnedHttpsRequest, PinnedHttpsResponse } from "../pinned-https-client";
import { bridgeExchange, HttpProgressTarget } from "./bridge-exchange";
import type { BridgeLink } from "./bridge-link";
import type { WirePinnedHttpsRequest } from "./pinned-https-protocol";

/**
 * Optional fields are left out when undefined instead of being sent as undefined. A body file
 * crosses as its path alone, and the progress callback is wrapped in a target for the native side
 * to call.
 */
function wireRequest(request: PinnedHttpsRequest): WirePinnedHttpsRequest {
  return {
    method: request.method,
    url: request.url,
    fingerprint: request.fingerprint,
    ...(request.headers !== undefined ? { headers: { ...request.headers } } : {}),
    ...(request.body !== undefined ? { body: request.body } : {}),
    ...(request.bodyFile !== undefined ? { bodyFile: { path: request.bodyFile.path } } : {}),
    ...(request.onProgress !== undefined ? { onProgress: new HttpProgressTarget(request.onProgress) } : {}),
    ...(request.connectTimeoutMs !== undefined ? { connectTimeoutMs: request.connectTimeoutMs } : {}),
    ...(request.responseTimeoutMs !== undefined ? { responseTimeoutMs: request.responseTimeoutMs } : {}),
  };
}

/** The native side's pinned HTTPS client, reached over the bridge; an abort closes the connection there. */
export class BridgePinnedHttpsClient implements PinnedHttpsClient {
  readonly #link: BridgeLink;

  constructor(link: BridgeLink) {
    this.#link = link;
  }

  send(request: PinnedHttpsRequest, signal?: AbortSignal): Promise<PinnedHttpsResponse> {
    // The first callback starts the request on the native side; the second copies the needed
    // fields out of its answer into a plain object.
    return bridgeExchange(
      this.#link,
      signal,
      (api) => api.pinnedHttps.open(wireRequest(request)),
      (response) => ({
        status: response.status,
        headers: { ...response.headers },
        fingerprint: response.fingerprint,
      }),
    );
  }
}
