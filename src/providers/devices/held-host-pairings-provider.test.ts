import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { HostSnapshotSchema, PairingStatus } from "../../gen/tesmar/v1/common_pb";
import { HeldHostPairingsNotifier, holdsNamedPairing } from "./held-host-pairings-provider";

const host = (hostId: string, pairingId: string) =>
  create(HostSnapshotSchema, {
    host: { hostId },
    selfPairingStatus: PairingStatus.ACTIVE,
    selfPairingId: pairingId,
  });

describe("HeldHostPairingsNotifier", () => {
  it("reads the secrets once at a time however many host list changes come meanwhile, ending on the latest list", async () => {
    const asked: string[] = [];
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const store = new HeldHostPairingsNotifier(async (hostId, pairingId) => {
      asked.push(`${hostId}/${pairingId}`);
      await gate;
      return pairingId !== "p-other";
    });
    const lists = [
      [host("h1", "p1")],
      [host("h1", "p1"), host("h2", "p-other")],
      [host("h1", "p1"), host("h2", "p2")],
      [host("h1", "p1"), host("h2", "p3")],
    ];
    const checks = lists.map((hosts) => store.check(hosts));
    await expect.poll(() => asked).toEqual(["h1/p1"]);
    release();
    await Promise.all(checks);
    // The first list's read, then one read of the last list: the lists between were never read.
    expect(asked).toEqual(["h1/p1", "h1/p1", "h2/p3"]);
    const last = lists[3]!;
    expect(last.map((h) => holdsNamedPairing(store.state, h))).toEqual([true, true]);
    // A check after the reads are over reads again.
    await store.check([host("h2", "p-other")]);
    expect(holdsNamedPairing(store.state, host("h2", "p-other"))).toBe(false);
    expect(asked).toHaveLength(4);
  });

  it("knows a host's named pairing only once a read that looked for it answered", async () => {
    let release = () => {};
    const holds = new Set(["h1/p1"]);
    const asked: string[] = [];
    const store = new HeldHostPairingsNotifier(async (hostId, pairingId) => {
      asked.push(pairingId);
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return holds.has(`${hostId}/${pairingId}`);
    });
    const first = store.check([host("h1", "p1")]);
    await expect.poll(() => asked).toEqual(["p1"]);
    expect(store.knows(host("h1", "p1"))).toBe(false);
    release();
    await first;
    expect(store.knows(host("h1", "p1"))).toBe(true);
    // Paired again: the host names a new pairing before the read of it answers.
    holds.add("h1/p2");
    const again = store.check([host("h1", "p2")]);
    await expect.poll(() => asked).toEqual(["p1", "p2"]);
    expect([store.knows(host("h1", "p2")), holdsNamedPairing(store.state, host("h1", "p2"))]).toEqual([
      false,
      false,
    ]);
    release();
    await again;
    expect([store.knows(host("h1", "p2")), holdsNamedPairing(store.state, host("h1", "p2"))]).toEqual([
      true,
      true,
    ]);
    expect(store.knows(create(HostSnapshotSchema, { host: { hostId: "h3" } }))).toBe(true);
  });
});
