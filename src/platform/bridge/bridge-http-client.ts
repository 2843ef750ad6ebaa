/*
 * Sends HTTP requests through the native side. A request is first turned into a plain object for
 * the wire, then opened by the shared exchange helper, which also gets the abort signal and a
 * function that turns the wire response head into the app's form.
 */
import type { HttpClient, HttpFileBody, HttpRequest, HttpResponse } from "../http";
import { bridgeExchange, HttpProgressTarget } from "./bridge-exchange";
import type { BridgeLink } from "./bridge-link";
import type { WireHttpFileBody, WireHttpRequest } from "./bridge-protocol";

/**
 * A callback is wrapped in an RPC target so that the native side can report progress to it.
 */
function wireFileBody(body: HttpFileBody): WireHttpFileBody {
  return {
    path: body.path,
    ...(body.prefix !== undefined ? { prefix: body.prefix } : {}),
    ...(body.suffix !== undefined ? { suffix: body.suffix } : {}),
    ...(body.onProgress !== undefined ? { onProgress: new HttpProgressTarget(body.onProgress) } : {}),
  };
}

/** A request as it crosses the bridge. */
export function wireRequest(request: HttpRequest): WireHttpRequest {
  // Optional fields are left out when undefined instead of being sent as such. The test is for
  // undefined alone, so a timeoutMs of 0 or followRedirects set to false still crosses.
  return {
    method: request.method,
    url: request.url,
    ...(request.headers !== undefined ? { headers: { ...request.headers } } : {}),
    ...(request.body !== undefined ? { body: request.body } : {}),
    ...(request.bodyFile !== undefined ? { bodyFile: wireFileBody(request.bodyFile) } : {}),
    ...(request.timeoutMs !== undefined ? { timeoutMs: request.timeoutMs } : {}),
    ...(request.followRedirects !== undefined ? { followRedirects: request.followRedirects } : {}),
  };
}

/** The native side's HTTP client, reached over the bridge; an abort becomes a cancel call there. */
export class BridgeHttpClient implements HttpClient {
  readonly #link: BridgeLink;

  constructor(link: BridgeLink) {
    this.#link = link;
  }

  send(request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
    return bridgeExchange(
      this.#link,
      signal,
      (api) => api.http.open(wireRequest(request)),
      (response) => ({
        status: response.status,
        statusText: response.statusText,
        headers: { ...response.headers },
        ...(response.setCookies === undefined ? {} : { setCookies: [...response.setCookies] }),
        url: response.url,
      }),
    );
  }
}
