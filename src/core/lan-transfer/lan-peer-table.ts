import type { JsonMap } from "../json";
import { LAN_DEFAULT_PORT } from "./lan-device-info";
import { LanPeer } from "./lan-peer";
import { lanShownText } from "./lan-shown-text";

/** Most peers kept; beyond it new devices are ignored while known ones stay fresh. */
export const LAN_PEER_LIMIT = 256;
/** Most peers kept from one address (one device may listen on several ports); beyond, new ports are ignored. */
export const LAN_PEERS_PER_ADDRESS = 4;
/** A peer not seen for more than this many whole seconds is dropped. */
export const LAN_PEER_EXPIRY_SECONDS = 30;
/** Shown for a peer that announced no alias. */
export const LAN_UNKNOWN_ALIAS = "附近设备";

const FINGERPRINT = /^[a-fA-F0-9]{64}$/;

/** An alias as shown: absent or null gives the unknown alias; anything but text is an error. */
export function lanAliasOf(value: unknown): string {
  if (value === undefined || value === null) return LAN_UNKNOWN_ALIAS;
  if (typeof value !== "string") throw new TypeError("the alias is not text");
  return lanShownText(value);
}

/** The known peers, keyed by address, ":" and port, in the order they were first seen. */
export class LanPeerTable {
  readonly #peers = new Map<string, LanPeer>();
  #snapshot: ReadonlyMap<string, LanPeer> | null = null;

  /** The table as it is now; a new map after every change. */
  get peers(): ReadonlyMap<string, LanPeer> {
    this.#snapshot ??= new Map(this.#peers);
    return this.#snapshot;
  }

  /**
   * Stores a device record seen at `address`; false when the record is ignored (not HTTPS, the own
   * fingerprint, a malformed fingerprint or port, a full table, an address with its share of entries).
   * An alias that is neither text nor null throws.
   */
  remember(address: string, record: JsonMap, ownFingerprint: string, nowMs: number): boolean {
    const port = record.port ?? LAN_DEFAULT_PORT;
    const fingerprint = record.fingerprint;
    if (record.protocol !== "https" || typeof fingerprint !== "string") return false;
    if (fingerprint === ownFingerprint) return false;
    if (!FINGERPRINT.test(fingerprint)) return false;
    if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65_535) return false;
    const alias = lanAliasOf(record.alias);
    const key = `${address}:${port}`;
    if (!this.#peers.has(key)) {
      if (this.#peers.size >= LAN_PEER_LIMIT) return false;
      // One sender registering under many ports must not fill the table that real devices need.
      let fromAddress = 0;
      for (const peer of this.#peers.values()) if (peer.address === address) fromAddress++;
      if (fromAddress >= LAN_PEERS_PER_ADDRESS) return false;
    }
    this.#peers.set(key, new LanPeer(address, alias, fingerprint.toLowerCase(), port, nowMs));
    this.#snapshot = null;
    return true;
  }

  /** Drops peers last seen more than 30 whole seconds ago; true when the number of peers changed. */
  prune(nowMs: number): boolean {
    const before = this.#peers.size;
    for (const [key, peer] of this.#peers) {
      if (Math.trunc((nowMs - peer.lastSeenMs) / 1000) > LAN_PEER_EXPIRY_SECONDS) this.#peers.delete(key);
    }
    if (this.#peers.size === before) return false;
    this.#snapshot = null;
    return true;
  }
}
