import { isPlatformError } from "../../platform/errors";
import type { NetworkInterfaceAddress, NetworkInterfaces } from "../../platform/network-interfaces";

/** Interfaces that are no LAN: mobile data, tunnels, VPNs and the private overlay network. */
const NON_LAN_INTERFACE =
  /^(rmnet|rev_rmnet|r_rmnet|ccmni|ccemni|pdp|wwan|clat|v4-|tun|tap|utun|ppp|ipsec|vti|ip_vti|xfrm|wg|vpn|tailscale|tesmarnet)/i;

function octets(address: string): number[] {
  return address.split(".").map(Number);
}

/**
 * The device's IPv4 interface addresses without loopback and link-local ones; a socket failure of the
 * listing gives none, any other failure propagates.
 */
export async function listLanIpv4Interfaces(
  interfaces: NetworkInterfaces,
): Promise<NetworkInterfaceAddress[]> {
  let all: NetworkInterfaceAddress[];
  try {
    all = await interfaces.list();
  } catch (error) {
    if (isPlatformError(error, "network")) return [];
    throw error;
  }
  return all.filter((entry) => {
    if (entry.family !== "IPv4") return false;
    const [first, second] = octets(entry.address);
    return !entry.internal && first !== 127 && !(first === 169 && second === 254);
  });
}

/** The phone's LAN addresses: no tunnel or mobile interfaces, first octet 1..223, unique, sorted as text. */
export function lanAddressesOf(interfaces: readonly NetworkInterfaceAddress[]): string[] {
  const found = new Set<string>();
  for (const entry of interfaces) {
    if (NON_LAN_INTERFACE.test(entry.name)) continue;
    const first = octets(entry.address)[0] ?? 0;
    if (first >= 1 && first <= 223) found.add(entry.address);
  }
  return [...found].sort();
}
