/*
 * Exercises the per-user inbox on real preferences, mainly the move from one stored list to a
 * separate entry per notification. Tests plant the old list directly under its key, then read and
 * write through the inbox and compare ids and raw preferences. Reopening storage on the same
 * directory stands in for a new process, so what is read afterwards must have come from disk. Each
 * test starts with user 7 logged in.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LocalNotificationRecord } from "../notification";
import { AppDateTime } from "../time";
import type { AppStorage } from "./app-storage";
import {
  closeTestStorage,
  logInTestUser,
  makeTestDir,
  openTestStorage,
  type TestDir,
} from "./testing/storage-test-harness";

let tmp: TestDir;
let storage: AppStorage;

beforeEach(async () => {
  tmp = await makeTestDir("inbox-records");
  storage = await openTestStorage(tmp.dir);
  await logInTestUser(storage, 7);
});
afterEach(async () => {
  await closeTestStorage(tmp);
});

/**
 * The suffix must match the user logged in before each test, or the inbox would not find the
 * planted list.
 */
const LEGACY = "local_notifications_v1__user_7";

function record(
  id: string,
  ms: number,
  fields: Partial<ConstructorParameters<typeof LocalNotificationRecord>[0]> = {},
) {
  // `fields` is spread last, so a test can override any default. The `plain` scheme goes with an
  // empty `iv` and readable JSON in `encrypted`.
  return new LocalNotificationRecord({
    id,
    category: "notification",
    encrypted: JSON.stringify({ title: id, body: `正文 ${id}` }),
    iv: "",
    scheme: "plain",
    favorited: false,
    readAt: null,
    createdAt: AppDateTime.fromMillis(ms, { isUtc: true }),
    ...fields,
  });
}

const legacyText = (records: LocalNotificationRecord[]) => JSON.stringify(records.map((r) => r.toJson()));
/**
 * Reads the `storage` variable at each call, so it follows the reassignment when a test reopens
 * storage.
 */
const ids = () => storage.inbox.all().map((r) => r.id);

describe("inbox records", () => {
  it("reads the list of earlier versions, and moves it into records of their own at the first write", async () => {
    // As an earlier version left it: one list, newest first, an id with the separators of a host delivery.
    await storage.prefs.setString(
      LEGACY,
      legacyText([record("tesmar:ts01:h:d1", 3_000, { favorited: true }), record("local_1", 1_000)]),
    );
    expect(ids()).toEqual(["tesmar:ts01:h:d1", "local_1"]);
    expect(storage.inbox.get("local_1")?.encrypted).toContain("正文 local_1");

    await storage.inbox.put(record("local_2", 2_000));
    // The old list is emptied to `[]`, not deleted. The new record at 2,000 then sorts between
    // those at 3,000 and 1,000, so the order comes from the creation time.
    expect(storage.prefs.getString(LEGACY)).toBe("[]");
    expect(ids()).toEqual(["tesmar:ts01:h:d1", "local_2", "local_1"]);
    expect(storage.inbox.get("tesmar:ts01:h:d1")?.favorited).toBe(true);

    // The next process reads the same, and a removal stays removed.
    storage = await openTestStorage(tmp.dir);
    // If the old list still held `local_1`, the removal would be undone at the next opening.
    await storage.inbox.remove(["local_1"]);
    storage = await openTestStorage(tmp.dir);
    expect(ids()).toEqual(["tesmar:ts01:h:d1", "local_2"]);
  });

  it("reads a move that stopped part-way as the list held it, and finishes it at the next write", async () => {
    await storage.prefs.setString(LEGACY, legacyText([record("b", 2_000), record("a", 1_000)]));
    // A stop after the first record was written on its own, before the list was emptied.
    await storage.inbox.put(record("a", 1_000));
    // Refilling the list after the put leaves the same ids both in it and as separate records;
    // each must be read just once.
    await storage.prefs.setString(LEGACY, legacyText([record("b", 2_000), record("a", 1_000)]));
    storage = await openTestStorage(tmp.dir);
    expect(ids()).toEqual(["b", "a"]);
    // Removing `a` must clear both copies, yet `b` has to survive the emptying of the list.
    await storage.inbox.remove(["a"]);
    expect(ids()).toEqual(["b"]);
    expect(storage.prefs.getString(LEGACY)).toBe("[]");
  });

  it("keeps an unreadable list aside before emptying it, and reads without a user as empty", async () => {
    await storage.prefs.setString(LEGACY, "[{not json");
    expect(ids()).toEqual([]);
    await storage.inbox.put(record("a", 1_000));
    const aside = storage.prefs.getKeysWithPrefix("local_notifications_v1.corrupt.");
    // Exactly one copy is expected, with the unreadable text unchanged.
    expect(aside.map((key) => storage.prefs.getString(key))).toEqual(["[{not json"]);
    expect(ids()).toEqual(["a"]);

    // The same storage object is kept while the user changes, so the inbox must look up the scope
    // on each access.
    await logInTestUser(storage, 8);
    expect(ids()).toEqual([]);
    await logInTestUser(storage, null);
    expect(storage.inbox.get("a")).toBeNull();
    await expect(storage.inbox.put(record("x", 1))).rejects.toThrow("通知存储缺少当前用户作用域");
  });

  it("replaces every record, writing only the changed ones", async () => {
    await storage.inbox.putAll([record("a", 1_000), record("b", 2_000), record("c", 3_000)]);
    const written: string[] = [];
    // Bound before the method is replaced, so the recorder below can still perform the real write.
    const setString = storage.prefs.setString.bind(storage.prefs);
    storage.prefs.setString = (key, value) => {
      written.push(key);
      return setString(key, value);
    };
    await storage.inbox.replaceAll([record("a", 1_000), record("b", 2_000, { favorited: true })]);
    expect(ids()).toEqual(["b", "a"]);
    // Only `b` changed. The unchanged `a` is not rewritten, and dropping `c` does not go through
    // `setString`.
    expect(written).toHaveLength(1);
  });
});
