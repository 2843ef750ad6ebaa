/*
 * Gives the page the native list of interface addresses and a watch on its changes. The watch
 * holds the page's listener in a HeldListener and keeps at most one notice per listener under way.
 * A notice has no content, so the addresses themselves come from list().
 */
import { RpcTarget } from "capnweb";
import type {
  WireNetworkChangeListener,
  WireNetworkInterfaces,
} from "../../src/platform/bridge/lan-facilities-protocol";
import type { NetworkInterfaceAddress, NetworkInterfaces } from "../../src/platform/network-interfaces";
import { HeldListener, HeldResourceTarget } from "./held-listener";

const ignore = (): void => {};

/** The interface list and its changes over the bridge. */
export class NetworkInterfacesTarget extends RpcTarget implements WireNetworkInterfaces {
  readonly #interfaces: NetworkInterfaces;

  constructor(interfaces: NetworkInterfaces) {
    super();
    this.#interfaces = interfaces;
  }

  list(): Promise<NetworkInterfaceAddress[]> {
    return this.#interfaces.list();
  }

  async watch(listener: unknown): Promise<HeldResourceTarget> {
    const held = new HeldListener<WireNetworkChangeListener>(listener);
    // A change notice carries nothing: a notice still on its way makes the next one redundant.
    let pending = false;
    const watch = await held.opening(() =>
      this.#interfaces.watch({
        onChanged: () => {
          if (held.released || pending) return;
          pending = true;
          // The flag is cleared in finally, after the failure is swallowed, so a notice that
          // failed does not silence the later ones.
          Promise.resolve(held.page.onChanged())
            .catch(ignore)
            .finally(() => {
              pending = false;
            });
        },
      }),
    );
    return new HeldResourceTarget(watch, held);
  }
}
