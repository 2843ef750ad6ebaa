/*
 * Checks the chat interface preferences store over a real folder: null before the first load,
 * clamped and published on each change, and the same after reopening. Each test gets its own
 * folder and opens storage itself, because some need it reopened or not yet initialised.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ChatInterfacePreferences,
  RecordingModeBottomSource,
} from "../core/shell/chat-interface-preferences";
import { ProviderContainer } from "../core/state/provider-container";
import {
  closeTestStorage,
  logInTestUser,
  makeTestDir,
  openTestStorage,
  type TestDir,
} from "../core/storage/testing/storage-test-harness";
import {
  ChatInterfacePreferencesNotifier,
  chatInterfacePreferencesProvider,
} from "./chat-interface-preferences-provider";

let tmp: TestDir;

beforeEach(async () => {
  tmp = await makeTestDir("chat-interface-preferences");
});

afterEach(() => closeTestStorage(tmp));

describe("ChatInterfacePreferencesNotifier", () => {
  it("is unavailable until read, then gives the defaults for a new user", async () => {
    const storage = await openTestStorage(tmp.dir);
    await logInTestUser(storage, 3);
    const notifier = new ChatInterfacePreferencesNotifier(storage);
    expect(notifier.state).toBeNull();
    await notifier.load();
    expect(notifier.state).toEqual(new ChatInterfacePreferences());
  });

  it("publishes clamped values at once and keeps them across a restart", async () => {
    let storage = await openTestStorage(tmp.dir);
    await logInTestUser(storage, 3);
    const notifier = new ChatInterfacePreferencesNotifier(storage);
    await notifier.load();
    const seen: (ChatInterfacePreferences | null)[] = [];
    // Subscribed after the load, so `seen` counts only the six setters below, one publication
    // each.
    notifier.subscribe((next) => seen.push(next));
    await notifier.setRecordingMode(true);
    await notifier.setRecordingTopReserve(500);
    await notifier.setRecordingCameraHeight(-20);
    await notifier.setRecordingTextScale(0.5);
    await notifier.setRecordingBottomSource(RecordingModeBottomSource.blurredImage);
    await notifier.setRecordingBackgroundImagePath("  /docs/bg.jpg ");
    // 500 is cut to 140, -20 raised to 0 and 0.5 raised to 0.8; the image path loses its
    // surrounding spaces.
    const expected = new ChatInterfacePreferences(
      true,
      140,
      0,
      0.8,
      RecordingModeBottomSource.blurredImage,
      "/docs/bg.jpg",
    );
    expect(notifier.state).toEqual(expected);
    expect(seen).toHaveLength(6);

    // Opening the same folder again stands for the restart. User 3 is not logged in a second time.
    storage = await openTestStorage(tmp.dir);
    const reread = new ChatInterfacePreferencesNotifier(storage);
    await reread.load();
    expect(reread.state).toEqual(expected);
  });

  it("keeps a value set while the first read is still running", async () => {
    await logInTestUser(await openTestStorage(tmp.dir), 3);
    // Left uninitialised so that `load` has to wait, which lets the setter start before the stored
    // values are read.
    const storage = await openTestStorage(tmp.dir, { init: false });
    const notifier = new ChatInterfacePreferencesNotifier(storage);
    const loading = notifier.load();
    // Started without awaiting the load; a load that finished later and published the stored
    // default would undo this `true`.
    const setting = notifier.setRecordingMode(true);
    await Promise.all([loading, setting]);
    expect(notifier.state?.recordingMode).toBe(true);
  });

  it("is loaded by the provider on first use", async () => {
    await openTestStorage(tmp.dir);
    const container = new ProviderContainer();
    // Read in the same turn that makes the store, before its first load can publish.
    expect(container.read(chatInterfacePreferencesProvider)).toBeNull();
    // Awaiting a load here means the next check does not depend on when the provider's own load
    // ends. Nothing was stored in this folder, so 72 is the default.
    await container.readNotifier(chatInterfacePreferencesProvider).load();
    expect(container.read(chatInterfacePreferencesProvider)?.recordingTopReserve).toBe(72);
    container.dispose();
  });
});
