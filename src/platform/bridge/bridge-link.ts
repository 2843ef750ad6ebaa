import type { RpcStub } from "capnweb";
import { PlatformError } from "../errors";
import type { WireBridgeApi } from "./bridge-protocol";

/** Swallows a settled result nobody waits for (fire-and-forget calls over the bridge). */
export const ignoreResult = (): void => {};

/** The authenticated bridge as the page's clients use it. */
export class BridgeLink {
  readonly api: RpcStub<WireBridgeApi>;
  #broken: Error | null = null;

  constructor(api: RpcStub<WireBridgeApi>) {
    this.api = api;
  }

  /** Why the bridge broke, or null while it works. */
  get brokenReason(): Error | null {
    return this.#broken;
  }

  markBroken(reason: Error): void {
    this.#broken ??= reason;
  }

  /** Turns an error from the bridge into what the page expects: a PlatformError wherever one was sent. */
  revive(error: unknown): unknown {
    const revived = PlatformError.revive(error);
    if (revived instanceof PlatformError) return revived;
    if (this.#broken !== null) return new PlatformError("closed", `bridge is down: ${this.#broken.message}`);
    return revived;
  }

  /** Runs one bridge call, reviving its error. */
  async call<T>(run: () => PromiseLike<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      throw this.revive(error);
    }
  }
}

/** Disposes a result's stubs if capnweb gave it a disposer (every object result has one). */
export function disposeResult(value: unknown): void {
  const dispose = (value as { [Symbol.dispose]?: () => void } | null)?.[Symbol.dispose];
  if (typeof dispose === "function") dispose.call(value);
}

/** The stub of a server the native side opened. */
interface ServerStub {
  close(): PromiseLike<void>;
  [Symbol.dispose](): void;
}

/**
 * Takes over a server the native side opened: its port, and a close that runs once (later calls share it) and
 * then frees the stub. The call's result is disposed.
 */
export function openedServer(
  link: BridgeLink,
  opened: { readonly server: { dup(): ServerStub }; readonly port: number },
): { readonly port: number; close(): Promise<void> } {
  const server = opened.server.dup();
  const port = opened.port;
  disposeResult(opened);
  let closing: Promise<void> | null = null;
  return {
    port,
    close: () => {
      closing ??= link.call(() => server.close()).finally(() => server[Symbol.dispose]());
      return closing;
    },
  };
}
