/*
 * Checks the sent-input history and the favourite inputs against storage in a test directory made
 * anew for each test. Each change is written first and the list then published, so the states
 * compared here also show the stored order.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  closeTestStorage,
  logInTestUser,
  makeTestDir,
  openTestStorage,
  type TestDir,
} from "../../core/storage/testing/storage-test-harness";
import { HistoryFavoritesNotifier, HistoryNotifier } from "./history-provider";

let dir: TestDir;

beforeEach(async () => {
  dir = await makeTestDir("history-store");
});
afterEach(() => closeTestStorage(dir));

describe("HistoryNotifier and HistoryFavoritesNotifier", () => {
  it("load an empty list when the storage cannot be read yet", async () => {
    const history = new HistoryNotifier(await openTestStorage(dir.dir, { init: false }));
    history.load();
    expect(history.state).toEqual([]);
  });

  it("publish what is stored after each change; clearing the history keeps the favourites", async () => {
    const storage = await openTestStorage(dir.dir);
    await logInTestUser(storage, 4);
    const history = new HistoryNotifier(storage);
    const favorites = new HistoryFavoritesNotifier(storage);
    await history.add("ls");
    await history.add(" ls");
    // The repeat moves "ls" back to the front, giving "ls", " ls"; the leading space makes the
    // other a separate entry.
    await history.add("ls");
    await favorites.add("ls");
    // A blank text is not kept as a favourite.
    await favorites.add("  ");
    expect([history.state, favorites.state]).toEqual([["ls", " ls"], ["ls"]]);
    await history.clear();
    // A new notifier starts empty, so what it shows after `load` must come from storage.
    const reloaded = new HistoryFavoritesNotifier(storage);
    reloaded.load();
    expect([history.state, reloaded.state]).toEqual([[], ["ls"]]);
  });
});
