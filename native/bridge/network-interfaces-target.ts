import { RpcTarget } from "capnweb";
import type { WireNetworkInterfaces } from "../../src/platform/bridge/lan-facilities-protocol";
import type { NetworkInterfaceAddress, NetworkInterfaces } from "../../src/platform/network-interfaces";

/** The interface list over the bridge. */
export class NetworkInterfacesTarget extends RpcTarget implements WireNetworkInterfaces {
  readonly #interfaces: NetworkInterfaces;

  constructor(interfaces: NetworkInterfaces) {
    super();
    this.#interfaces = interfaces;
  }

  list(): Promise<NetworkInterfaceAddress[]> {
    return this.#interfaces.list();
  }
}
