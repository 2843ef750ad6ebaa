import { type RpcStub, RpcTarget } from "capnweb";
import { PlatformError } from "../errors";
import { type BridgeLink, disposeResult, ignoreResult } from "./bridge-link";
import type { WireBridgeApi, WireHttpProgressListener } from "./bridge-protocol";

/** The failure of a request its caller aborted. */
function requestCancelled(): PlatformError {
  return new PlatformError("cancelled", "request cancelled");
}

/** The caller's progress callback as the native side calls it; the callback itself stays out of reach. */
export class HttpProgressTarget extends RpcTarget implements WireHttpProgressListener {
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

/** An exchange as the page holds it: pipelined calls on a stub of the native side's exchange target. */
interface ExchangeStub<R> extends Disposable {
  response(): PromiseLike<R>;
  cancel(): PromiseLike<unknown>;
}

/**
 * Runs one request exchange over the bridge: waits for the response head, then relays its body. An abort
 * cancels the exchange on the native side and fails the wait, or the body, with "cancelled"; the exchange
 * is let go once the body has ended, failed or been cancelled.
 */
export async function bridgeExchange<R extends { readonly body: ReadableStream<Uint8Array> }, H>(
  link: BridgeLink,
  signal: AbortSignal | undefined,
  open: (api: RpcStub<WireBridgeApi>) => ExchangeStub<R>,
  headOf: (response: R) => H,
): Promise<H & { readonly body: ReadableStream<Uint8Array> }> {
  if (signal?.aborted) throw requestCancelled();
  const exchange = open(link.api);
  let settled = false;
  let onAbort = (): void => {};
  const aborted = new Promise<never>((_, reject) => {
    onAbort = () => {
      exchange.cancel().then(ignoreResult, ignoreResult);
      reject(requestCancelled());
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

  let response: R;
  try {
    response = await Promise.race([exchange.response(), aborted]);
  } catch (error) {
    finish();
    throw link.revive(error);
  }
  const reader = response.body.getReader();
  const head = headOf(response);
  disposeResult(response);

  let bodyController: ReadableStreamDefaultController<Uint8Array> | null = null;
  onAbort = () => {
    exchange.cancel().then(ignoreResult, ignoreResult);
    reader.cancel().catch(ignoreResult);
    bodyController?.error(requestCancelled());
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
