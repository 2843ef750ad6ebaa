import { randomBytes } from "node:crypto";
import { keptBeside } from "../store/durable-state";
import { is } from "../store/kept-shapes";

// The service relays the cluster granted, each to the host and pairing whose phone opened it: only that
// pairing opens its tunnel on that host, and a grant goes with its host, with its account and with a phone
// the host shut out.

/** What the cluster keeps of the service relays it opened (tunnel ids are the cluster's). */
interface ConnectionStore {
  readonly tunnels: Map<string, string>;
  /** The cookie name and browser key each tunnel's opening named, for services that answer the start path. */
  readonly tunnelKeys: Map<string, { readonly cookieName: string; readonly browserKey: string }>;
  /**
   * The host and pairing each tunnel was opened for (`ownerKey`): only that pairing opens it on that host.
   * An earlier build kept none, and its tunnels open for no one.
   */
  readonly tunnelOwners: Map<string, string>;
}

const store = keptBeside<ConnectionStore>(
  "connections",
  is.record<ConnectionStore>({
    tunnels: is.mapOf(is.text, is.text),
    tunnelKeys: is.mapOf(
      is.text,
      is.record<{ readonly cookieName: string; readonly browserKey: string }>({
        cookieName: is.text,
        browserKey: is.text,
      }),
    ),
    tunnelOwners: is.optional(is.mapOf(is.text, is.text)),
  }),
  () => ({
    tunnels: new Map(),
    tunnelKeys: new Map(),
    tunnelOwners: new Map(),
  }),
);

const ownerKey = (owner: {
  readonly hostId: string;
  readonly pairingId: string;
  readonly appDeviceId: string;
}) => `${owner.hostId}\0${owner.pairingId}\0${owner.appDeviceId}`;

/** How many service relays the cluster holds open grants of; a phone opens a new one for each session. */
const maxGrantedTunnels = 256;

/** Grants a service relay to `target` for the host and pairing of `owner`; gives its tunnel id. */
export function grantTunnel(
  state: object,
  target: string,
  keys: { readonly cookieName: string; readonly browserKey: string },
  owner: TunnelOwner,
): string {
  const tunnelId = randomBytes(24).toString("hex");
  const granted = store(state);
  granted.tunnels.set(tunnelId, target);
  granted.tunnelKeys.set(tunnelId, keys);
  granted.tunnelOwners.set(tunnelId, ownerKey(owner));
  // A host serves the relays opened lately: the oldest grant goes, so what the cluster keeps stays bounded.
  for (const oldest of granted.tunnels.keys()) {
    if (granted.tunnels.size <= maxGrantedTunnels) break;
    granted.tunnels.delete(oldest);
    granted.tunnelKeys.delete(oldest);
    granted.tunnelOwners.delete(oldest);
  }
  return tunnelId;
}

/** The host and pairing a tunnel was granted to. */
export interface TunnelOwner {
  readonly hostId: string;
  readonly pairingId: string;
  readonly appDeviceId: string;
}

/**
 * Forgets every service relay granted to an owner that `gone` names (a host that is gone, the pairings of a
 * deleted account or of a phone shut out), with the keys its opening named.
 */
export function forgetGrantedTunnels(state: object, gone: (owner: TunnelOwner) => boolean): void {
  const granted = store(state);
  for (const [tunnelId, key] of granted.tunnelOwners) {
    const [hostId = "", pairingId = "", appDeviceId = ""] = key.split("\0");
    if (!gone({ hostId, pairingId, appDeviceId })) continue;
    granted.tunnels.delete(tunnelId);
    granted.tunnelKeys.delete(tunnelId);
    granted.tunnelOwners.delete(tunnelId);
  }
}

/** The tunnels the double granted, by tunnel id, with the target each serves. */
export function grantedTunnels(state: object): ReadonlyMap<string, string> {
  return store(state).tunnels;
}

/**
 * A tunnel granted to the host and pairing a binding names: its target and the cookie name and browser key
 * its opening named; undefined for one granted to another host or pairing, or never granted.
 */
export function grantedTunnelOf(
  state: object,
  binding: {
    readonly tunnelId: string;
    readonly hostId: string;
    readonly pairingId: string;
    readonly appDeviceId: string;
  },
):
  | { readonly target: string; readonly keys?: { readonly cookieName: string; readonly browserKey: string } }
  | undefined {
  const granted = store(state);
  const target = granted.tunnels.get(binding.tunnelId);
  if (target === undefined || granted.tunnelOwners.get(binding.tunnelId) !== ownerKey(binding))
    return undefined;
  const keys = granted.tunnelKeys.get(binding.tunnelId);
  return keys === undefined ? { target } : { target, keys };
}
