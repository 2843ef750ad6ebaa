/*
 * Checks two stages: raw snapshots go through MediaLan.fromSnapshot, which yields either a LAN or
 * undefined, and LANs built that way then answer sourceFor for a target URL. Both stages start
 * from one valid Wi-Fi snapshot, in which a test replaces single keys, so a result can be traced
 * to the replaced part. The routing cases are a table of target, own addresses and routes with the
 * expected source address.
 */
import { describe, expect, it } from "vitest";
import { MediaLan } from "./media-lan";

/**
 * An override replaces a whole top-level key, so a case that changes one address supplies the full
 * address list. Addresses are pairs of text and prefix length; routes carry a third item, true for
 * a route without a gateway.
 */
const snapshot = (overrides: Record<string, unknown> = {}) => ({
  transport: "wifi",
  network: 101,
  interface: "wlan0",
  addresses: [["192.168.1.5", 24]],
  routes: [
    ["192.168.1.0", 24, true],
    ["0.0.0.0", 0, false],
  ],
  ...overrides,
});

describe("media LAN snapshots", () => {
  // Each row spoils one key and leaves the others valid. A single bad entry empties its whole list
  // in the parser, and an empty list of addresses or routes means no LAN.
  it.each([
    ["a cellular transport", { transport: "cellular" }],
    ["the network as text", { network: "101" }],
    ["a fractional network", { network: 1.5 }],
    ["an empty interface", { interface: "" }],
    ["an address entry of 3 items", { addresses: [["192.168.1.5", 24, true]] }],
    ["a route entry of 2 items", { routes: [["192.168.1.0", 24]] }],
    ["an IPv4 prefix of 33", { addresses: [["192.168.1.5", 33]] }],
    ["a negative prefix", { routes: [["192.168.1.0", -1, true]] }],
    ["a host name for an address", { addresses: [["router.local", 24]] }],
    ["one malformed entry among good ones", { addresses: [["192.168.1.5", 24], ["192.168.1.6"]] }],
    ["addresses that are not a list", { addresses: "192.168.1.5/24" }],
    ["no routes", { routes: [] }],
  ])("yield no LAN for %s", (_name, overrides) => {
    expect(MediaLan.fromSnapshot(snapshot(overrides))).toBeUndefined();
  });

  it("keep the whole map as the fingerprint, read zones off IPv6 addresses and only boolean true as direct", () => {
    const lan = MediaLan.fromSnapshot(
      snapshot({
        transport: "ethernet",
        addresses: [["fe80::1%wlan0", 64]],
        routes: [
          ["fd00::", 64, 1],
          ["fd00::", 64, "true"],
          ["fd00::", 64, true],
        ],
      }),
    );
    // The zone after "%" is cut off before parsing, and entries of two items get the flag true
    // without carrying one.
    expect(lan?.addresses.map((entry) => [entry.address, entry.length, entry.flag])).toEqual([
      ["fe80::1", 64, true],
    ]);
    expect(lan?.routes.map((entry) => entry.flag)).toEqual([false, false, true]);
    const first = MediaLan.fromSnapshot(snapshot());
    // The fingerprint is the JSON text of the map, so it depends on key order too; both sides here
    // come from the same builder.
    expect(first?.fingerprint).toBe(JSON.stringify(snapshot()));
    expect(MediaLan.fromSnapshot(snapshot({ network: 102 }))?.fingerprint).not.toBe(first?.fingerprint);
    expect(MediaLan.fromSnapshot(null)).toBeUndefined();
  });
});

describe("the source address of a media endpoint", () => {
  const direct = (destination: string, length: number) => [destination, length, true];
  const gateway = (destination: string, length: number) => [destination, length, false];
  const cases: [string, string, unknown[][], unknown[][], string | undefined][] = [
    [
      "a target on the own subnet",
      "192.168.1.20",
      [["192.168.1.5", 24]],
      [direct("192.168.1.0", 24), gateway("0.0.0.0", 0)],
      "192.168.1.5",
    ],
    [
      "a target behind the default route only",
      "192.168.1.20",
      [["192.168.1.5", 24]],
      [direct("0.0.0.0", 0)],
      undefined,
    ],
    [
      "a longer route through a gateway",
      "192.168.1.20",
      [["192.168.1.5", 16]],
      [direct("192.168.0.0", 16), gateway("192.168.1.0", 24)],
      undefined,
    ],
    [
      "a longer direct route after a shorter gateway one",
      "192.168.1.20",
      [["192.168.1.5", 24]],
      [gateway("192.168.0.0", 16), direct("192.168.1.0", 24)],
      "192.168.1.5",
    ],
    [
      "an equally long route through a gateway after a direct one",
      "192.168.1.20",
      [["192.168.1.5", 24]],
      [direct("192.168.1.0", 24), gateway("192.168.1.0", 24)],
      undefined,
    ],
    ["the phone's own address", "10.0.0.9", [["10.0.0.9", 8]], [direct("10.0.0.0", 8)], undefined],
    ["a public target", "203.0.113.7", [["203.0.113.5", 24]], [direct("203.0.113.0", 24)], undefined],
    [
      "an own address on another subnet",
      "192.168.1.20",
      [["192.168.2.5", 24]],
      [direct("192.168.1.0", 24)],
      undefined,
    ],
    [
      "the first private own address that contains the target",
      "172.20.3.4",
      [
        ["172.20.9.9", 0],
        ["172.16.0.2", 12],
        ["172.20.0.1", 16],
      ],
      [direct("172.16.0.0", 12)],
      "172.16.0.2",
    ],
    [
      "a prefix ending inside a byte",
      "10.1.130.1",
      [["10.1.129.7", 17]],
      [direct("10.1.128.0", 17)],
      "10.1.129.7",
    ],
    [
      "a target past a prefix ending inside a byte",
      "10.1.2.1",
      [["10.1.129.7", 17]],
      [direct("10.1.128.0", 17)],
      undefined,
    ],
    ["a unique local IPv6 target", "[fd12::20]", [["fd12::5", 64]], [direct("fd12::", 64)], "fd12::5"],
    [
      "an IPv6 target against IPv4 routes",
      "[fd12::20]",
      [["192.168.1.5", 24]],
      [direct("192.168.1.0", 24)],
      undefined,
    ],
  ];

  // IPv6 targets are written in brackets because the target becomes the host of a URL.
  it.each(cases)("%s", (_name, target, addresses, routes, expected) => {
    const lan = MediaLan.fromSnapshot(snapshot({ addresses, routes }));
    expect(lan?.sourceFor(new URL(`https://${target}:8443`))).toBe(expected);
  });
});
