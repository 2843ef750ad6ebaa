import { type RpcStub, RpcTarget } from "capnweb";
import type { WireExchange, WireHttpProgressListener } from "../../src/platform/bridge/bridge-protocol";
import { PlatformError } from "../../src/platform/errors";

/** Longest connect, response or overall timeout a request of the page may ask for. */
export const MAX_REQUEST_TIMEOUT_MS = 24 * 3600_000;

/** The page's progress listener for one request. */
export type ProgressStub = RpcStub<WireHttpProgressListener>;

const ignore = (): void => {};

/**
 * Keeps the page's progress listener for the life of its exchange (the stub in the arguments dies with the
 * call that brought it) and wraps it as the callback the facility calls.
 */
export function keepProgress(listener: ProgressStub): {
  readonly stub: ProgressStub;
  readonly onProgress: (sentBytes: number, totalBytes: number) => void;
} {
  const stub = listener.dup();
  return {
    stub,
    onProgress: (sent, total) => {
      stub.onProgress(sent, total).then(ignore, ignore);
    },
  };
}

/** One request of the page, run by its first response(); cancel() or letting go of it aborts it. */
export class ExchangeTarget<Response> extends RpcTarget implements WireExchange<Response> {
  readonly #run: (signal: AbortSignal) => Promise<Response>;
  readonly #release: (started: boolean) => void;
  readonly #controller = new AbortController();
  #started = false;

  /** `release` frees what the request holds once it is let go, told whether it ever ran. */
  constructor(run: (signal: AbortSignal) => Promise<Response>, release: (started: boolean) => void) {
    super();
    this.#run = run;
    this.#release = release;
  }

  async response(): Promise<Response> {
    if (this.#started) throw new PlatformError("invalid_argument", "response() runs once per request");
    this.#started = true;
    return this.#run(this.#controller.signal);
  }

  cancel(): void {
    if (!this.#controller.signal.aborted)
      this.#controller.abort(new PlatformError("cancelled", "request cancelled"));
  }

  [Symbol.dispose](): void {
    this.cancel();
    this.#release(this.#started);
  }
}
