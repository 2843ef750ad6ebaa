/*
 * Checks how a user's chat interface preferences are read, clamped, published and stored, using
 * the storage harness over a directory made for each test. A restart is imitated by opening the
 * storage again on the same directory with a fresh notifier, so a value is seen there only if it
 * was written. The notifier tests log in user 3, whose id ends the storage keys, while the
 * provider test logs nobody in. Order matters throughout: the state is null until the first load
 * has finished.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ChatInterfacePreferences, RecordingModeBottomSource } from "../../core/shell";
import { ProviderContainer } from "../../core/state";
import {
  closeTestStorage,
  logInTestUser,
  makeTestDir,
  openedTestStorage,
  openTestStorage,
  type TestDir,
} from "../../core/storage/testing/storage-test-harness";
import { appTestOverrides } from "../testing/app-test-overrides";
import {
  ChatInterfacePreferencesNotifier,
  chatInterfacePreferencesProvider,
} from "./chat-interface-preferences-provider";

let tmp: TestDir;

beforeEach(async () => {
  tmp = await makeTestDir("chat-interface-preferences");
});

// Returns the result of closing, so that vitest waits for a promise before the next test begins.
afterEach(() => closeTestStorage(tmp));

describe("ChatInterfacePreferencesNotifier", () => {
  it("is unavailable until read, then gives the defaults for a new user", async () => {
    const storage = await openTestStorage(tmp.dir);
    await logInTestUser(storage, 3);
    const notifier = new ChatInterfacePreferencesNotifier(storage);
    // Constructing the notifier reads nothing; null lets a page tell "not read yet" from the
    // defaults.
    expect(notifier.state).toBeNull();
    await notifier.load();
    expect(notifier.state).toEqual(new ChatInterfacePreferences());
  });

  it("publishes each change before its write, clamped, and keeps it across a restart", async () => {
    let storage = await openTestStorage(tmp.dir);
    await logInTestUser(storage, 3);
    const notifier = new ChatInterfacePreferencesNotifier(storage);
    await notifier.load();
    const seen: (ChatInterfacePreferences | null)[] = [];
    notifier.subscribe((next) => seen.push(next));
    // The promise is held back so that the next line sees the state before the write is awaited.
    // This works because the values are already loaded: with no read to wait for, the setter
    // publishes synchronously.
    const pending = notifier.setShowRuntimeInfo(false);
    expect(notifier.state?.showRuntimeInfo).toBe(false);
    await pending;
    await notifier.setShowQuickPhrases(true);
    await notifier.setShowKnowledgeStrip(false);
    await notifier.setShowEntryRecap(true);
    await notifier.setAutoPromptRecentImages(true);
    await notifier.setRecordingMode(true);
    // Out-of-range values are pulled to the nearest bound: 500 becomes 140, then -20 becomes 0 and
    // 1.2 becomes 1.
    await notifier.setRecordingTopReserve(500);
    await notifier.setRecordingCameraHeight(-20);
    await notifier.setRecordingTextScale(1.2);
    await notifier.setRecordingBottomSource(RecordingModeBottomSource.blurredImage);
    await notifier.setRecordingBackgroundImagePath("  /docs/bg.jpg ");
    const expected = new ChatInterfacePreferences({
      showRuntimeInfo: false,
      showQuickPhrases: true,
      showKnowledgeStrip: false,
      showEntryRecap: true,
      autoPromptRecentImages: true,
      recordingMode: true,
      recordingTopReserve: 140,
      recordingCameraHeight: 0,
      recordingTextScale: 1,
      recordingBottomSource: RecordingModeBottomSource.blurredImage,
      recordingBackgroundImagePath: "/docs/bg.jpg",
    });
    expect(notifier.state).toEqual(expected);
    // Eleven setter calls give eleven notifications, so subscribing itself delivers none.
    expect(seen).toHaveLength(11);

    // There is no second login: the reopened storage still finds the values of user 3.
    storage = await openTestStorage(tmp.dir);
    const reread = new ChatInterfacePreferencesNotifier(storage);
    await reread.load();
    expect(reread.state).toEqual(expected);
  });

  it("removes the background key for a blank path and reads the stored values again on a later load", async () => {
    const storage = await openTestStorage(tmp.dir);
    await logInTestUser(storage, 3);
    const notifier = new ChatInterfacePreferencesNotifier(storage);
    await notifier.load();
    await notifier.setRecordingBackgroundImagePath("/docs/bg.jpg");
    // Three spaces trim to an empty path, which removes the key instead of storing a blank.
    await notifier.setRecordingBackgroundImagePath("   ");
    expect(storage.prefs.containsKey("chat_recording_background_image_path_v1__user_3")).toBe(false);
    // A restore writes behind the store's back; the next load shows it.
    await storage.prefs.setBool("chat_show_entry_recap_v1__user_3", true);
    // A finished read clears the shared promise, so this call goes to the storage again.
    await notifier.load();
    expect(notifier.state?.showEntryRecap).toBe(true);
  });

  it("keeps a value set while the first read is still running", async () => {
    // The login goes through an initialised storage first. The second one is opened without init,
    // which leaves that step to `load` and keeps the read pending while the setter runs.
    await logInTestUser(await openTestStorage(tmp.dir), 3);
    const storage = await openTestStorage(tmp.dir, { init: false });
    const notifier = new ChatInterfacePreferencesNotifier(storage);
    const loading = notifier.load();
    // The state is still null, so the setter joins the running read and publishes on top of its
    // result. Publishing at once would let the read put the stored value back over true.
    const setting = notifier.setRecordingMode(true);
    await Promise.all([loading, setting]);
    expect(notifier.state?.recordingMode).toBe(true);
  });

  it("is loaded by the provider on first use", async () => {
    await openTestStorage(tmp.dir);
    const container = new ProviderContainer({ overrides: appTestOverrides(openedTestStorage()) });
    expect(container.read(chatInterfacePreferencesProvider)).toBeNull();
    // A read that is still running is shared, so this call also serves to wait for it.
    await container.readNotifier(chatInterfacePreferencesProvider).load();
    // Nothing was stored for this setting, so 72 is the default.
    expect(container.read(chatInterfacePreferencesProvider)?.recordingTopReserve).toBe(72);
    container.dispose();
  });
});
