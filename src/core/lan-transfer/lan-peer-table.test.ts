/*
 * Runs the peer table through its admission rules, with made-up clock values passed in as plain
 * numbers so that nothing waits for real time. Records are offered through `remember`, and the
 * tests read the outcome from its boolean and from the `peers` snapshot. The larger tests build on
 * one table step by step, so their counts and times depend on what the earlier steps stored.
 * `wantsProof` and `prune` are checked against tables filled the same way.
 */
import { describe, expect, it } from "vitest";
import {
  LAN_PEER_LIMIT,
  LAN_PEERS_PER_ADDRESS,
  LAN_UDP_AGED_MS,
  LAN_UDP_PEER_LIMIT,
  LanPeerTable,
} from "./lan-peer-table";

const OWN = "0".repeat(64);
/**
 * The defaults pass every record check. Overrides are spread last, so a case changes one field at
 * a time, and `fingerprint: undefined` really replaces the default.
 */
const device = (fields: Record<string, unknown> = {}) => ({
  alias: "Laptop",
  fingerprint: "a".repeat(64),
  port: 53317,
  protocol: "https",
  ...fields,
});

describe("LanPeerTable", () => {
  // Each refused case differs from the valid record in one field, so a failure points to a single
  // check.
  it.each([
    ["a valid record", device(), true],
    ["plain HTTP", device({ protocol: "http" }), false],
    ["no fingerprint", device({ fingerprint: undefined }), false],
    ["a fingerprint of 63 digits", device({ fingerprint: "a".repeat(63) }), false],
    ["the own fingerprint", device({ fingerprint: OWN }), false],
    ["port 0", device({ port: 0 }), false],
    ["port 65536", device({ port: 65_536 }), false],
    ["a port as text", device({ port: "53317" }), false],
  ])("stores %s: %s", (_, record, stored) => {
    // A fresh table per case rules out the limits: only the record itself can cause a refusal.
    expect(new LanPeerTable().remember("192.168.1.5", record, OWN, 0, "udp")).toBe(stored);
  });

  it("fills in defaults, lower-cases the fingerprint and strips control characters from the alias", () => {
    const table = new LanPeerTable();
    // Neither an alias nor a port is given here, so both defaults have to be filled in.
    table.remember("192.168.1.5", { fingerprint: "AB".repeat(32), protocol: "https" }, OWN, 1, "udp");
    table.remember("192.168.1.6", device({ alias: "Desk\ntop\t" }), OWN, 1, "udp");
    expect([...table.peers.entries()]).toMatchObject([
      ["192.168.1.5:53317", { alias: "附近设备", fingerprint: "ab".repeat(32), port: 53317, lastSeenMs: 1 }],
      ["192.168.1.6:53317", { alias: "Desktop" }],
    ]);
    // The rest of this record is valid on purpose: a record refused by the earlier checks returns
    // false before its alias is looked at.
    expect(() => table.remember("192.168.1.7", device({ alias: 5 }), OWN, 1, "udp")).toThrow(TypeError);
    expect(table.peers.get("192.168.1.5:53317")?.uri("upload", { sessionId: "s", token: "t" })).toBe(
      "https://192.168.1.5:53317/api/localsend/v2/upload?sessionId=s&token=t",
    );
  });

  it("keeps one entry per address and port, at most 256 and 128 announced, refreshing known ones when full", () => {
    const table = new LanPeerTable();
    const at = (i: number) => `10.0.${i >> 8}.${i & 255}`;
    for (let i = 0; i < LAN_UDP_PEER_LIMIT; i++)
      expect(table.remember(at(i), device(), OWN, 0, "udp")).toBe(true);
    // The announced half is full and its entries are 5,000 ms old, short of the 10,000 ms after
    // which one could be replaced.
    expect(table.remember("10.0.9.9", device(), OWN, 5_000, "udp")).toBe(false);
    for (let i = LAN_UDP_PEER_LIMIT; i < LAN_PEER_LIMIT; i++)
      expect(table.remember(at(i), device(), OWN, 0, "https")).toBe(true);
    // A known key skips the limits, so the full table does not matter here.
    expect(table.remember("10.0.0.0", device({ alias: "renamed" }), OWN, 5_000, "udp")).toBe(true);
    expect(table.peers.size).toBe(256);
    // Setting an existing key leaves its place in the map, so the renamed peer is still first.
    expect([...table.peers.keys()][0]).toBe("10.0.0.0:53317");
    expect(table.peers.get("10.0.0.0:53317")?.alias).toBe("renamed");
    const two = new LanPeerTable();
    two.remember("10.0.0.1", device(), OWN, 0, "udp");
    two.remember("10.0.0.1", device({ port: 4000 }), OWN, 0, "udp");
    expect([...two.peers.keys()]).toEqual(["10.0.0.1:53317", "10.0.0.1:4000"]);
  });

  it("takes only a few entries from one address, so registrations from it cannot push real devices out", () => {
    const table = new LanPeerTable();
    // Only ports 1 to 4 get in. Port 1 is therefore a known entry when it is announced again
    // below.
    for (let port = 1; port <= 256; port++) table.remember("192.168.1.66", device({ port }), OWN, 0, "udp");
    const flooded = [...table.peers.keys()].filter((key) => key.startsWith("192.168.1.66:"));
    expect(flooded.length).toBe(LAN_PEERS_PER_ADDRESS);
    // Known entries of that address stay fresh.
    expect(table.remember("192.168.1.66", device({ port: 1, alias: "again" }), OWN, 5, "udp")).toBe(true);
    // With the four entries above this makes 104 announced peers, still under 128, so each one
    // fits.
    for (let i = 0; i < 100; i++)
      expect(table.remember(`192.168.2.${i}`, device(), OWN, 5, "udp")).toBe(true);
  });

  it("keeps devices seen over HTTPS ahead of a flood of forged announcements, which age out", () => {
    const table = new LanPeerTable();
    // Spreads the ports over 64 addresses, so 256 records come to four per address and the
    // per-address limit refuses none of them.
    const forged = (round: number, i: number) =>
      [
        `10.${round}.0.${i % 64}`,
        device({ port: 1000 + i, fingerprint: ((i % 15) + 1).toString(16).repeat(64) }),
      ] as const;
    // As many announcements as the table holds, from 64 forged source addresses: they take half of it.
    for (let i = 0; i < LAN_PEER_LIMIT; i++) table.remember(...forged(1, i), OWN, i, "udp");
    expect(table.peers.size).toBe(LAN_UDP_PEER_LIMIT);
    // The real phone registers over HTTPS into the other half; so do others until the table is full.
    expect(table.remember("192.168.1.9", device({ alias: "手机" }), OWN, 1_000, "https")).toBe(true);
    // The start value is read once, at 129 peers, so the loop adds 127 more and ends at exactly
    // 256.
    for (let i = table.peers.size; i < LAN_PEER_LIMIT; i++)
      table.remember(`10.200.0.${i & 255}`, device(), OWN, 1_000, "https");
    expect(table.peers.size).toBe(LAN_PEER_LIMIT);
    // One more: the announcement seen longest ago makes room for it.
    expect(table.remember("192.168.1.10", device(), OWN, 1_000, "https")).toBe(true);
    // The dropped entry was seen at time 0, the earliest. That leaves 127 announced peers, so the
    // round at 2,000 ms is refused because the table is full and its stalest announcement is only
    // 1,999 ms old.
    expect(table.peers.has("10.1.0.0:1000")).toBe(false);
    // Fresh forgeries neither push it out nor take the place of announcements still being repeated.
    for (let i = 0; i < LAN_PEER_LIMIT; i++)
      expect(table.remember(...forged(2, i), OWN, 2_000, "udp")).toBe(false);
    expect(table.peers.get("192.168.1.9:53317")?.alias).toBe("手机");
    // A forged announcement from its address cannot change the certificate it is pinned to; its own refreshes it.
    expect(table.remember("192.168.1.9", device({ fingerprint: "c".repeat(64) }), OWN, 3_000, "udp")).toBe(
      false,
    );
    expect(table.peers.get("192.168.1.9:53317")?.fingerprint).toBe("a".repeat(64));
    // The matching fingerprint lets the datagram refresh the entry. It also replaces the alias
    // with "Laptop", which the last check on this peer expects.
    expect(table.remember("192.168.1.9", device(), OWN, 3_000, "udp")).toBe(true);
    // Announcements not repeated for a while give way to new ones, the oldest first; the phone stays.
    const later = LAN_PEER_LIMIT + LAN_UDP_AGED_MS;
    // `later` is 10,256, so the announcement seen at 1 ms is 10,255 ms old and may be replaced.
    expect(table.remember(...forged(3, 0), OWN, later, "udp")).toBe(true);
    expect(table.peers.has("10.1.0.1:1001")).toBe(false);
    // The 126 remaining old announcements are replaced one by one. After that the stalest entry is
    // 1 ms old and further newcomers are refused, so the size stays at 256.
    for (let i = 1; i < LAN_PEER_LIMIT; i++) table.remember(...forged(3, i), OWN, later + 1, "udp");
    expect(table.peers.size).toBe(LAN_PEER_LIMIT);
    expect(table.peers.get("192.168.1.9:53317")?.alias).toBe("Laptop");
    // A table full of registered devices takes no newcomer at all, and asks no proof of one.
    const registered = new LanPeerTable();
    for (let i = 0; i < LAN_PEER_LIMIT; i++)
      registered.remember(`10.9.${i >> 8}.${i & 255}`, device(), OWN, 0, "https");
    // Registered peers are skipped when room is made, however old they are; only `prune` removes
    // them by age.
    expect(registered.remember("10.8.0.1", device(), OWN, 99_000, "https")).toBe(false);
    expect(registered.remember("10.8.0.1", device(), OWN, 99_000, "udp")).toBe(false);
    // With no announced peer to drop, even an HTTPS answer could not be stored, so asking would be
    // pointless.
    expect(registered.wantsProof("10.8.0.1", device(), OWN)).toBe(false);
  });

  it("asks for proof only of a valid, unknown device that the limits on announced peers kept out", () => {
    const table = new LanPeerTable();
    for (let i = 0; i < LAN_UDP_PEER_LIMIT; i++) table.remember(`10.1.0.${i}`, device(), OWN, 0, "udp");
    // Registered entries use up this address's share without adding to the announced count. The
    // table holds 132 peers, so it still has room.
    for (let port = 1; port <= LAN_PEERS_PER_ADDRESS; port++)
      table.remember("192.168.1.66", device({ port }), OWN, 0, "https");
    const newcomer = device({ alias: "新设备" });
    expect(table.remember("192.168.1.7", newcomer, OWN, 1, "udp")).toBe(false);
    expect(table.wantsProof("192.168.1.7", newcomer, OWN)).toBe(true);
    expect(table.wantsProof("10.1.0.1", device(), OWN)).toBe(false);
    // Port 9 is new, but the address already has its four entries.
    expect(table.wantsProof("192.168.1.66", device({ port: 9 }), OWN)).toBe(false);
    expect(table.wantsProof("192.168.1.7", device({ protocol: "http" }), OWN)).toBe(false);
    expect(table.wantsProof("192.168.1.7", device({ fingerprint: OWN }), OWN)).toBe(false);
    // Confirms what `wantsProof` promised: the same record gets in once it comes over HTTPS.
    expect(table.remember("192.168.1.7", newcomer, OWN, 1, "https")).toBe(true);
  });

  it("drops peers last seen more than 30 whole seconds ago", () => {
    const table = new LanPeerTable();
    table.remember("10.0.0.1", device(), OWN, 0, "udp");
    table.remember("10.0.0.2", device(), OWN, 10_000, "udp");
    const before = table.peers;
    // 30,999 ms is cut to 30 whole seconds, which is not more than 30; at 31,000 ms the first peer
    // is dropped.
    expect(table.prune(30_999)).toBe(false);
    // Identity matters, not just equal content: without a change the same snapshot is handed out
    // again.
    expect(table.peers).toBe(before);
    expect(table.prune(31_000)).toBe(true);
    expect([...table.peers.keys()]).toEqual(["10.0.0.2:53317"]);
  });
});
