import type { NetworkInterfaceAddress, NetworkInterfaces } from "../../platform/network-interfaces";

/** The kinds of network transport the connectivity service reports. */
export const ConnectivityKind = {
  wifi: "wifi",
  mobile: "mobile",
  ethernet: "ethernet",
  vpn: "vpn",
  bluetooth: "bluetooth",
  satellite: "satellite",
  other: "other",
  none: "none",
} as const;
export type ConnectivityKind = (typeof ConnectivityKind)[keyof typeof ConnectivityKind];

/** The connectivity service: the active transports now, and a notice when they may have changed. */
export interface Connectivity {
  check(): Promise<ConnectivityKind[]>;
  /** Calls `onChange` with the transports after each change; `onError` when the notices cannot be had. */
  listen(onChange: (kinds: ConnectivityKind[]) => void, onError: (error: unknown) => void): () => void;
}

// A desktop names its interfaces, it does not type them: the usual Linux and macOS name families are read as
// their transport, anything else up and not loopback as "other".
const namedKinds: ReadonlyArray<readonly [RegExp, ConnectivityKind]> = [
  [/^(?:wl|wlan|wifi|ath|ra\d)/i, ConnectivityKind.wifi],
  [/^(?:wwan|ww|rmnet|ccmni|pdp_ip)/i, ConnectivityKind.mobile],
  [/^(?:tun|tap|wg|ppp|utun|ipsec|vpn|tailscale|zt)/i, ConnectivityKind.vpn],
  [/^(?:bnep|bt-pan)/i, ConnectivityKind.bluetooth],
  [/^(?:eth|en|em|eno|ens|enp|enx)/i, ConnectivityKind.ethernet],
];

/** The transports of an interface list, one per kind, in first-seen order; "none" when nothing is up. */
export function connectivityOf(addresses: readonly NetworkInterfaceAddress[]): ConnectivityKind[] {
  const kinds: ConnectivityKind[] = [];
  for (const address of addresses) {
    if (address.internal) continue;
    const kind = namedKinds.find(([pattern]) => pattern.test(address.name))?.[1] ?? ConnectivityKind.other;
    if (!kinds.includes(kind)) kinds.push(kind);
  }
  return kinds.length === 0 ? [ConnectivityKind.none] : kinds;
}

/** Connectivity read from the platform's interface list and its change notices. */
export class InterfaceConnectivity implements Connectivity {
  readonly #interfaces: NetworkInterfaces;

  constructor(interfaces: NetworkInterfaces) {
    this.#interfaces = interfaces;
  }

  async check(): Promise<ConnectivityKind[]> {
    return connectivityOf(await this.#interfaces.list());
  }

  listen(onChange: (kinds: ConnectivityKind[]) => void, onError: (error: unknown) => void): () => void {
    let closed = false;
    const opening = this.#interfaces.watch({
      onChanged: () => {
        if (closed) return;
        this.check().then((kinds) => {
          if (!closed) onChange(kinds);
        }, onError);
      },
    });
    opening.catch(onError);
    return () => {
      closed = true;
      opening.then((watch) => watch.close()).catch(() => {});
    };
  }
}
