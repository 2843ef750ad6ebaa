import { existsSync, readFileSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { NativeChannel } from "../../src/platform/channels";
import type { ChannelLayer } from "./registry";

/** The method channel that answers the LAN snapshot. */
export const MEDIA_LAN_CHANNEL_NAME = NativeChannel.mediaLan;
/** The event channel that signals every change of network, addresses or routes. */
export const MEDIA_LAN_CHANGES_CHANNEL_NAME = NativeChannel.mediaLanChanges;
/** How often the system's view is compared; Node hears no change event of the routing table. */
const MEDIA_LAN_POLL_MS = 2000;

/** One route of the system's table. */
export interface MediaLanRoute {
  readonly interface: string;
  readonly destination: string;
  readonly prefixLength: number;
  /** Whether it goes through a gateway (a next hop); a route without one reaches its hosts directly. */
  readonly viaGateway: boolean;
  readonly metric: number;
}

/** What the layer reads of the system; tests give a fake one. */
export interface MediaLanSystem {
  interfaces(): ReturnType<typeof networkInterfaces>;
  routes(): MediaLanRoute[];
  /** "wifi", "ethernet" or anything else for the kind of an interface. */
  transportOf(name: string): string;
  /** The system's index of the interface (identifies the network in the snapshot). */
  indexOf(name: string): number;
}

function readText(path: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return "";
  }
}

function maskLength(hexLittleEndian: string): number {
  let bits = 0;
  for (let value = Number.parseInt(hexLittleEndian, 16) >>> 0; value !== 0; value >>>= 1) bits += value & 1;
  return bits;
}

function ipv4FromHex(hexLittleEndian: string): string {
  const value = Number.parseInt(hexLittleEndian, 16) >>> 0;
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, value >>> 24].join(".");
}

function ipv6FromHex(hex: string): string {
  return (hex.match(/.{4}/g) ?? []).map((group) => Number.parseInt(group, 16).toString(16)).join(":");
}

/** The routing tables of a Linux system (/proc/net/route and /proc/net/ipv6_route). */
function linuxRoutes(): MediaLanRoute[] {
  const out: MediaLanRoute[] = [];
  for (const line of readText("/proc/net/route").split("\n").slice(1)) {
    const [iface, destination, gateway, , , , metric, mask] = line.trim().split(/\s+/);
    if (iface === undefined || destination === undefined || gateway === undefined || mask === undefined)
      continue;
    out.push({
      interface: iface,
      destination: ipv4FromHex(destination),
      prefixLength: maskLength(mask),
      viaGateway: Number.parseInt(gateway, 16) !== 0,
      metric: Number.parseInt(metric ?? "0", 10) || 0,
    });
  }
  for (const line of readText("/proc/net/ipv6_route").split("\n")) {
    const [destination, length, , , nextHop, metric, , , , iface] = line.trim().split(/\s+/);
    if (destination?.length !== 32 || length === undefined || nextHop === undefined || iface === undefined)
      continue;
    out.push({
      interface: iface,
      destination: ipv6FromHex(destination),
      prefixLength: Number.parseInt(length, 16),
      viaGateway: !/^0+$/.test(nextHop),
      metric: Number.parseInt(metric ?? "0", 16) || 0,
    });
  }
  return out;
}

/** The running system's interfaces and routes. */
const systemMediaLan: MediaLanSystem = {
  interfaces: () => networkInterfaces(),
  routes: linuxRoutes,
  transportOf(name) {
    if (existsSync(`/sys/class/net/${name}/wireless`)) return "wifi";
    return readText(`/sys/class/net/${name}/type`).trim() === "1" ? "ethernet" : "other";
  },
  indexOf: (name) => Number.parseInt(readText(`/sys/class/net/${name}/ifindex`).trim(), 10) || 0,
};

/**
 * The snapshot map of the interface that carries the default route (the lowest metric wins), or null when
 * that is not Wi-Fi or Ethernet or it has no address.
 */
function mediaLanSnapshot(system: MediaLanSystem): Record<string, unknown> | null {
  const routes = system.routes();
  const defaults = routes
    .filter((route) => route.prefixLength === 0 && route.interface !== "lo")
    .sort((a, b) => a.metric - b.metric);
  const name = defaults[0]?.interface;
  if (name === undefined) return null;
  const transport = system.transportOf(name);
  if (transport !== "wifi" && transport !== "ethernet") return null;
  const addresses = (system.interfaces()[name] ?? [])
    .filter((entry) => !entry.internal && (entry.family === "IPv4" || entry.family === "IPv6"))
    .map((entry) => [entry.address, Number.parseInt((entry.cidr ?? "").split("/")[1] ?? "", 10)])
    .filter(([, length]) => Number.isInteger(length));
  if (addresses.length === 0) return null;
  return {
    transport,
    network: system.indexOf(name),
    interface: name,
    addresses,
    routes: routes
      .filter((route) => route.interface === name)
      .map((route) => [route.destination, route.prefixLength, !route.viaGateway]),
  };
}

/** The layer and the end of its change watch. */
export interface MediaLanLayer extends ChannelLayer {
  close(): void;
}

/**
 * Answers "snapshot" with the phone's LAN as the media path needs it, and from the first snapshot on compares
 * the system's view every two seconds, signalling each change on the changes channel.
 */
export function createMediaLanLayer(options: {
  readonly emitChange: () => void;
  readonly system?: MediaLanSystem;
  readonly pollMs?: number;
}): MediaLanLayer {
  const system = options.system ?? systemMediaLan;
  let timer: ReturnType<typeof setInterval> | undefined;
  let last = "";
  const read = (): Record<string, unknown> | null => {
    try {
      return mediaLanSnapshot(system);
    } catch {
      return null;
    }
  };
  const watch = () => {
    if (timer !== undefined) return;
    timer = setInterval(() => {
      const next = JSON.stringify(read());
      if (next === last) return;
      last = next;
      options.emitChange();
    }, options.pollMs ?? MEDIA_LAN_POLL_MS);
    timer.unref?.();
  };
  return {
    methods: {
      snapshot: () => {
        const snapshot = read();
        // Later snapshots must not swallow a change the poll has not signalled yet.
        if (timer === undefined) last = JSON.stringify(snapshot);
        watch();
        return snapshot;
      },
    },
    close() {
      clearInterval(timer);
      timer = undefined;
    },
  };
}

/** The changes channel has no methods: its events are the whole of it. */
export const mediaLanChangesLayer: ChannelLayer = { methods: {} };
