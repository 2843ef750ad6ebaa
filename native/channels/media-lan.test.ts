/*
 * Drives the LAN channel end to end over a fake system: a real ChannelRegistry carries snapshots
 * and change events, and ChannelMediaLanSource reads them as the page does. Tests replace tables
 * in the shared `state`, and the layer sees them on its next read because the fake's functions
 * look the fields up at call time. A first snapshot starts the layer's interval, so layers go into
 * a list that is closed after the test.
 */
import type { NetworkInterfaceInfo, networkInterfaces } from "node:os";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChannelMediaLanSource } from "../../src/core/trust";
import {
  createMediaLanLayer,
  MEDIA_LAN_CHANGES_CHANNEL_NAME,
  MEDIA_LAN_CHANNEL_NAME,
  type MediaLanRoute,
  type MediaLanSystem,
  mediaLanChangesLayer,
} from "./media-lan";
import { ChannelRegistry } from "./registry";

type Table = ReturnType<typeof networkInterfaces>;

const address = (
  address: string,
  cidr: string,
  family: "IPv4" | "IPv6" = "IPv4",
  internal = false,
): NetworkInterfaceInfo => {
  const common = { address, cidr, internal, netmask: "", mac: "00:00:00:00:00:00" };
  return family === "IPv4" ? { ...common, family } : { ...common, family, scopeid: 0 };
};

function fakeSystem() {
  // The cellular default route comes first but has metric 700 against Wi-Fi's 600, so choosing
  // wlan0 shows that the metric decides, not the table order.
  const state = {
    interfaces: {
      lo: [address("127.0.0.1", "127.0.0.1/8", "IPv4", true)],
      wlan0: [address("192.168.1.5", "192.168.1.5/24"), address("fd12::5", "fd12::5/64", "IPv6")],
      wwan0: [address("100.64.0.9", "100.64.0.9/32")],
    } as Table,
    routes: [
      { interface: "wwan0", destination: "0.0.0.0", prefixLength: 0, viaGateway: true, metric: 700 },
      { interface: "wlan0", destination: "0.0.0.0", prefixLength: 0, viaGateway: true, metric: 600 },
      { interface: "wlan0", destination: "192.168.1.0", prefixLength: 24, viaGateway: false, metric: 600 },
    ] as MediaLanRoute[],
    kinds: { wlan0: "wifi", wwan0: "cellular" } as Record<string, string>,
  };
  const system: MediaLanSystem = {
    interfaces: () => state.interfaces,
    routes: () => state.routes,
    transportOf: (name) => state.kinds[name] ?? "other",
    // Distinct indexes tie the snapshot's `network` to the chosen interface: 3 can only come from
    // wlan0.
    indexOf: (name) => (name === "wlan0" ? 3 : 4),
  };
  return { state, system };
}

function channels(system: MediaLanSystem) {
  const registry = new ChannelRegistry();
  // Polling every 20 ms instead of every two seconds fits several comparisons into the 80 ms waits
  // below.
  const layer = createMediaLanLayer({
    system,
    pollMs: 20,
    emitChange: () => registry.emit(MEDIA_LAN_CHANGES_CHANNEL_NAME, "changed"),
  });
  registry.register(MEDIA_LAN_CHANNEL_NAME, layer);
  registry.register(MEDIA_LAN_CHANGES_CHANNEL_NAME, mediaLanChangesLayer);
  return { registry, layer };
}

const layers: { close(): void }[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its layers, so none is carried into the next
  // test; this runs even when an assertion failed.
  for (const layer of layers.splice(0)) layer.close();
});

describe("the media LAN channel", () => {
  it("lists the default route's Wi-Fi interface with its addresses and routes, as the page reads it", async () => {
    const { system } = fakeSystem();
    const { registry, layer } = channels(system);
    layers.push(layer);
    // The last element of a route is true when no gateway is involved, the inverse of
    // `viaGateway`. The wwan0 route is missing because only the chosen interface's routes are
    // kept.
    expect(await registry.invoke(MEDIA_LAN_CHANNEL_NAME, "snapshot")).toEqual({
      transport: "wifi",
      network: 3,
      interface: "wlan0",
      addresses: [
        ["192.168.1.5", 24],
        ["fd12::5", 64],
      ],
      routes: [
        ["0.0.0.0", 0, false],
        ["192.168.1.0", 24, true],
      ],
    });
    const lan = await new ChannelMediaLanSource(registry).currentMediaLan();
    expect(lan?.sourceFor(new URL("https://192.168.1.20:8443"))).toBe("192.168.1.5");
  });

  it.each([
    [
      "the default route leaves by cellular",
      (s: ReturnType<typeof fakeSystem>["state"]) => {
        // Only wwan0's default route is left, and its "cellular" kind is refused.
        s.routes = s.routes.filter((route) => route.interface !== "wlan0");
      },
    ],
    [
      "there is no default route",
      (s: ReturnType<typeof fakeSystem>["state"]) => {
        // The /24 route stays, but without a prefix length of 0 no interface gets chosen.
        s.routes = s.routes.filter((route) => route.prefixLength !== 0);
      },
    ],
    [
      "the interface has no address",
      (s: ReturnType<typeof fakeSystem>["state"]) => {
        // wlan0 is still chosen and passes the kind check; the empty address list alone makes the
        // answer null.
        s.interfaces = { ...s.interfaces, wlan0: [] };
      },
    ],
  ])("answers null when %s", async (_name, change) => {
    const { state, system } = fakeSystem();
    change(state);
    const { registry, layer } = channels(system);
    layers.push(layer);
    expect(await registry.invoke(MEDIA_LAN_CHANNEL_NAME, "snapshot")).toBeNull();
    expect(await new ChannelMediaLanSource(registry).currentMediaLan()).toBeUndefined();
  });

  it("reports each change of addresses or routes once, and nothing while they stay", async () => {
    const { state, system } = fakeSystem();
    const { registry, layer } = channels(system);
    layers.push(layer);
    const source = new ChannelMediaLanSource(registry);
    let changes = 0;
    const stop = source.mediaNetworkChanges(() => {
      changes += 1;
    });
    // This first snapshot sets the baseline and starts the poll; without it no change would ever
    // be signalled.
    const before = await source.currentMediaLan();
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(changes).toBe(0);
    // The new address and the loss of the IPv6 one land in the same poll, so they count as one
    // change.
    state.interfaces = { ...state.interfaces, wlan0: [address("192.168.1.6", "192.168.1.6/24")] };
    await vi.waitFor(() => expect(changes).toBe(1));
    state.routes = [
      ...state.routes,
      { interface: "wlan0", destination: "10.9.0.0", prefixLength: 16, viaGateway: true, metric: 0 },
    ];
    // Metric 0 does not make the new route the default, since its prefix length is 16; the longer
    // route list is what differs.
    await vi.waitFor(() => expect(changes).toBe(2));
    const after = await source.currentMediaLan();
    expect(after?.fingerprint).not.toBe(before?.fingerprint);
    // Waiting again shows that a signalled state becomes the new baseline rather than being
    // reported on every tick.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(changes).toBe(2);
    stop();
  });

  it("answers absent for a snapshot slower than 400 ms or a failing channel", async () => {
    // The snapshot never comes: only the 400 ms limit can end the wait.
    const slow = new ChannelRegistry();
    slow.register(MEDIA_LAN_CHANNEL_NAME, { methods: { snapshot: () => new Promise(() => {}) } });
    expect(await new ChannelMediaLanSource(slow).currentMediaLan()).toBeUndefined();
    // A registry with nothing registered makes the call fail, which must also read as absent.
    expect(await new ChannelMediaLanSource(new ChannelRegistry()).currentMediaLan()).toBeUndefined();
  });
});
