/*
 * Checks that a deleted host's local data is removed in a fixed order, that a run which failed
 * midway can be repeated to completion, and that a released pairing removes no more than its list
 * entry. The phone helper supplies an in-memory disk, and each environment call records its name
 * in steps before it changes that disk. The tests compare the recorded order and what is left on
 * the disk.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import type { PendingTesmarPairingRevocation } from "../../core/pairing";
import { type HostSnapshot, HostSnapshotSchema, PairingStatus } from "../../gen/tesmar/v1/common_pb";
import { type HostForgettingEnvironment, TesmarHostForgetting } from "./host-forgetting";

const host = (hostId: string, pairingId: string, status = PairingStatus.ACTIVE): HostSnapshot =>
  create(HostSnapshotSchema, { host: { hostId }, selfPairingId: pairingId, selfPairingStatus: status });

/**
 * The cast allows a partial object: the fake disk needs the storage key to delete a record, and
 * the two ids tell whose it is.
 */
const revocation = (hostId: string, pairingId: string) =>
  ({ storageKey: `rev:${hostId}:${pairingId}`, hostId, pairingId }) as PendingTesmarPairingRevocation;

/** A phone that keeps something of every kind for host-1; `failAt` makes one step fail once. */
function phone(options: { hosts?: HostSnapshot[]; selected?: string | null; failAt?: string } = {}) {
  // host-0 is revoked and stands first, so a choice of the next host that ignored the pairing
  // status would pick it. The entries for host-2 show whether a deletion reaches too far.
  const disk = {
    hosts: options.hosts ?? [
      host("host-0", "p-0", PairingStatus.REVOKED),
      host("host-1", "p-1"),
      host("host-2", "p-2"),
    ],
    selected: options.selected === undefined ? "host-1" : options.selected,
    caches: new Set(["host-1", "host-2"]),
    secrets: new Set(["host-1/current", "host-1/legacy:p-1", "host-2/current"]),
    credentials: new Set(["host-1", "host-2"]),
    revocations: [
      revocation("host-1", "p-old"),
      revocation("host-1", "p-older"),
      revocation("host-2", "p-2"),
    ],
  };
  const steps: string[] = [];
  // Cleared when it fires, so the second run on the same phone passes the step that failed in the
  // first.
  let failAt = options.failAt;
  // Records before it throws, and callers invoke it before touching the disk, so a failed step is
  // listed but leaves its data unchanged.
  const step = (name: string) => {
    steps.push(name);
    if (failAt === name) {
      failAt = undefined;
      throw new Error(`${name} failed`);
    }
  };
  const env: HostForgettingEnvironment = {
    clusterSelected: () => true,
    accountServer: () => "account.example",
    appDeviceId: () => "device-1",
    listedHosts: () => disk.hosts,
    selectedHostId: () => disk.selected,
    clearSelectedHost: async (id) => {
      step("clearSelection");
      if (disk.selected === id) disk.selected = null;
    },
    selectHost: async (id) => {
      step("select");
      disk.selected = id;
    },
    removeHostCaches: async (id) => {
      step("caches");
      disk.caches.delete(id);
    },
    removeListedHost: (id) => {
      step("list");
      disk.hosts = disk.hosts.filter((h) => h.host?.hostId !== id);
    },
    // Only records its name; its absence from the expected steps below proves that removing local
    // access does not call it.
    withdrawListedPairing: () => step("withdraw"),
    deletePairingSecret: async (id, legacyPairingId) => {
      step("secret");
      disk.secrets.delete(`${id}/current`);
      // The legacy secret is found only through a pairing id, which is why the host must stay
      // listed until this has succeeded.
      if (legacyPairingId !== "") disk.secrets.delete(`${id}/legacy:${legacyPairingId}`);
    },
    deletePendingCredentials: async (_server, _device, id) => {
      step("credentials");
      disk.credentials.delete(id);
    },
    loadPendingRevocations: async () => disk.revocations,
    discardPendingRevocation: async (r) => {
      step("revocation");
      // Assigns a new array, so a loop over the revocations loaded earlier is not disturbed by the
      // deletion.
      disk.revocations = disk.revocations.filter((x) => x.storageKey !== r.storageKey);
    },
  };
  return { disk, steps, forgetting: new TesmarHostForgetting(env) };
}

const whatIsLeft = (disk: ReturnType<typeof phone>["disk"]) => ({
  hosts: disk.hosts.map((h) => h.host?.hostId),
  selected: disk.selected,
  caches: [...disk.caches],
  secrets: [...disk.secrets],
  credentials: [...disk.credentials],
  revocations: disk.revocations.map((r) => r.storageKey),
});

/**
 * Expected rest after host-1 is gone. The selection is host-2 because host-0, though listed first,
 * is revoked.
 */
const host1Gone = {
  hosts: ["host-0", "host-2"],
  selected: "host-2",
  caches: ["host-2"],
  secrets: ["host-2/current"],
  credentials: ["host-2"],
  revocations: ["rev:host-2:p-2"],
};

describe("removing a deleted host's local access", () => {
  it("deletes in order, moves the selection to the next active host and is harmless to repeat", async () => {
    const p = phone();
    // The padded id must be trimmed to match the stored host-1.
    await p.forgetting.removeLocalHostAccess(" host-1 ");
    // revocation appears twice because host-1 has two pending records; list comes last, so an
    // earlier failure keeps the host available for a retry.
    expect(p.steps).toEqual([
      "secret",
      "credentials",
      "revocation",
      "revocation",
      "caches",
      "clearSelection",
      "select",
      "list",
    ]);
    expect(whatIsLeft(p.disk)).toEqual(host1Gone);
    // By now host-1 is no longer listed, and the repeat must neither fail nor touch the data of
    // host-2.
    await p.forgetting.removeLocalHostAccess("host-1");
    expect(whatIsLeft(p.disk)).toEqual(host1Gone);
  });

  it.each(["secret", "credentials", "revocation", "caches", "clearSelection", "list"])(
    "a failure at %s leaves the host listed for the next try, which completes",
    async (failAt) => {
      const p = phone({ failAt });
      await expect(p.forgetting.removeLocalHostAccess("host-1")).rejects.toThrow(`${failAt} failed`);
      if (failAt !== "list") expect(p.disk.hosts.map((h) => h.host?.hostId)).toContain("host-1");
      await p.forgetting.removeLocalHostAccess("host-1");
      // The legacy secret was found through the still-listed host's pairing id on the second run too.
      expect(whatIsLeft(p.disk)).toEqual(host1Gone);
    },
  );

  it("leaves no host selected when no other listed host is actively paired", async () => {
    // The one other host is revoked, so the selection has to end as null without a select step.
    const p = phone({ hosts: [host("host-1", "p-1"), host("host-2", "p-2", PairingStatus.REVOKED)] });
    await p.forgetting.removeLocalHostState("host-1");
    expect([p.disk.selected, p.steps.includes("select")]).toEqual([null, false]);
  });

  it("does nothing for a blank id", async () => {
    const p = phone();
    // Two spaces trim to an empty id, and not even the first deletion step may run.
    await p.forgetting.removeLocalHostAccess("  ");
    expect(p.steps).toEqual([]);
  });
});

describe("forgetting a released card pairing", () => {
  // Only the first row matches in both cluster and pairing and removes host-1; a different pairing
  // or cluster leaves all three hosts listed.
  it.each([
    ["ts01", "p-1", ["host-0", "host-2"]],
    ["ts01", "p-other", ["host-0", "host-1", "host-2"]],
    ["ts02", "p-1", ["host-0", "host-1", "host-2"]],
  ])("cluster %s pairing %s", (clusterId, pairingId, left) => {
    const p = phone();
    p.forgetting.forgetReleasedPairing(clusterId, "host-1", pairingId);
    expect(p.disk.hosts.map((h) => h.host?.hostId)).toEqual(left);
    // Nothing else is the phone's to delete here.
    expect(p.disk.secrets.size).toBe(3);
  });
});
