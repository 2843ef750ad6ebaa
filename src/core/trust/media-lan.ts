import { type MethodChannels, NativeChannel } from "../../platform/channels";
import { ipv4Bytes, ipv6Bytes } from "./direct-access-checks";
import { endpointHost } from "./direct-host-session";

/** The method channel that answers this phone's LAN snapshot. */
const MEDIA_LAN_CHANNEL = NativeChannel.mediaLan;
/** The event channel whose every event (or error) says the LAN may have changed. */
const MEDIA_LAN_CHANGES_CHANNEL = NativeChannel.mediaLanChanges;
const SNAPSHOT_LIMIT_MS = 400;

/** The media LAN path's own texts. */
export const mediaLanTexts = {
  networkSwitched: "资料库网络已切换",
  lanSwitched: "资料库局域网已切换",
  authenticationFailed: "资料库直连认证未通过",
  closed: "终端连接已关闭",
} as const;

function addressBytes(text: string): number[] | null {
  return ipv4Bytes(text) ?? ipv6Bytes(text);
}

function sameBytes(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((byte, index) => byte === b[index]);
}

/** An address with a prefix length; `flag` is set for own addresses and for routes marked direct. */
class MediaLanPrefix {
  constructor(
    readonly address: string,
    readonly bytes: readonly number[],
    readonly length: number,
    readonly flag: boolean,
  ) {}

  /** Whether the target's first `length` bits equal this prefix's (never across address families). */
  contains(target: readonly number[]): boolean {
    if (target.length !== this.bytes.length) return false;
    const whole = Math.floor(this.length / 8);
    for (let index = 0; index < whole; index += 1) {
      if (target[index] !== this.bytes[index]) return false;
    }
    const remaining = this.length - whole * 8;
    if (remaining === 0) return true;
    const mask = (0xff << (8 - remaining)) & 0xff;
    return ((target[whole] ?? 0) & mask) === ((this.bytes[whole] ?? 0) & mask);
  }
}

/** IPv4 10/8, 172.16/12, 192.168/16 and IPv6 fc00::/7. */
function privateAddress(bytes: readonly number[]): boolean {
  const [a = 0, b = 0] = bytes;
  if (bytes.length === 4) return a === 10 || (a === 172 && (b & 0xf0) === 16) || (a === 192 && b === 168);
  return (a & 0xfe) === 0xfc;
}

function prefixes(value: unknown, size: 2 | 3): MediaLanPrefix[] {
  if (!Array.isArray(value)) return [];
  const out: MediaLanPrefix[] = [];
  for (const entry of value) {
    if (!Array.isArray(entry) || entry.length !== size) return [];
    const [first, length, flag] = entry as unknown[];
    const address = String(first).split("%")[0] ?? "";
    const bytes = addressBytes(address);
    if (bytes === null) return [];
    if (typeof length !== "number" || !Number.isInteger(length) || length < 0 || length > bytes.length * 8) {
      return [];
    }
    out.push(new MediaLanPrefix(address, bytes, length, size === 2 ? true : flag === true));
  }
  return out;
}

/** The phone's current Wi-Fi or Ethernet network as the native side reported it. */
export class MediaLan {
  private constructor(
    /** The snapshot's JSON text: two LANs are the same exactly when these are equal. */
    readonly fingerprint: string,
    readonly addresses: readonly MediaLanPrefix[],
    readonly routes: readonly MediaLanPrefix[],
  ) {}

  /** The LAN of a snapshot map, or undefined for anything but a usable Wi-Fi or Ethernet network. */
  static fromSnapshot(snapshot: unknown): MediaLan | undefined {
    if (typeof snapshot !== "object" || snapshot === null || Array.isArray(snapshot)) return undefined;
    const map = snapshot as Record<string, unknown>;
    if (map.transport !== "wifi" && map.transport !== "ethernet") return undefined;
    if (typeof map.network !== "number" || !Number.isInteger(map.network)) return undefined;
    if (typeof map.interface !== "string" || map.interface === "") return undefined;
    const addresses = prefixes(map.addresses, 2);
    const routes = prefixes(map.routes, 3);
    if (addresses.length === 0 || routes.length === 0) return undefined;
    return new MediaLan(JSON.stringify(snapshot), addresses, routes);
  }

  /**
   * The own address a connection to this endpoint leaves from, or undefined when the endpoint is not a
   * private address reached on this LAN without a gateway.
   */
  sourceFor(endpoint: URL): string | undefined {
    const target = addressBytes(endpointHost(endpoint));
    if (target === null || !privateAddress(target)) return undefined;
    if (this.addresses.some((own) => sameBytes(own.bytes, target))) return undefined;
    let best = -1;
    let direct = false;
    for (const route of this.routes) {
      if (route.length < best || !route.contains(target)) continue;
      if (!route.flag) direct = false;
      else if (route.length > best) direct = true;
      best = route.length;
    }
    if (best < 1 || !direct) return undefined;
    for (const own of this.addresses) {
      if (own.length <= 0) continue;
      if (privateAddress(own.bytes) && own.contains(target)) return own.address;
    }
    return undefined;
  }
}

/** Where the media path reads the LAN and hears of its changes. */
export interface MediaLanSource {
  /** The current LAN; undefined for none, and for a slow, failing or unusable answer. */
  currentMediaLan(): Promise<MediaLan | undefined>;
  /** Calls `onChange` on every possible change (errors included); the returned function unsubscribes. */
  mediaNetworkChanges(onChange: () => void): () => void;
}

/** The media LAN as the platform channels give it. */
export class ChannelMediaLanSource implements MediaLanSource {
  readonly #channels: MethodChannels;

  constructor(channels: MethodChannels) {
    this.#channels = channels;
  }

  async currentMediaLan(): Promise<MediaLan | undefined> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), SNAPSHOT_LIMIT_MS);
    });
    try {
      const snapshot = await Promise.race([this.#channels.invoke(MEDIA_LAN_CHANNEL, "snapshot"), limit]);
      return snapshot === null || snapshot === undefined ? undefined : MediaLan.fromSnapshot(snapshot);
    } catch {
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  mediaNetworkChanges(onChange: () => void): () => void {
    return this.#channels.listen(MEDIA_LAN_CHANGES_CHANNEL, () => onChange());
  }
}
