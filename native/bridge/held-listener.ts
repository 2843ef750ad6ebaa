import { type RpcStub, RpcTarget } from "capnweb";
import { stubArg } from "./bridge-arguments";

const ignore = (): void => {};

/**
 * The listener the page passed to open something (a server, a socket): the stub in the arguments dies with
 * that call, so a duplicate is kept until the thing is closed or fails to open.
 */
export class HeldListener<T> {
  readonly page: RpcStub<T>;
  #released = false;

  constructor(listener: unknown) {
    // A generic stub type does not resolve `dup()`'s `this`; the duplicate is the same stub type.
    this.page = stubArg<RpcStub<T>>(listener, "listener").dup() as RpcStub<T>;
  }

  /** True once let go: events that come later are dropped. */
  get released(): boolean {
    return this.#released;
  }

  release(): void {
    if (this.#released) return;
    this.#released = true;
    this.page[Symbol.dispose]();
  }

  /** Runs `open`; if it fails, the listener is let go. */
  async opening<R>(open: () => Promise<R>): Promise<R> {
    try {
      return await open();
    } catch (error) {
      this.release();
      throw error;
    }
  }
}

/** Something the page opened with a listener; closed when the page closes it or lets go of it. */
export class HeldResourceTarget extends RpcTarget {
  readonly #resource: { close(): Promise<void> };
  readonly #listener: HeldListener<unknown>;

  constructor(resource: { close(): Promise<void> }, listener: HeldListener<unknown>) {
    super();
    this.#resource = resource;
    this.#listener = listener;
  }

  async close(): Promise<void> {
    this.#listener.release();
    await this.#resource.close();
  }

  [Symbol.dispose](): void {
    this.close().catch(ignore);
  }
}
