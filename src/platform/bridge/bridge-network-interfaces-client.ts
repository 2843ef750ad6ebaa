/*
 * Reads the native side's network addresses and watches them for changes. A watch sends a target
 * over the bridge, which passes each change on to the app's listener until the watch is closed.
 */
import { RpcTarget } from "capnweb";
import type {
  NetworkChangeListener,
  NetworkInterfaceAddress,
  NetworkInterfaces,
  NetworkWatch,
} from "../network-interfaces";
import type { BridgeLink } from "./bridge-link";
import type { WireNetworkChangeListener } from "./lan-facilities-protocol";

/** The app's listener as the native side calls it; the listener itself stays out of reach. */
class NetworkChangeListenerTarget extends RpcTarget implements WireNetworkChangeListener {
  readonly #listener: NetworkChangeListener;

  constructor(listener: NetworkChangeListener) {
    super();
    this.#listener = listener;
  }

  onChanged(): void {
    this.#listener.onChanged();
  }
}

/** The native side's interface list, reached over the bridge. */
export class BridgeNetworkInterfaces implements NetworkInterfaces {
  readonly #link: BridgeLink;

  constructor(link: BridgeLink) {
    this.#link = link;
  }

  list(): Promise<NetworkInterfaceAddress[]> {
    return this.#link.call(() => this.#link.api.networkInterfaces.list());
  }

  async watch(listener: NetworkChangeListener): Promise<NetworkWatch> {
    const watch = await this.#link.call(() =>
      this.#link.api.networkInterfaces.watch(new NetworkChangeListenerTarget(listener)),
    );
    // The awaited result is itself the watch's stub, owned by this object and needed until close,
    // so it is not disposed here.
    return {
      close: async () => {
        try {
          await this.#link.call(() => watch.close());
        } finally {
          // Runs even when the native close fails, so the stub is freed either way while the error
          // still reaches the caller.
          watch[Symbol.dispose]();
        }
      },
    };
  }
}
