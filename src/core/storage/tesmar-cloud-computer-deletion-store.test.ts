/*
 * Checks how a pending deletion is parsed and keyed, and how the store keeps such records as one
 * JSON list per account in the preferences. Store cases open a storage over a temporary folder,
 * write through the store and then compare two views: the filtered result of `list` and the raw
 * preferences under the scoped key. `list` takes its scope from the logged-in user, so cases that
 * expect records from it set `auth_user_id` first, while `save` and `remove` work from the
 * record's own account scope.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ArgumentError, FormatException, StateError } from "../errors";
import type { JsonMap } from "../json";
import { AppDateTime } from "../time";
import type { AppStorage } from "./app-storage";
import { PendingTesmarCloudComputerDeletion } from "./pending-tesmar-cloud-computer-deletion";
import { TesmarCloudComputerDeletionStore } from "./tesmar-cloud-computer-deletion-store";
import { closeTestStorage, makeTestDir, openTestStorage, type TestDir } from "./testing/storage-test-harness";

const ENDPOINT = "https://cluster.test:443";
/** The selected cluster's endpoint, as host and port. */
const SERVER = "cluster.test:443";
const KEY = "pending_tesmar_cloud_computer_deletions_v1__user_5";
/**
 * The time sits between the base key and the scope suffix, so a copy set aside still ends in the
 * account's scope like the list it came from.
 */
const ASIDE = /^pending_tesmar_cloud_computer_deletions_v1\.corrupt\.\d{8}T\d{12}Z__user_5$/;
const SETTINGS = { builtInClusterEndpoint: ENDPOINT };

let tmp: TestDir;

const start = () => openTestStorage(tmp.dir, { settings: SETTINGS });

/**
 * The defaults describe a record that `list` accepts for user 5. Calls that leave account, server,
 * cluster and computer unchanged address the same stored entry, whatever their request id.
 */
function deletion(fields: Partial<ConstructorParameters<typeof PendingTesmarCloudComputerDeletion>[0]> = {}) {
  return new PendingTesmarCloudComputerDeletion({
    requestId: "del-1",
    cloudComputerId: "c1",
    canSubmitDelete: true,
    accountScope: "user_5",
    clusterId: "ts01",
    server: SERVER,
    requestedAt: AppDateTime.utc(2026, 3, 1),
    ...fields,
  });
}

function asideKeys(storage: AppStorage): string[] {
  return [...storage.prefs.getKeys()].filter((k) => ASIDE.test(k));
}

beforeEach(async () => {
  tmp = await makeTestDir("cloud-deletions");
});

afterEach(async () => {
  await closeTestStorage(tmp);
});

describe("PendingTesmarCloudComputerDeletion", () => {
  // Without an explicit flag the answer comes from the request id, trimmed first: "event-42" gives
  // false, "del-1" gives true. A null flag counts as absent; a boolean overrides the id in both
  // directions.
  it.each([
    [{ requestId: "event-42" }, false],
    [{ requestId: " event-42 " }, false],
    [{ requestId: "del-1" }, true],
    [{ requestId: "event-42", canSubmitDelete: true }, true],
    [{ requestId: "del-1", canSubmitDelete: null }, true],
    [{ requestId: "del-1", canSubmitDelete: false }, false],
  ])("reads canSubmitDelete of %j as %s", (json, expected) => {
    expect(PendingTesmarCloudComputerDeletion.fromJson(json as JsonMap).canSubmitDelete).toBe(expected);
  });

  it("builds its keys from trimmed fields and is valid without host and operation ids", () => {
    const record = deletion({ server: "h:443", cloudComputerId: " c1 " });
    // Trimming applies to the key alone: " c1 " becomes "c1" here, while the JSON checked below
    // still holds the spaces.
    expect(record.reconciliationKey).toBe("user_5:h:443:ts01:c1");
    expect([record.hostId, record.operationId, record.isValid]).toEqual(["", "", true]);
    expect(deletion({ cloudComputerId: " " }).isValid).toBe(false);
    const json = record.copyWith({ hostId: "h1" }).toJson();
    expect(Object.keys(json)).toEqual([
      "requestId",
      "cloudComputerId",
      "hostId",
      "operationId",
      "canSubmitDelete",
      "accountScope",
      "clusterId",
      "server",
      "requestedAt",
    ]);
    expect(json).toMatchObject({
      hostId: "h1",
      cloudComputerId: " c1 ",
      requestedAt: "2026-03-01T00:00:00.000Z",
    });
    // A wrong type throws instead of yielding an invalid record. The store relies on that
    // difference: an invalid element is skipped, but a throwing one discards the whole list.
    expect(() => PendingTesmarCloudComputerDeletion.fromJson({ hostId: 5 })).toThrow(FormatException);
    expect(() => PendingTesmarCloudComputerDeletion.fromJson({ canSubmitDelete: "yes" })).toThrow(
      FormatException,
    );
  });
});

describe("TesmarCloudComputerDeletionStore", () => {
  it("keeps one deletion per computer and cluster and lists only the managed cluster's", async () => {
    const storage = await start();
    const store = new TesmarCloudComputerDeletionStore(storage);
    // Nobody is logged in yet, so `list` has no scope to read. The saves that follow still work
    // because each record names its own account.
    await expect(store.list()).rejects.toThrow(new StateError("登录账号尚未建立本地存储作用域"));
    await store.save(deletion());
    await store.save(deletion({ requestId: "del-2", operationId: "op" }));
    await store.save(deletion({ clusterId: "ts02" }));
    await store.save(deletion({ cloudComputerId: "c2", server: "https://elsewhere" }));
    await storage.prefs.setInt("auth_user_id", 5);
    // "del-2" replaced "del-1" under the same storage key. The "ts02" record fails the cluster
    // filter, and the "c2" record fails the exact comparison of its server with the configured
    // endpoint.
    expect((await store.list()).map((r) => [r.requestId, r.operationId])).toEqual([["del-2", "op"]]);
    // The filters of `list` leave the stored text alone: the two hidden records survive each
    // rewrite, which gives 3 entries against 1 listed.
    expect(JSON.parse(storage.prefs.getString(KEY)!)).toHaveLength(3);
    await expect(store.save(deletion({ server: "" }))).rejects.toThrow(
      new ArgumentError("墨汀主机删除对账记录不完整"),
    );
  });

  it("removes the key with the last record", async () => {
    const storage = await start();
    const store = new TesmarCloudComputerDeletionStore(storage);
    await store.save(deletion());
    // The request id plays no part in finding the entry, so a record with another id removes it.
    // The map is then empty, and the store removes the key instead of writing "[]".
    await store.remove(deletion({ requestId: "other-request" }));
    expect(storage.prefs.containsKey(KEY)).toBe(false);
  });

  it("applies concurrent writes one after the other", async () => {
    const storage = await start();
    await storage.prefs.setInt("auth_user_id", 5);
    const store = new TesmarCloudComputerDeletionStore(storage);
    // Each save reads the whole list and writes it back. Without the store's queue all three would
    // read an empty list and the last write would leave a single record.
    await Promise.all(["a", "b", "c"].map((id) => store.save(deletion({ cloudComputerId: id }))));
    await Promise.all([
      store.remove(deletion({ cloudComputerId: "b" })),
      store.save(deletion({ cloudComputerId: "d" })),
    ]);
    expect((await store.list()).map((r) => r.cloudComputerId)).toEqual(["a", "c", "d"]);
  });

  // The last column is how many records stay readable. A throwing element costs even its valid
  // neighbour (0), whereas a skipped one leaves "c1" in place (1).
  it.each([
    ["broken JSON", '[{"requestId":', 0],
    ["an object instead of a list", JSON.stringify(deletion().toJson()), 0],
    [
      "a number under a text key",
      JSON.stringify([deletion().toJson(), { ...deletion().toJson(), hostId: 3 }]),
      0,
    ],
    ["a non-object element", JSON.stringify([deletion().toJson(), 7]), 1],
    ["an invalid element", JSON.stringify([deletion().toJson(), { requestId: "x" }]), 1],
  ])(
    "with %s, lists what it can and keeps the stored text aside before the next write",
    async (_, text, readable) => {
      const storage = await start();
      await storage.prefs.setInt("auth_user_id", 5);
      await storage.prefs.setString(KEY, text);
      const store = new TesmarCloudComputerDeletionStore(storage);
      expect(await store.list()).toHaveLength(readable);
      // Reading has no side effect on the preferences; the copy is made by the first write, just
      // before it replaces the text.
      expect(asideKeys(storage)).toEqual([]);
      await store.save(deletion({ cloudComputerId: "c9" }));
      const [aside, ...more] = asideKeys(storage);
      expect(more).toEqual([]);
      expect(storage.prefs.getString(aside!)).toBe(text);
      expect((await store.list()).map((r) => r.cloudComputerId)).toEqual(
        readable === 1 ? ["c1", "c9"] : ["c9"],
      );
      // The first save left a fully readable list, so this second write has nothing to keep and
      // the count stays at one.
      await store.save(deletion({ cloudComputerId: "c10" }));
      expect(asideKeys(storage)).toHaveLength(1);
    },
  );

  it("sets nothing aside for a readable, blank or absent list", async () => {
    const storage = await start();
    // Blank text holds nothing worth keeping, so the first save overwrites it without a copy. The
    // second save then meets a readable list.
    await storage.prefs.setString(KEY, "  ");
    const store = new TesmarCloudComputerDeletionStore(storage);
    await store.save(deletion());
    await store.save(deletion({ cloudComputerId: "c2" }));
    expect(asideKeys(storage)).toEqual([]);
  });
});
