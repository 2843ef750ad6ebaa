/*
 * Exercises PreferencesStore through its public methods. Two tests run it over NativePreferences
 * on a temporary directory, where a second store loaded from the same directory stands for a
 * restart. The others run it over a scripted backend whose entries never change, so whatever a
 * read shows beyond them comes from the changes the store holds in memory. That backend can also
 * refuse writes or hold back its answer, which lets a test place writes in the middle of a reload.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { NativeConfig } from "../../native/config";
import { NativePreferences } from "../../native/facilities/preferences";
import { encodeIndexedPreferenceSnapshot, IndexedPreferenceSnapshot } from "./bridge/bridge-storage-clients";
import { isPlatformError } from "./errors";
import type { PrefEntry, PreferencesBackend } from "./preferences";
import { type PreferenceEntries, PreferencesStore } from "./preferences-store";

/**
 * Reassigned before each test, so a store built in one test shares no files with the next.
 */
let config: NativeConfig;

beforeEach(async () => {
  config = { dataDir: await mkdtemp(join(tmpdir(), "nolva-store-")), extraCaCertificates: [] };
});

afterEach(async () => {
  // `force` lets the removal pass when the directory is already gone; the retries cover files
  // still briefly busy.
  await rm(config.dataDir, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * A backend whose answers the test controls; `indexed` hands its entries over as the bridge does, in an
 * indexed snapshot decoded as keys are read.
 */
function scriptedBackend(entries: Record<string, PrefEntry>, indexed = false) {
  let release: () => void = () => {};
  const backend: PreferencesBackend & {
    gate: Promise<void> | null;
    setResult: boolean | "throw";
    readEntries?: () => Promise<PreferenceEntries>;
  } = {
    gate: null,
    setResult: true,
    // The gate is checked on each call, so closing it after `load` delays only later reads. `set`
    // and `remove` leave `entries` alone: a later read answers as if they had never happened.
    async readAll() {
      if (backend.gate) await backend.gate;
      return { ...entries };
    },
    async set() {
      // Thrown inside an async function, so the store sees a rejected promise, not a synchronous
      // throw.
      if (backend.setResult === "throw") throw new Error("bridge broken");
      return backend.setResult;
    },
    remove: async () => true,
    clear: async () => true,
  };
  // The store picks its way of loading by whether `readEntries` is a function, so it must be
  // absent, not a stub, for the whole-record case.
  if (indexed)
    backend.readEntries = async () => {
      if (backend.gate) await backend.gate;
      return new IndexedPreferenceSnapshot(encodeIndexedPreferenceSnapshot(new Map(Object.entries(entries))));
    };
  const hold = () => {
    // The executor runs synchronously, so `release` already belongs to this gate when `hold`
    // returns.
    backend.gate = new Promise((resolve) => {
      release = resolve;
    });
    return () => release();
  };
  return { backend, hold };
}

describe("PreferencesStore", () => {
  it("reads its own writes at once, by type, and finds them again after a restart", async () => {
    const store = await PreferencesStore.load(new NativePreferences(config));
    // Not awaited on purpose: each setter updates the cache before it returns its promise, which
    // the next reads rely on.
    const writes = [
      store.setInt("n", 3),
      store.setDouble("d", 3),
      store.setString("s", "文"),
      store.setBool("b", true),
      store.setStringList("l", ["x", "y"]),
    ];
    // Before any write has reached the disk.
    expect([store.getInt("n"), store.getDouble("n"), store.getString("n")]).toEqual([3, null, null]);
    // Both values are the number 3; only the stored type tells them apart, so a read by the other
    // type gives null.
    expect([store.getDouble("d"), store.getInt("d")]).toEqual([3, null]);
    expect(store.getKeys()).toEqual(new Set(["n", "d", "s", "b", "l"]));
    expect(await Promise.all(writes)).toEqual([true, true, true, true, true]);

    store.getStringList("l")!.push("mutated");
    expect(store.getStringList("l")).toEqual(["x", "y"]);
    expect(await store.remove("b")).toBe(true);
    expect(store.containsKey("b")).toBe(false);

    const restarted = await PreferencesStore.load(new NativePreferences(config));
    expect([
      restarted.getInt("n"),
      restarted.getDouble("d"),
      restarted.getString("s"),
      restarted.getBool("b"),
    ]).toEqual([3, 3, "文", null]);
    expect(restarted.getStringList("l")).toEqual(["x", "y"]);
  });

  it("rejects values the store cannot keep, leaving the cache as it was", async () => {
    const store = await PreferencesStore.load(new NativePreferences(config));
    await store.setInt("n", 1);
    // Functions rather than promises, so each rejection arises only when its turn comes and is
    // caught at once. 2 ** 60 is a whole number but above the largest safe integer, 2 ** 53 - 1.
    for (const write of [
      () => store.setInt("n", 1.5),
      () => store.setInt("n", 2 ** 60),
      () => store.setDouble("n", Infinity),
    ]) {
      expect(isPlatformError(await write().catch((e: unknown) => e), "invalid_argument")).toBe(true);
    }
    // Validation comes before the cache is touched, so the earlier 1 survives all three.
    expect(store.getInt("n")).toBe(1);
  });

  it("keeps a write in the cache but reports false when it does not reach the disk", async () => {
    const { backend } = scriptedBackend({});
    const store = await PreferencesStore.load(backend);
    backend.setResult = false;
    expect(await store.setString("a", "1")).toBe(false);
    backend.setResult = "throw";
    expect(await store.setString("b", "2")).toBe(false);
    expect([store.getString("a"), store.getString("b")]).toEqual(["1", "2"]);
  });

  it.each([
    ["a whole record", false],
    ["an indexed snapshot", true],
  ])("reload takes what is stored now (%s) but keeps writes made while it ran", async (_, indexed) => {
    const { backend, hold } = scriptedBackend(
      {
        old: { type: "int", value: 1 },
        outside: { type: "string", value: "new" },
      },
      indexed,
    );
    const store = await PreferencesStore.load(backend);
    await store.setString("mine", "kept-before");
    const release = hold();
    // Runs up to the closed gate and returns; from here the store logs changes for replay.
    // Awaiting it here would hang, since the release comes later.
    const reloading = store.reload();
    const during = store.setString("during", "kept");
    await store.remove("old");
    release();
    await reloading;
    await during;
    expect(store.getString("outside")).toBe("new");
    expect(store.getString("during")).toBe("kept");
    // The backend still answers with `old`; the logged removal, replayed over that answer, is what
    // hides it.
    expect(store.containsKey("old")).toBe(false);
    // Written before the reload started, so the backend's answer (which lacks it) wins.
    expect(store.containsKey("mine")).toBe(false);
  });

  it("reads an indexed snapshot's entries and the changes made over them as one store", async () => {
    const { backend } = scriptedBackend(
      {
        name__user_1: { type: "string", value: "墨汀" },
        name__user_2: { type: "string", value: "other" },
        count: { type: "int", value: 2 },
        list: { type: "stringList", value: ["a"] },
      },
      true,
    );
    const store = await PreferencesStore.load(backend);
    // A key read before any change, and read again after its own write and another key's removal.
    expect(store.getString("name__user_1")).toBe("墨汀");
    expect(store.getDouble("count")).toBeNull();
    await store.setString("name__user_1", "renamed");
    await store.remove("name__user_2");
    await store.setBool("name__user_3", true);
    expect([
      store.getString("name__user_1"),
      store.getString("name__user_2"),
      store.getBool("name__user_3"),
    ]).toEqual(["renamed", null, true]);
    expect([
      store.containsKey("name__user_2"),
      store.containsKey("count"),
      store.containsKey("absent"),
    ]).toEqual([false, true, false]);
    // `name__user_1` is both loaded and changed, yet must be listed once; `name__user_3` exists
    // only as a change. Sorted because loaded keys come before added ones.
    expect(store.getKeysWithPrefix("name__").sort()).toEqual(["name__user_1", "name__user_3"]);
    expect(store.getKeysWithSuffix("__user_3")).toEqual(["name__user_3"]);
    expect(store.getKeysWithSuffix("__user_2")).toEqual([]);
    expect(store.getKeys()).toEqual(new Set(["name__user_1", "count", "list", "name__user_3"]));
    // A removed stored key written again is back; a list read is a copy.
    await store.setString("name__user_2", "again");
    expect(store.getKeysWithPrefix("name__user_2")).toEqual(["name__user_2"]);
    expect(store.getKeysWithSuffix("_2")).toEqual(["name__user_2"]);
    store.getStringList("list")!.push("mutated");
    expect(store.getStringList("list")).toEqual(["a"]);

    await store.clear();
    // Every key starts with the empty prefix, so an empty list here means nothing is left.
    expect([store.getKeys().size, store.getInt("count"), store.getKeysWithPrefix("")]).toEqual([0, null, []]);
    // A write after the clear must bring back its own key alone, none of the loaded ones.
    await store.setInt("count", 3);
    expect([store.getInt("count"), [...store.getKeys()]]).toEqual([3, ["count"]]);
  });
});
