import { RpcTarget } from "capnweb";
import { PlatformError } from "../errors";
import type { HttpClient, HttpFileBody, HttpRequest, HttpResponse } from "../http";
import { type BridgeLink, disposeResult, ignoreResult } from "./bridge-link";
import type { WireHttpFileBody, WireHttpProgressListener, WireHttpRequest } from "./bridge-protocol";

function cancelled(): PlatformError {
  return new PlatformError("cancelled", "request cancelled");
}

/** The caller's progress callback as the native side calls it; the callback itself stays out of reach. */
class HttpProgressTarget extends RpcTarget implements WireHttpProgressListener {
  readonly #onProgress: (sentBytes: number, totalBytes: number) => void;

  constructor(onProgress: (sentBytes: number, totalBytes: number) => void) {
    super();
    this.#onProgress = onProgress;
  }

  onProgress(sentBytes: number, totalBytes: number): void {
    if (typeof sentBytes === "number" && typeof totalBytes === "number")
      this.#onProgress(sentBytes, totalBytes);
  }
}

function wireFileBody(body: HttpFileBody): WireHttpFileBody {
  return {
    path: body.path,
    ...(body.prefix !== undefined ? { prefix: body.prefix } : {}),
    ...(body.suffix !== undefined ? { suffix: body.suffix } : {}),
    ...(body.onProgress !== undefined ? { onProgress: new HttpProgressTarget(body.onProgress) } : {}),
  };
}

/** The native side's HTTP client, reached over the bridge; an abort becomes a cancel call there. */
export class BridgeHttpClient implements HttpClient {
  readonly #link: BridgeLink;

  constructor(link: BridgeLink) {
    this.#link = link;
  }

  async send(request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
    if (signal?.aborted) throw cancelled();
    const link = this.#link;
    const wire: WireHttpRequest = {
      method: request.method,
      url: request.url,
      ...(request.headers !== undefined ? { headers: { ...request.headers } } : {}),
      ...(request.body !== undefined ? { body: request.body } : {}),
      ...(request.bodyFile !== undefined ? { bodyFile: wireFileBody(request.bodyFile) } : {}),
      ...(request.timeoutMs !== undefined ? { timeoutMs: request.timeoutMs } : {}),
      ...(request.followRedirects !== undefined ? { followRedirects: request.followRedirects } : {}),
    };
    const exchange = link.api.http.open(wire);
    let settled = false;
    let onAbort = (): void => {};
    const aborted = new Promise<never>((_, reject) => {
      onAbort = () => {
        exchange.cancel().then(ignoreResult, ignoreResult);
        reject(cancelled());
      };
    });
    aborted.catch(ignoreResult);
    const abortListener = () => onAbort();
    signal?.addEventListener("abort", abortListener, { once: true });
    const finish = () => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener("abort", abortListener);
      // The native side aborts on release, which is harmless once the body has ended.
      exchange[Symbol.dispose]();
    };

    let response: Awaited<ReturnType<typeof exchange.response>>;
    try {
      response = await Promise.race([exchange.response(), aborted]);
    } catch (error) {
      finish();
      throw link.revive(error);
    }
    const reader = response.body.getReader();
    const head = {
      status: response.status,
      statusText: response.statusText,
      headers: { ...response.headers },
      url: response.url,
    };
    disposeResult(response);

    let bodyController: ReadableStreamDefaultController<Uint8Array> | null = null;
    onAbort = () => {
      exchange.cancel().then(ignoreResult, ignoreResult);
      reader.cancel().catch(ignoreResult);
      bodyController?.error(cancelled());
      finish();
    };
    const body = new ReadableStream<Uint8Array>(
      {
        start(controller) {
          bodyController = controller;
        },
        async pull(controller) {
          try {
            const next = await reader.read();
            if (next.done) {
              controller.close();
              finish();
            } else {
              controller.enqueue(next.value);
            }
          } catch (error) {
            controller.error(link.revive(error));
            finish();
          }
        },
        cancel(reason) {
          // Cancel the exchange too: the body's source may sit idle and never notice the closed pipe.
          exchange.cancel().then(ignoreResult, ignoreResult);
          reader.cancel(reason).catch(ignoreResult);
          finish();
        },
      },
      { highWaterMark: 0 },
    );
    return { ...head, body };
  }
}
