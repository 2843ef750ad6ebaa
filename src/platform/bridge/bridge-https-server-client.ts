/*
 * Lets the page serve HTTPS requests that the native side accepts. Listening passes an RPC target
 * to the native side, which calls it with the head and a stub of each request; the stub is wrapped
 * and given to the app's handler. The handler may read the body as a stream or have it saved to a
 * path, and ends the exchange by responding or aborting, which disposes the stub.
 */
import { type RpcStub, RpcTarget } from "capnweb";
import { PlatformError } from "../errors";
import type {
  HttpsServer,
  HttpsServerFactory,
  HttpsServerOptions,
  HttpsServerRequest,
  SaveBodyOptions,
  SavedBody,
} from "../https-server";
import { type BridgeLink, ignoreResult, openedServer } from "./bridge-link";
import type {
  WireHttpsRequest,
  WireHttpsRequestHead,
  WireHttpsRequestListener,
  WireSaveProgressListener,
} from "./lan-facilities-protocol";

type RequestStub = RpcStub<WireHttpsRequest>;

function cancelled(): PlatformError {
  return new PlatformError("cancelled", "save cancelled");
}

/** The caller's progress callback as the native side calls it; a throwing callback stops the save. */
class SaveProgressTarget extends RpcTarget implements WireSaveProgressListener {
  readonly #onProgress: (receivedBytes: number) => void;
  readonly #stop: () => void;

  constructor(onProgress: (receivedBytes: number) => void, stop: () => void) {
    super();
    this.#onProgress = onProgress;
    this.#stop = stop;
  }

  onProgress(receivedBytes: number): void {
    // The value comes from the other side of the bridge, where the TypeScript type is not
    // enforced, so anything but a number is dropped.
    if (typeof receivedBytes !== "number") return;
    try {
      this.#onProgress(receivedBytes);
    } catch {
      // The error is not passed back over the RPC call; the save is asked to stop instead.
      this.#stop();
    }
  }
}

/** A request held on the native side; answering or aborting it lets go of it there. */
class BridgeServerRequest implements HttpsServerRequest {
  readonly method: string;
  readonly target: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly remoteAddress: string;
  readonly remotePort: number;
  readonly #link: BridgeLink;
  readonly #stub: RequestStub;
  /**
   * Set once, when the stub is disposed. After that respond rejects with "closed", while abort
   * does nothing.
   */
  #released = false;

  constructor(link: BridgeLink, head: WireHttpsRequestHead, stub: RequestStub) {
    this.#link = link;
    this.#stub = stub;
    this.method = head.method;
    this.target = head.target;
    this.headers = { ...head.headers };
    this.remoteAddress = head.remoteAddress;
    this.remotePort = head.remotePort;
  }

  body(): ReadableStream<Uint8Array> {
    const link = this.#link;
    // The remote body is requested at once, but its bytes are read only as the consumer pulls.
    const remote = link.call(() => this.#stub.body());
    // Keeps a failure before the first pull from being reported as an unhandled rejection. The
    // pull still awaits the same promise and passes the error to the consumer.
    remote.catch(ignoreResult);
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    return new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          try {
            // The first pull takes the reader and later pulls reuse it, since a stream can be
            // locked by one reader at a time.
            reader ??= (await remote).getReader();
            const next = await reader.read();
            if (next.done) controller.close();
            else controller.enqueue(next.value);
          } catch (error) {
            controller.error(link.revive(error));
          }
        },
        async cancel(reason) {
          // Once a reader exists the remote stream is locked and must be cancelled through it.
          // Before the first pull the stream itself is cancelled, and if it could not be opened
          // there is nothing to cancel.
          const stream = reader ?? (await remote.catch(() => null));
          if (reader !== null) await reader.cancel(reason).catch(ignoreResult);
          else await stream?.cancel(reason).catch(ignoreResult);
        },
      },
      { highWaterMark: 0 },
    );
  }

  async saveBody(path: string, options: SaveBodyOptions): Promise<SavedBody> {
    const { signal } = options;
    // An abort after this check does not reject the promise directly: it asks the native side to
    // stop, and the outcome of the pending saveBody call decides.
    if (signal?.aborted) throw cancelled();
    // Shared by the abort signal and by a progress callback that throws.
    const stop = () => {
      this.#stub.stopSave().then(ignoreResult, ignoreResult);
    };
    signal?.addEventListener("abort", stop, { once: true });
    try {
      return await this.#link.call(() =>
        this.#stub.saveBody(path, {
          maxBytes: options.maxBytes,
          idleTimeoutMs: options.idleTimeoutMs,
          ...(options.sha256 !== undefined ? { sha256: options.sha256 } : {}),
          ...(options.onProgress !== undefined
            ? { onProgress: new SaveProgressTarget(options.onProgress, stop) }
            : {}),
        }),
      );
    } finally {
      // Removed on success and failure alike, so a signal that outlives the save does not stop a
      // later one on this request.
      signal?.removeEventListener("abort", stop);
    }
  }

  async respond(
    status: number,
    headers?: Readonly<Record<string, string>>,
    body?: Uint8Array | string,
  ): Promise<void> {
    if (this.#released) throw new PlatformError("closed", "the exchange has ended");
    try {
      await this.#link.call(() => this.#stub.respond(status, { ...(headers ?? {}) }, body));
    } finally {
      // Released even if responding failed, so a response cannot be tried twice. If abort already
      // released the request meanwhile, this does nothing.
      this.#release();
    }
  }

  abort(): void {
    if (this.#released) return;
    // Sent before the release, which disposes the stub it is called on.
    this.#stub.abort().then(ignoreResult, ignoreResult);
    this.#release();
  }

  #release(): void {
    if (this.#released) return;
    this.#released = true;
    this.#stub[Symbol.dispose]();
  }
}

/** Receives the requests of one server and hands each to the app's handler. */
class RequestListenerTarget extends RpcTarget implements WireHttpsRequestListener {
  readonly #deliver: (head: WireHttpsRequestHead, request: RequestStub) => void;

  constructor(deliver: (head: WireHttpsRequestHead, request: RequestStub) => void) {
    super();
    this.#deliver = deliver;
  }

  onRequest(head: WireHttpsRequestHead, request: WireHttpsRequest): void {
    // The stub in the arguments dies with this call; the request keeps a duplicate until it is answered.
    this.#deliver(head, (request as unknown as RequestStub).dup());
  }
}

/** The native side's HTTPS servers, reached over the bridge; request bodies stay on the native side. */
export class BridgeHttpsServerFactory implements HttpsServerFactory {
  readonly #link: BridgeLink;

  constructor(link: BridgeLink) {
    this.#link = link;
  }

  async listen(
    options: HttpsServerOptions,
    onRequest: (request: HttpsServerRequest) => void,
  ): Promise<HttpsServer> {
    const link = this.#link;
    // Runs once per incoming request, and each one gets its own wrapper around its own stub.
    const listener = new RequestListenerTarget((head, stub) => {
      const request = new BridgeServerRequest(link, head, stub);
      try {
        onRequest(request);
      } catch {
        // A handler that throws may not have answered, so the request is aborted instead of
        // staying held on the native side. If it was already released, the abort has no effect.
        request.abort();
      }
    });
    const opened = await link.call(() =>
      link.api.httpsServers.listen(
        {
          host: options.host,
          port: options.port,
          certificatePem: options.certificatePem,
          privateKeyPem: options.privateKeyPem,
        },
        listener,
      ),
    );
    return openedServer(link, opened);
  }
}
