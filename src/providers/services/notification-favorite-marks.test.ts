/*
 * Checks that setting a favourite mark changes the stored record and the listed entry together, on
 * storage opened afresh for each test with user 7 logged in.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppStorage } from "../../core/storage";
import {
  closeTestStorage,
  logInTestUser,
  makeTestDir,
  openTestStorage,
  type TestDir,
} from "../../core/storage/testing/storage-test-harness";
import { NotificationNotifier } from "./notification-provider";

let tmp: TestDir;
let storage: AppStorage;

beforeEach(async () => {
  tmp = await makeTestDir("inbox-favourites");
  storage = await openTestStorage(tmp.dir);
  await logInTestUser(storage, 7);
});
afterEach(async () => {
  await closeTestStorage(tmp);
});

describe("inbox favourite marks", () => {
  it("clears and sets the stored and the listed mark, and says when the item is unknown", async () => {
    const inbox = new NotificationNotifier(() => storage);
    await inbox.saveToFavorites("正文", { deliverable_id: "d1" }, "交付物");
    // The id is made by the save, so it is taken from the list; an empty one would fail the next
    // check.
    const id = inbox.state.notifications[0]?.id ?? "";
    expect(await inbox.setFavorite(id, false)).toBe(true);
    expect(storage.lists.getLocalNotifications()[0]?.favorited).toBe(false);
    expect(inbox.state.notifications[0]?.favorited).toBe(false);
    expect(await inbox.setFavorite(id, true)).toBe(true);
    expect(inbox.state.notifications[0]?.favorited).toBe(true);
    // An unknown id is answered with false, not an exception, so callers can tell that nothing was
    // marked.
    expect(await inbox.setFavorite("missing", true)).toBe(false);
  });
});
