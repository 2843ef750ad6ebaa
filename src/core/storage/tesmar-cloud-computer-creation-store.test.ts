/*
 * Checks two things: how a pending creation record validates and converts to and from JSON, and
 * how the store keeps such records as one list per account in the preferences. The store tests
 * open a storage over a temporary folder made new for each test, build records from a valid
 * default, and compare the store's answers with the raw text under the account's key. A shared
 * flag lets a test make preference writes fail while the storage stays open.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PreferencesBackend } from "../../platform/preferences";
import { ArgumentError, FormatException, StateError } from "../errors";
import { AppDateTime } from "../time";
import type { AppStorage } from "./app-storage";
import { PendingTesmarCloudComputerCreation } from "./pending-tesmar-cloud-computer-creation";
import { APP_STORAGE_NOT_INITIALIZED } from "./storage-frame";
import {
  CREATION_LIST_UNREADABLE,
  TesmarCloudComputerCreationStore,
} from "./tesmar-cloud-computer-creation-store";
import { closeTestStorage, makeTestDir, openTestStorage, type TestDir } from "./testing/storage-test-harness";

/**
 * The settings hold a URL, but records carry host and port. The store's list compares a record's
 * server with the second form, so a record built with this text would not be listed.
 */
const ENDPOINT = "https://cluster.test:443";
/** The selected cluster's endpoint, as host and port. */
const SERVER = "cluster.test:443";
/**
 * The store's key prefix followed by the account scope. Tests that log in set `auth_user_id` to 5,
 * which gives the scope `user_5`, the same one the default record carries.
 */
const KEY = "pending_tesmar_cloud_creations_v1__user_5";
const SETTINGS = { builtInClusterEndpoint: ENDPOINT };

let tmp: TestDir;
/**
 * Read at the moment of each write, not when the storage opens, so a test can switch it on an open
 * storage.
 */
let failWrites = false;

/** A process whose preference writes fail while `failWrites` is set. */
function start(options?: { init?: boolean }): Promise<AppStorage> {
  return openTestStorage(tmp.dir, {
    settings: SETTINGS,
    init: options?.init,
    wrap: (native) => {
      const real = native.preferences;
      const preferences: PreferencesBackend = {
        readAll: () => real.readAll(),
        // A failing write answers false instead of throwing and never reaches the real backend, so
        // what was stored before stays on disk.
        set: async (key, entry) => (failWrites ? false : real.set(key, entry)),
        remove: async (key) => (failWrites ? false : real.remove(key)),
        clear: () => real.clear(),
      };
      return { ...native, preferences };
    },
  });
}

/**
 * A valid record that the list of account 5 would show. Overrides are spread last, so a test
 * changes just the field it is about. Two calls with the same server, cluster and request id give
 * the same storage key, so they stand for the same stored record.
 */
function creation(fields: Partial<ConstructorParameters<typeof PendingTesmarCloudComputerCreation>[0]> = {}) {
  return new PendingTesmarCloudComputerCreation({
    requestId: "req-1",
    displayName: "我的主机",
    profileId: "standard",
    billingQuoteId: "quote-1",
    accountScope: "user_5",
    clusterId: "ts01",
    server: SERVER,
    requestedAt: AppDateTime.utc(2026, 3, 1, 12),
    ...fields,
  });
}

beforeEach(async () => {
  tmp = await makeTestDir("cloud-creations");
  // Reset here because a test that stops between setting and clearing the flag would otherwise
  // make the next test's writes fail.
  failWrites = false;
});

afterEach(async () => {
  await closeTestStorage(tmp);
});

describe("PendingTesmarCloudComputerCreation", () => {
  // The epoch counts as no time at all, so the bound is strict: 0 ms is invalid and 1 ms is valid.
  // A text of spaces counts as empty.
  it.each([
    ["complete, not yet accepted", {}, true],
    ["requested at the epoch", { requestedAt: AppDateTime.fromMillis(0, { isUtc: true }) }, false],
    ["requested 1 ms after the epoch", { requestedAt: AppDateTime.fromMillis(1) }, true],
    ["a blank billing quote", { billingQuoteId: "  " }, false],
    ["no server", { server: "" }, false],
  ])("is valid when %s: %s", (_, fields, expected) => {
    expect(creation(fields).isValid).toBe(expected);
  });

  it("reads trimmed texts and a UTC time, defaults to the epoch, and refuses other JSON types", () => {
    const read = PendingTesmarCloudComputerCreation.fromJson({
      requestId: " req-1 ",
      server: SERVER,
      clusterId: "ts01",
      requestedAt: " 2026-03-01T20:00:00+08:00 ",
    });
    expect([read.requestId, read.displayName, read.requestedAt.toIso8601String()]).toEqual([
      "req-1",
      "",
      "2026-03-01T12:00:00.000Z",
    ]);
    expect(read.storageKey).toBe(`["${SERVER}","ts01","req-1"]`);
    // A time that cannot be parsed becomes the epoch instead of throwing. Such a record is then
    // invalid, which is how the store comes to refuse it.
    expect(
      PendingTesmarCloudComputerCreation.fromJson({ requestedAt: "soon" }).requestedAt.toIso8601String(),
    ).toBe("1970-01-01T00:00:00.000Z");
    expect(() => PendingTesmarCloudComputerCreation.fromJson({ requestId: 7 })).toThrow(FormatException);
    const record = creation().accepted("cc-1", "op-1");
    expect(Object.keys(record.toJson())).toEqual([
      "requestId",
      "displayName",
      "profileId",
      "billingQuoteId",
      "accountScope",
      "clusterId",
      "server",
      "cloudComputerId",
      "operationId",
      "requestedAt",
    ]);
    // The record is rebuilt from its own JSON and written again; a field lost or changed on the
    // way would show here.
    expect(PendingTesmarCloudComputerCreation.fromJson(record.toJson()).toJson()).toEqual(record.toJson());
  });
});

describe("TesmarCloudComputerCreationStore", () => {
  it("keeps one record per request, updated with the platform's answer, and removes the key with the last", async () => {
    const storage = await start();
    await storage.prefs.setInt("auth_user_id", 5);
    const store = new TesmarCloudComputerCreationStore(storage);
    await store.save(creation());
    await store.save(creation({ requestId: "req-2" }));
    await store.save(creation().accepted("cc-1", "op-1"));
    // `req-1` was saved again last but stays first: setting an existing key of a map replaces the
    // value and keeps its place.
    expect((await store.list()).map((r) => [r.requestId, r.cloudComputerId, r.operationId])).toEqual([
      ["req-1", "cc-1", "op-1"],
      ["req-2", "", ""],
    ]);
    // This record lacks the platform's answer, yet it removes the accepted one, since the storage
    // key leaves out the computer and operation ids.
    await store.remove(creation());
    await store.remove(creation({ requestId: "req-2" }));
    expect(storage.prefs.containsKey(KEY)).toBe(false);
    expect(await store.list()).toEqual([]);
  });

  it("refuses an incomplete record before queueing anything", async () => {
    const storage = await start();
    const store = new TesmarCloudComputerCreationStore(storage);
    await expect(store.save(creation({ billingQuoteId: "" }))).rejects.toThrow(
      new ArgumentError("创建请求记录不完整"),
    );
    // The validity check runs before the update enters the write chain, so no key is created.
    expect(storage.prefs.getKeys().size).toBe(0);
  });

  it("lists only the managed cluster's records of the current account; saves without a login use the record's scope", async () => {
    const storage = await start();
    const store = new TesmarCloudComputerCreationStore(storage);
    await expect(store.list()).rejects.toThrow(new StateError("登录账号尚未就绪"));
    // Works without a login because an update takes its scope from the record, while the list asks
    // for the logged-in user.
    await store.save(creation());
    await store.save(creation({ requestId: "other-cluster", clusterId: "ts02" }));
    await store.save(creation({ requestId: "other-server", server: "https://elsewhere:443" }));
    await storage.prefs.setInt("auth_user_id", 5);
    expect((await store.list()).map((r) => r.requestId)).toEqual(["req-1"]);
    // Filtering happens on reading only: one record is listed, but all three remain stored.
    expect(JSON.parse(storage.prefs.getString(KEY)!)).toHaveLength(3);
  });

  // One bad element spoils the whole list. The empty `requestedAt` reads as the epoch and so fails
  // validation, while the number under `displayName` already throws during parsing.
  it.each([
    ["an element of another account", [creation({ accountScope: "user_6" }).toJson()]],
    ["an invalid element", [{ ...creation().toJson(), requestedAt: "" }]],
    ["an element that is no object", [creation().toJson(), "x"]],
    ["a text under a number key", [{ ...creation().toJson(), displayName: 3 }]],
    ["an object instead of a list", creation().toJson()],
  ])("fails closed on a stored list with %s and leaves the text as it is", async (_, stored) => {
    const storage = await start();
    await storage.prefs.setInt("auth_user_id", 5);
    const text = JSON.stringify(stored);
    await storage.prefs.setString(KEY, text);
    const store = new TesmarCloudComputerCreationStore(storage);
    const unreadable = new StateError(CREATION_LIST_UNREADABLE);
    await expect(store.list()).rejects.toThrow(unreadable);
    await expect(store.save(creation({ requestId: "req-9" }))).rejects.toThrow(unreadable);
    await expect(store.remove(creation())).rejects.toThrow(unreadable);
    // Updates read the list before they write, so the failed read ends them with the stored text
    // untouched.
    expect(storage.prefs.getString(KEY)).toBe(text);
  });

  // The string getter finds no text although the key exists. Taking that for an empty list would
  // let the save overwrite the value.
  it("fails closed when the key holds a value of another type", async () => {
    const storage = await start();
    await storage.prefs.setStringList(KEY, ["[]"]);
    const store = new TesmarCloudComputerCreationStore(storage);
    await expect(store.save(creation())).rejects.toThrow(CREATION_LIST_UNREADABLE);
    expect(storage.prefs.getStringList(KEY)).toEqual(["[]"]);
  });

  it("applies concurrent updates in call order, and a failed write neither blocks nor loses later ones", async () => {
    const storage = await start();
    await storage.prefs.setInt("auth_user_id", 5);
    const store = new TesmarCloudComputerCreationStore(storage);
    const other = new TesmarCloudComputerCreationStore(storage);
    // Two store objects share the storage's one write chain, and each update reads the list afresh
    // in its turn: a, then a and b, then b, then b and c.
    await Promise.all([
      store.save(creation({ requestId: "a" })),
      other.save(creation({ requestId: "b" })),
      store.remove(creation({ requestId: "a" })),
      other.save(creation({ requestId: "c" })),
    ]);
    expect((await store.list()).map((r) => r.requestId)).toEqual(["b", "c"]);
    failWrites = true;
    const failed = store.save(creation({ requestId: "d" }));
    // Awaited before the flag is cleared, because the queued write looks at the flag only when it
    // runs.
    await expect(failed).rejects.toThrow(new StateError("创建记录保存失败，请重试"));
    failWrites = false;
    await store.save(creation({ requestId: "e" }));
    expect((await store.list()).map((r) => r.requestId)).toContain("e");
  });

  it("fails every operation before init with the not-initialised error", async () => {
    const storage = await start({ init: false });
    const store = new TesmarCloudComputerCreationStore(storage);
    const error = new StateError(APP_STORAGE_NOT_INITIALIZED);
    await expect(store.list()).rejects.toThrow(error);
    await expect(store.save(creation())).rejects.toThrow(error);
    await expect(store.remove(creation())).rejects.toThrow(error);
  });
});
