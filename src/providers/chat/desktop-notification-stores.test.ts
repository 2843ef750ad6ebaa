/*
 * Runs the chat notification settings notifier and the notification destination notifier against a
 * fake desktop that records each message sent to it. Storage is opened in a new directory with a
 * logged-in user before every test, and each test builds its own fake desktop. Control starts with
 * `openPage`, which reads the desktop's snapshot into `state`; a later `save` passes the epoch and
 * revision it was based on, and the desktop accepts or rejects it on those. A desktop counts as
 * present only after `enter()`.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ChatAwaitingInputNotificationSettings } from "../../core/notification";
import type { AppStorage } from "../../core/storage";
import {
  closeTestStorage,
  logInTestUser,
  makeTestDir,
  openTestStorage,
  type TestDir,
} from "../../core/storage/testing/storage-test-harness";
import {
  ChatNotificationSettingsNotifier,
  ChatNotificationSettingsSnapshot,
} from "./chat-notification-settings-provider";
import { DESKTOP_OFFLINE } from "./desktop-config-datasets";
import {
  NotificationDestinationNotifier,
  NotificationDestinations,
} from "./notification-destination-provider";
import { FakeTimers, settle } from "./testing/desktop-agent-relay-double";
import { FakeConfigDesktop } from "./testing/fake-config-desktop";

let dir: TestDir;
let storage: AppStorage;

beforeEach(async () => {
  dir = await makeTestDir("desktop-notification-stores");
  storage = await openTestStorage(dir.dir);
  await logInTestUser(storage, 7);
});

afterEach(() => closeTestStorage(dir));

const SETTINGS = "chat_notifications";

describe("the desktop notification stores", () => {
  it("without a desktop send nothing and show the last desktop's cache as offline", async () => {
    const desktop = new FakeConfigDesktop();
    // Stored under the same id the snapshot carries. `data` replaces the fake's whole data object,
    // so `enabled: false` marks the state as coming from this cache entry.
    await storage.desktopDatasets.saveDesktopConfigDatasetSnapshot(SETTINGS, "desk-old", {
      ...desktop.snapshot(SETTINGS),
      desktopId: "desk-old",
      data: { enabled: false },
    });
    // `enter()` is not called on this desktop, so both notifiers open their pages with no peer.
    const settings = new ChatNotificationSettingsNotifier(storage, desktop);
    const destinations = new NotificationDestinationNotifier(storage, desktop);
    await settings.openPage();
    await destinations.openPage();
    expect(desktop.sent).toEqual([]);
    expect(settings.state).toMatchObject({
      initialized: true,
      connected: false,
      snapshotReady: false,
      desktopId: "desk-old",
      error: DESKTOP_OFFLINE,
    });
    expect(settings.state.settings.enabled).toBe(false);
    expect(destinations.state.error).toBe(DESKTOP_OFFLINE);
    // Cached settings can be shown but not saved: `snapshotReady` is false, so the save is refused
    // with a request to read the desktop's configuration first.
    expect((await settings.save(settings.state.settings, "e1", 0)).message).toBe("请先读取当前 Desktop 配置");
    expect((await destinations.testWecom()).message).toBe("请先保存企业微信 Webhook");
  });

  it("reads, caches and saves on the desktop's revision; a conflict brings the desktop's version", async () => {
    const desktop = new FakeConfigDesktop();
    desktop.enter();
    const settings = new ChatNotificationSettingsNotifier(storage, desktop);
    await settings.openPage();
    expect(settings.state).toMatchObject({
      connected: true,
      snapshotReady: true,
      desktopId: "desk-1",
      revision: 0,
    });
    // Nothing is cached for this desktop yet, so the first read carries an empty epoch and
    // revision 0.
    expect(desktop.sent[0]).toMatchObject({
      type: "desktop_config_get",
      dataset: SETTINGS,
      epoch: "",
      revision: 0,
    });
    expect(String(desktop.sent[0]?.rid)).toMatch(/^dcs_[0-9a-f]{16}$/);

    // The copy changes one field, and the save names epoch "e1" and revision 0, the revision just
    // read. The desktop accepts it and moves to revision 1, which the state must take over.
    const edited = settings.state.settings.copyWith({ notifyError: false });
    const saved = await settings.save(edited, "e1", 0);
    expect(saved).toMatchObject({ requested: true, success: true, conflict: false, message: null });
    expect(settings.state.revision).toBe(1);
    // The cache is keyed by desktop id, then by dataset name. Parsing the entry with `fromJson`
    // also shows that the stored form can be read back.
    const cached = storage.desktopDatasets.getDesktopConfigDatasetCaches() as {
      datasets: Record<string, Record<string, unknown>>;
    };
    expect(
      ChatNotificationSettingsSnapshot.fromJson(cached.datasets["desk-1"]?.[SETTINGS] as never).revision,
    ).toBe(1);

    // The same edit still claims revision 0 while the desktop is at 1, so it conflicts. The result
    // carries the desktop's revision 1 snapshot for the caller to continue from.
    const stale = await settings.save(edited, "e1", 0);
    expect(stale).toMatchObject({
      success: false,
      conflict: true,
      message: "Desktop 配置已被其他设备更新，本次修改未保存",
    });
    expect(stale.snapshot?.revision).toBe(1);
  });

  it("refuses a snapshot of another desktop and gives up after 8 s without an answer", async () => {
    const desktop = new FakeConfigDesktop();
    desktop.enter();
    // The connected desktop is "desk-1", so a snapshot naming "desk-2" must not become the ready
    // one.
    desktop.snapshotDesktopId = "desk-2";
    const settings = new ChatNotificationSettingsNotifier(storage, desktop);
    await settings.openPage();
    expect(settings.state).toMatchObject({
      refreshing: false,
      snapshotReady: false,
      error: "Desktop 返回的通知配置无效，请更新 Desktop 后重试",
    });

    // With `timers.start` injected, the timeout runs on fake time and the test need not wait eight
    // real seconds.
    const timers = new FakeTimers();
    const silent = new FakeConfigDesktop();
    silent.answer = () => null;
    silent.enter();
    const waiting = new ChatNotificationSettingsNotifier(storage, silent, timers.start);
    // Not awaited yet: with no answer, this promise finishes only through the timeout. `settle()`
    // lets the read get under way before the clock is advanced.
    const read = waiting.openPage();
    await settle();
    expect(waiting.state.refreshing).toBe(true);
    timers.advance(8_000);
    await read;
    expect(waiting.state).toMatchObject({ refreshing: false, error: "读取 Desktop 通知配置超时，请重试" });
  });

  it("saves a destination and tests a WeCom address before and after it is saved", async () => {
    const desktop = new FakeConfigDesktop();
    desktop.enter();
    const destinations = new NotificationDestinationNotifier(storage, desktop);
    await destinations.openPage();
    expect(destinations.state.snapshotReady).toBe(true);
    const address = "https://qyapi.example/cgi-bin/webhook/send?key=secret";
    // The padded address is tested without being saved, and the desktop must receive it trimmed.
    const candidate = await destinations.testWecomCandidate(`  ${address} `);
    expect(candidate.success).toBe(true);
    expect(desktop.tests[0]?.destination).toEqual({ wecomWebhookUrl: address });
    const saved = await destinations.save(
      NotificationDestinations.empty.copyWith({ wecomWebhookUrl: address }),
      "e1",
      0,
    );
    expect(saved.success).toBe(true);
    expect(destinations.state.destinations.wecomWebhookUrl).toBe(address);
    // The field holds the full address, but the string form must leave out the key, so printing
    // the destinations does not reveal it.
    expect(String(destinations.state.destinations)).not.toContain("secret");
    // Takes no address: it tests the saved one, and is refused when none is saved.
    expect((await destinations.testWecom()).success).toBe(true);
  });

  it("reads again on a change push only when the revision moved", async () => {
    const desktop = new FakeConfigDesktop();
    desktop.enter();
    const settings = new ChatNotificationSettingsNotifier(storage, desktop);
    await settings.openPage();
    const reads = () => desktop.sent.filter((message) => message.type === "desktop_config_get").length;
    // Revision 0 is the one already held, so the count stays at the single read made by
    // `openPage`.
    desktop.deliver("desktop_config_changed", { dataset: SETTINGS, desktopId: "desk-1", revision: 0 });
    await settle();
    expect(reads()).toBe(1);
    // Without a revision there is nothing to compare, so the notifier reads again and the count
    // becomes 2.
    desktop.deliver("desktop_config_changed", { dataset: SETTINGS, desktopId: "desk-1" });
    await settle();
    expect(reads()).toBe(2);
    expect(ChatAwaitingInputNotificationSettings.defaults.sameAs(settings.state.settings)).toBe(true);
  });
});
