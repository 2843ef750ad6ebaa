import type { NetworkInterfaceAddress, NetworkInterfaces } from "../network-interfaces";
import type { BridgeLink } from "./bridge-link";

/** The native side's interface list, reached over the bridge. */
export class BridgeNetworkInterfaces implements NetworkInterfaces {
  readonly #link: BridgeLink;

  constructor(link: BridgeLink) {
    this.#link = link;
  }

  list(): Promise<NetworkInterfaceAddress[]> {
    return this.#link.call(() => this.#link.api.networkInterfaces.list());
  }
}
