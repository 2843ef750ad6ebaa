import { isHex } from "../encoding";
import type { JsonMap } from "../json";
import { LAN_DEFAULT_PORT } from "./lan-device-info";
import { LanPeer } from "./lan-peer";
import { lanShownText } from "./lan-shown-text";

/** Most peers kept; beyond it new devices are ignored while known ones stay fresh. */
export const LAN_PEER_LIMIT = 256;
/**
 * Most peers kept that were only announced by datagram: forged announcements can take at most half the
 * table, and a device kept out of it is admitted once it answers over HTTPS (see `LanDiscovery`).
 */
export const LAN_UDP_PEER_LIMIT = 128;
/** Most peers kept from one address (one device may listen on several ports); beyond, new ports are ignored. */
export const LAN_PEERS_PER_ADDRESS = 4;
/** A peer not seen for more than this many whole seconds is dropped. */
const LAN_PEER_EXPIRY_SECONDS = 30;
/**
 * A device only announced by datagram and not heard from for this long may give its place to a newcomer
 * when the table is full: two announcement rounds, so that a device that answers every round stays.
 */
export const LAN_UDP_AGED_MS = 10_000;
/** Shown for a peer that announced no alias. */
const LAN_UNKNOWN_ALIAS = "附近设备";

/** An alias as shown: absent or null gives the unknown alias; anything but text is an error. */
export function lanAliasOf(value: unknown): string {
  if (value === undefined || value === null) return LAN_UNKNOWN_ALIAS;
  if (typeof value !== "string") throw new TypeError("the alias is not text");
  return lanShownText(value);
}

/**
 * How a record reached the phone: a datagram, whose source anyone on the network can forge, or an HTTPS
 * exchange (a register request, a manual registration), whose address a connection proved.
 */
export type LanPeerSource = "udp" | "https";

/**
 * The known peers, keyed by address, ":" and port, in the order they were first seen. Peers seen over HTTPS
 * keep their place ahead of those only announced by datagram: announced peers take at most half the table,
 * a full table makes room for HTTPS ones by dropping the announced peer seen longest ago, an announcement
 * cannot change their certificate, and announced peers give way to newcomers once they have aged. A flood of
 * forged datagrams kept up fast enough that none ages can therefore hold half the table, never the devices
 * that prove themselves over HTTPS.
 */
export class LanPeerTable {
  readonly #peers = new Map<string, LanPeer>();
  /** Keys of the peers seen over HTTPS. */
  readonly #registered = new Set<string>();
  #snapshot: ReadonlyMap<string, LanPeer> | null = null;

  /** The table as it is now; a new map after every change. */
  get peers(): ReadonlyMap<string, LanPeer> {
    this.#snapshot ??= new Map(this.#peers);
    return this.#snapshot;
  }

  /**
   * Stores a device record seen at `address`; false when the record is ignored (not HTTPS, the own
   * fingerprint, a malformed fingerprint or port, a full table or a full share of announced peers without room
   * for it, an address with its share of entries, an announcement of another certificate for a peer seen over
   * HTTPS). An alias that is neither text nor null throws.
   */
  remember(
    address: string,
    record: JsonMap,
    ownFingerprint: string,
    nowMs: number,
    source: LanPeerSource,
  ): boolean {
    const seen = this.#parse(address, record, ownFingerprint);
    if (seen === null) return false;
    const { key, pinned } = seen;
    const alias = lanAliasOf(record.alias);
    const known = this.#peers.get(key);
    if (known === undefined) {
      if (this.#fromAddress(address) >= LAN_PEERS_PER_ADDRESS) return false;
      if (source === "udp" && this.#announced() >= LAN_UDP_PEER_LIMIT && !this.#makeRoom(source, nowMs))
        return false;
      if (this.#peers.size >= LAN_PEER_LIMIT && !this.#makeRoom(source, nowMs)) return false;
    } else if (source === "udp" && this.#registered.has(key) && known.fingerprint !== pinned) return false;
    this.#peers.set(key, new LanPeer(address, alias, pinned, seen.port, nowMs));
    if (source === "https") this.#registered.add(key);
    this.#snapshot = null;
    return true;
  }

  /**
   * Whether an announcement the table just refused is worth asking its device about over HTTPS: a valid
   * record of a device not known yet, from an address with room left, that only the limits on announced peers
   * kept out (so an answer would take it in).
   */
  wantsProof(address: string, record: JsonMap, ownFingerprint: string): boolean {
    const seen = this.#parse(address, record, ownFingerprint);
    if (seen === null || this.#peers.has(seen.key)) return false;
    if (this.#fromAddress(address) >= LAN_PEERS_PER_ADDRESS) return false;
    return this.#peers.size < LAN_PEER_LIMIT || this.#announced() > 0;
  }

  /** The key, port and pinned fingerprint of a record, or null for one that is never stored. */
  #parse(
    address: string,
    record: JsonMap,
    ownFingerprint: string,
  ): { key: string; port: number; pinned: string } | null {
    const port = record.port ?? LAN_DEFAULT_PORT;
    const fingerprint = record.fingerprint;
    if (record.protocol !== "https" || typeof fingerprint !== "string") return null;
    if (fingerprint === ownFingerprint) return null;
    if (!isHex(fingerprint, 64)) return null;
    if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65_535) return null;
    return { key: `${address}:${port}`, port, pinned: fingerprint.toLowerCase() };
  }

  /** Entries of one address: one sender registering under many ports must not fill the table. */
  #fromAddress(address: string): number {
    let count = 0;
    for (const peer of this.#peers.values()) if (peer.address === address) count++;
    return count;
  }

  /** Peers only announced by datagram. */
  #announced(): number {
    return this.#peers.size - this.#registered.size;
  }

  /** Drops peers last seen more than 30 whole seconds ago; true when the number of peers changed. */
  prune(nowMs: number): boolean {
    const before = this.#peers.size;
    for (const [key, peer] of this.#peers) {
      if (Math.trunc((nowMs - peer.lastSeenMs) / 1000) > LAN_PEER_EXPIRY_SECONDS) this.#drop(key);
    }
    if (this.#peers.size === before) return false;
    this.#snapshot = null;
    return true;
  }

  /** Drops the announced peer seen longest ago, if there is one a newcomer from `source` may replace. */
  #makeRoom(source: LanPeerSource, nowMs: number): boolean {
    let stalest: LanPeer | null = null;
    let stalestKey = "";
    for (const [key, peer] of this.#peers) {
      if (this.#registered.has(key)) continue;
      if (stalest === null || peer.lastSeenMs < stalest.lastSeenMs) {
        stalest = peer;
        stalestKey = key;
      }
    }
    if (stalest === null) return false;
    if (source === "udp" && nowMs - stalest.lastSeenMs < LAN_UDP_AGED_MS) return false;
    this.#drop(stalestKey);
    return true;
  }

  #drop(key: string): void {
    this.#peers.delete(key);
    this.#registered.delete(key);
  }
}
