/*
 * Encodes preference maps into the indexed snapshot and reads them back, comparing each answer
 * with what JSON or a plain scan of the same keys gives. Damaged copies of valid frames must be
 * refused with an "unreadable" error. The last test goes through the whole bridge: two harnesses
 * in turn share one `NativePreferences` over a temporary folder, so what the first page wrote is
 * what the second start must read.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { type BridgeHarness, startBridgeHarness } from "../../../native/bridge/testing/bridge-harness";
import { createFakeFacilities } from "../../../native/bridge/testing/fake-facilities";
import { NativePreferences } from "../../../native/facilities/preferences";
import { isPlatformError } from "../errors";
import type { PrefEntry } from "../preferences";
import { PreferencesStore } from "../preferences-store";
import { encodeIndexedPreferenceSnapshot, IndexedPreferenceSnapshot } from "./bridge-storage-clients";

// Keys whose order differs between UTF-16 code units and code points, a key that is not well-formed UTF-16,
// the empty key, a key an object literal would take for its prototype, keys that escape in JSON, and values
// of every type (an int and a double of the same number).
const entries = new Map<string, PrefEntry>([
  ["auth_user_id", { type: "int", value: 42 }],
  ["ratio", { type: "double", value: 42 }],
  ["", { type: "string", value: "empty key" }],
  ["__proto__", { type: "bool", value: false }],
  ["\uffff", { type: "string", value: "last BMP" }],
  ["\u{1f600}", { type: "string", value: "astral" }],
  ["lone \ud800 surrogate", { type: "string", value: "kept" }],
  ['quote " and \\ backslash', { type: "int", value: 1 }],
  ["名字__user_42", { type: "string", value: '墨汀 \u{1f600} \ud800 "quoted" \\ \n' }],
  ["recent__user_42", { type: "stringList", value: ["a", "", "b,c"] }],
  ["recent__user_7", { type: "stringList", value: [] }],
  ["flag", { type: "bool", value: true }],
  ["big", { type: "int", value: Number.MAX_SAFE_INTEGER }],
  ["small", { type: "double", value: -1.5e-300 }],
]);

describe("the indexed preference snapshot", () => {
  it.each([1, 2] as const)(
    "reads every entry of layout %i as the JSON of the whole record gives it, and nothing for absent keys",
    (version) => {
      const snapshot = new IndexedPreferenceSnapshot(encodeIndexedPreferenceSnapshot(entries, version));
      // Both `Object.fromEntries` and `JSON.parse` make `__proto__` an own property, so
      // `whole[key]` finds the stored entry for that key as well.
      const whole = JSON.parse(JSON.stringify(Object.fromEntries(entries))) as Record<string, PrefEntry>;
      for (const key of entries.keys()) expect(snapshot.get(key), key).toEqual(whole[key]);
      // Read twice: the second read is the entry decoded the first time.
      expect(snapshot.get("recent__user_42")).toBe(snapshot.get("recent__user_42"));
      // Near misses: stored keys cut short or one character longer, a neighbour of the stored
      // astral key, a name that plain objects inherit, and the lone surrogate's key as a lossy
      // decode would spell it.
      for (const absent of [
        "auth_user",
        "auth_user_id_",
        "recent__user_4",
        "\u{1f601}",
        "constructor",
        "lone \ufffd surrogate",
      ]) {
        expect(snapshot.has(absent), absent).toBe(false);
        expect(snapshot.get(absent), absent).toBeUndefined();
      }
      // Compared as sets because `entries` is not in sorted order; the large store's test checks
      // the order.
      expect(new Set(snapshot.keys())).toEqual(new Set(entries.keys()));
      expect(snapshot.keysWithPrefix("recent__")).toEqual(["recent__user_42", "recent__user_7"]);
      expect(snapshot.keysWithPrefix("").length).toBe(entries.size);
      expect(snapshot.keysWithPrefix("zzz")).toEqual([]);
      // Results come in key order, by UTF-16 code unit, so "r" stands before "名".
      expect(snapshot.keysWithSuffix("__user_42")).toEqual(["recent__user_42", "名字__user_42"]);
      expect(snapshot.keysWithSuffix("surrogate")).toEqual(["lone \ud800 surrogate"]);
      expect(snapshot.keysWithSuffix("").length).toBe(entries.size);
      // "__user_4" does occur inside the stored names, but always with a "2" after it, so no key
      // ends there.
      expect(snapshot.keysWithSuffix("__user_4")).toEqual([]);
    },
  );

  it.each([1, 2] as const)("finds by suffix only whole keys' endings in layout %i", (version) => {
    // Joined, the names read "abcdcd": "bcd" ends where "cd" ends but begins in "ab".
    const joined = new Map<string, PrefEntry>(
      ["ab", "cd", "cdcd"].map((key) => [key, { type: "bool", value: true }] as const),
    );
    const snapshot = new IndexedPreferenceSnapshot(encodeIndexedPreferenceSnapshot(joined, version));
    // In layout 2 the three keys start at 0, 2 and 4 and the last ends at 8. "bcd" matches at 1
    // and ends at 4, where "cd" ends, but "cd" starts at 2, after the match, so it is dropped.
    // "dcd" matches at 3, ending at 6 where no key ends, and at 5, ending at 8 inside "cdcd",
    // which counts.
    for (const [suffix, expected] of [
      ["bcd", []],
      ["cd", ["cd", "cdcd"]],
      ["dcd", ["cdcd"]],
      ["b", ["ab"]],
      ["abcd", []],
    ] as const)
      expect(snapshot.keysWithSuffix(suffix), suffix).toEqual(expected);
  });

  it("finds every key of a large store, and by prefix the same keys a scan finds", () => {
    const large = new Map<string, PrefEntry>();
    for (let i = 0; i < 3000; i++) {
      const scope = ["", "__user_1", "__user_12", "__名字"][i % 4]!;
      // 7919 and 3001 share no factor, so the 3000 remainders are all different and no key
      // overwrites another, while their scattered order leaves the sorting to the encoder. For
      // example, i = 1 gives "key_1917__user_1".
      large.set(`key_${(i * 7919) % 3001}${scope}`, { type: "int", value: i });
    }
    const snapshot = new IndexedPreferenceSnapshot(encodeIndexedPreferenceSnapshot(large));
    for (const [key, entry] of large) expect(snapshot.get(key)).toEqual(entry);
    // Remainders stop at 3000, so "key_3001" cannot occur; "kez" sorts after every key, which
    // takes the search to the end of the list.
    for (const absent of ["key_", "key_3001", "key_1__user_2", "kez"])
      expect(snapshot.has(absent)).toBe(false);
    // "k" matches the whole store and "zz" nothing; the default sort used for the expected list
    // orders by code unit, as the encoder does.
    for (const prefix of ["key_1", "key_29", "key_300", "key_7__", "k", "zz"]) {
      const expected = [...large.keys()].filter((key) => key.startsWith(prefix)).sort();
      expect(snapshot.keysWithPrefix(prefix), prefix).toEqual(expected);
    }
    // "1key_" could match only across the join of two names, and "_" stands in every key but ends
    // none, so both must give an empty list.
    for (const suffix of ["__user_1", "_1", "2__user_12", "__名字", "1key_", "_"]) {
      const expected = [...large.keys()].filter((key) => key.endsWith(suffix)).sort();
      expect(snapshot.keysWithSuffix(suffix), suffix).toEqual(expected);
    }
    expect([...snapshot.keys()]).toEqual([...large.keys()].sort());
  });

  it("holds an empty store", () => {
    const snapshot = new IndexedPreferenceSnapshot(encodeIndexedPreferenceSnapshot(new Map()));
    expect([...snapshot.keys()]).toEqual([]);
    // With a count of 0 the search ends at once at index 0, which equals the count, so no key is
    // cut out even for the empty key.
    expect(snapshot.get("")).toBeUndefined();
  });

  it("refuses a frame of another layout, cut short, or with keys out of order", () => {
    const good = encodeIndexedPreferenceSnapshot(entries);
    const otherMagic = good.slice();
    // The magic word is little-endian, so its first byte carries the version: 2 becomes 3, which
    // is neither layout.
    otherMagic[0] = otherMagic[0]! ^ 1;
    // The key list of a two-key store with its keys swapped (same length, so only the order is wrong).
    const two = encodeIndexedPreferenceSnapshot(
      new Map<string, PrefEntry>([
        ["a", { type: "bool", value: true }],
        ["b", { type: "bool", value: false }],
      ]),
    );
    const swapped = two.slice();
    // The names start after the 12-byte header, and `"ba"` takes the same four bytes as `"ab"`, so
    // the offsets still fit and cut out "b", then "a".
    swapped.set(new TextEncoder().encode('"ba"'), 12);
    const swappedList = encodeIndexedPreferenceSnapshot(
      new Map<string, PrefEntry>([
        ["a", { type: "bool", value: true }],
        ["b", { type: "bool", value: false }],
      ]),
      1,
    );
    swappedList.set(new TextEncoder().encode('["b","a"]'), 12);
    // True only for a throw that counts as "unreadable"; a read that succeeds gives false, so a
    // damaged frame accepted silently fails the test.
    const unreadable = (read: () => unknown) => {
      try {
        read();
      } catch (error) {
        return isPlatformError(error, "unreadable");
      }
      return false;
    };
    expect(unreadable(() => new IndexedPreferenceSnapshot(otherMagic))).toBe(true);
    // One byte less and the last value offset no longer equals the number of bytes after the
    // table, which the constructor compares.
    expect(unreadable(() => new IndexedPreferenceSnapshot(good.subarray(0, good.length - 1)))).toBe(true);
    expect(unreadable(() => new IndexedPreferenceSnapshot(new Uint8Array(3)))).toBe(true);
    // The constructor does not look at key order, so the lookup has to: the search for "a" ends at
    // index 0, finds "b" there with "a" after it, and throws.
    expect(unreadable(() => new IndexedPreferenceSnapshot(swapped).get("a"))).toBe(true);
    // Layout 1 checks the order of its whole list when the first lookup parses it.
    expect(unreadable(() => new IndexedPreferenceSnapshot(swappedList).get("a"))).toBe(true);
  });
});

describe("preferences over the bridge", () => {
  it("read the stored entries, the page's own writes, and after a new start what the native side kept", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "nolva-bridge-prefs-"));
    const harnesses: BridgeHarness[] = [];
    try {
      const native = new NativePreferences({ dataDir, extraCaCertificates: [] });
      await native.set("name__user_1", { type: "string", value: "墨汀" });
      await native.set("count", { type: "int", value: 2 });
      await native.set("recent", { type: "stringList", value: ["a", "b"] });
      native.preload();
      const start = async () => {
        const harness = await startBridgeHarness({
          facilities: { ...createFakeFacilities(), preferences: native },
          readAhead: true,
        });
        // Recorded before the store loads, so that the `finally` below closes this harness even if
        // loading fails.
        harnesses.push(harness);
        return PreferencesStore.load(harness.parts.preferences);
      };

      const store = await start();
      expect([store.getString("name__user_1"), store.getInt("count"), store.getStringList("recent")]).toEqual(
        ["墨汀", 2, ["a", "b"]],
      );
      expect(await store.setDouble("ratio", 1.5)).toBe(true);
      expect(await store.remove("count")).toBe(true);
      expect([store.getDouble("ratio"), store.containsKey("count")]).toEqual([1.5, false]);
      // The answers must stay the same across a reload: the written double is kept and the removed
      // key does not come back.
      await store.reload();
      expect([store.getDouble("ratio"), store.containsKey("count")]).toEqual([1.5, false]);

      const restarted = await start();
      // "ratio" reached the native side only through the first page, and "count" was removed
      // there, so this set shows that both changes crossed the bridge.
      expect(restarted.getKeys()).toEqual(new Set(["name__user_1", "recent", "ratio"]));
      expect([restarted.getString("name__user_1"), restarted.getDouble("ratio")]).toEqual(["墨汀", 1.5]);
      await native.close();
    } finally {
      // Harnesses close before the folder is removed, since they serve preferences kept in it.
      for (const harness of harnesses) await harness.close();
      await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
    }
  });
});
