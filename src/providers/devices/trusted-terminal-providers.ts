import { StateError } from "../../core/errors";
import { provider } from "../../core/state";
import type { TerminalAccountClient } from "../../core/trust";
import { PlatformTerminalSecureStorage, TerminalIdentityStore } from "../../core/trust";
import { platformProvider } from "../base/platform-provider";

/** The terminal identity store of this phone (one per process). */
export const terminalIdentityStoreProvider = provider(
  "terminalIdentityStore",
  (ref) =>
    new TerminalIdentityStore(new PlatformTerminalSecureStorage(ref.read(platformProvider).secureStorage)),
);

/** The trusted terminal transport to the hosts of the selected cluster, as far as the login store uses it. */
export interface TerminalHostTransport {
  /** The terminal account client the transport was built with. */
  readonly accountClient: TerminalAccountClient;
  /** Closes the transport; a second call does nothing. */
  close(): void;
}

/**
 * Where the built transport lives. Host connections do not open yet, so nothing builds one and `current`
 * stays null; discarding the slot (a login of another account) closes a transport that was built.
 */
export class TrustedTerminalTransportSlot {
  #current: TerminalHostTransport | null = null;
  #closed = false;

  /** The built transport, or null while none is built. */
  get current(): TerminalHostTransport | null {
    return this.#current;
  }

  /** The built transport; fails while none can be built. */
  async transport(): Promise<TerminalHostTransport> {
    if (this.#current === null) throw new StateError("No trusted terminal transport is built");
    return this.#current;
  }

  /** Hands a built transport to the slot; refused once the slot was discarded. */
  adopt(transport: TerminalHostTransport): void {
    if (this.#closed) {
      transport.close();
      throw new StateError("The trusted terminal transport slot was discarded");
    }
    this.#current?.close();
    this.#current = transport;
  }

  /** Closes the built transport (twice is harmless). */
  close(): void {
    this.#closed = true;
    this.#current?.close();
    this.#current = null;
  }
}

/** The trusted terminal transport; invalidating it makes the next reader start afresh. */
export const trustedTerminalTransportProvider = provider("trustedTerminalTransport", (ref) => {
  const slot = new TrustedTerminalTransportSlot();
  ref.onDispose(() => slot.close());
  return slot;
});
