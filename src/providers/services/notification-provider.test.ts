/*
 * Runs the inbox notifier against a real test storage in a temporary directory, with user 7 logged
 * in afresh before each case. Deliveries go through the notifier's queue into the stored records
 * and then the listed state, and the cases compare both sides with the returned outcome.
 * Favourites take the same route, including the case of a notifier that has no storage.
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
import { NotificationNotifier, type ReliableDelivery } from "./notification-provider";

let tmp: TestDir;
/**
 * Notifiers get a closure over this variable, not the value, so reassigning it redirects them to
 * the reopened storage.
 */
let storage: AppStorage;

beforeEach(async () => {
  tmp = await makeTestDir("reliable-delivery");
  storage = await openTestStorage(tmp.dir);
  await logInTestUser(storage, 7);
});
afterEach(async () => {
  await closeTestStorage(tmp);
});

/**
 * The category is not "matter_request", so a repeat is judged by source, kind, time and payload,
 * not by revision.
 */
const delivery: ReliableDelivery = {
  body: "正文",
  category: "task_complete",
  createdAtMs: 1_767_000_000_000,
  id: "host-update:a:1:6",
  deliveryKind: "notification",
  metadata: { host_id: "h" },
  presentationPending: true,
  sourceId: "host-update:a:1:6",
  title: "标题",
  matterAccount: "7",
};

describe("reliable inbox deliveries", () => {
  it("stores a delivery once, tells a repeat from a clash and refuses another account", async () => {
    let matterSignals = 0;
    const inbox = new NotificationNotifier(
      () => storage,
      () => matterSignals++,
    );
    const outcomes = [];
    // In order: first store, exact repeat, changed body, time one millisecond later, and an
    // account "8" that differs from login 7 and so fails before any write.
    for (const next of [
      delivery,
      delivery,
      { ...delivery, body: "另一条" },
      { ...delivery, createdAtMs: delivery.createdAtMs + 1 },
      { ...delivery, id: "other", matterAccount: "8" },
    ]) {
      outcomes.push(await inbox.commitReliableDelivery(next));
    }
    // Only "inserted" and "duplicate" signal the matter stores, hence two signals from five
    // commits.
    expect(outcomes).toEqual(["inserted", "duplicate", "conflict", "conflict", "failed"]);
    // A stored matter request, new or repeated, tells the matter stores to read again.
    expect(matterSignals).toBe(2);
    expect(storage.lists.getLocalNotifications()).toMatchObject([
      { id: delivery.id, scheme: "plain", iv: "", presentationPending: true },
    ]);
    expect(inbox.state.notifications.map((n) => [n.title, n.body])).toEqual([["标题", "正文"]]);

    await inbox.completeReliablePresentation(delivery.id);
    expect(storage.lists.getLocalNotifications()[0]?.presentationPending).toBe(false);
    // The record, reread after a restart, still counts as the same delivery.
    storage = await openTestStorage(tmp.dir);
    // The cleared presentation mark is not part of the comparison, so the redelivery still
    // matches.
    expect(await new NotificationNotifier(() => storage).commitReliableDelivery(delivery)).toBe("duplicate");
  });

  it("reports a refused write as failed and keeps the queue going", async () => {
    const inbox = new NotificationNotifier(() => storage);
    const prefs = storage.prefs;
    const real = prefs.setString.bind(prefs);
    let refuse = true;
    // The flag is read at each call, so clearing it later restores real writes without replacing
    // the function again.
    prefs.setString = async (key, value) => (refuse ? false : real(key, value));
    expect(await inbox.commitReliableDelivery(delivery)).toBe("failed");
    refuse = false;
    // "inserted" rather than "duplicate" proves that the refused write left no record behind.
    expect(await inbox.commitReliableDelivery(delivery)).toBe("inserted");
  });
});

describe("inbox favourites", () => {
  it("stores a favourite item with its parameters and lists it first", async () => {
    const inbox = new NotificationNotifier(() => storage);
    const params = { source: "chat_selection", ai_generated: true, content_label: "AI 生成" };
    expect(await inbox.saveToFavorites("选中的文字", params, "聊天收藏")).toBe(true);
    const [record] = storage.lists.getLocalNotifications();
    expect(record).toMatchObject({ category: "inbox_item", favorited: true, scheme: "plain" });
    expect(JSON.parse(record?.encrypted ?? "")).toEqual({
      title: "聊天收藏",
      body: "选中的文字",
      metadata: params,
    });
    expect(inbox.state.notifications[0]).toMatchObject({
      category: "inbox_item",
      favorited: true,
      metadata: params,
    });
  });

  it("reports false without storage instead of throwing", async () => {
    expect(await new NotificationNotifier(null).saveToFavorites("x", {}, "聊天收藏")).toBe(false);
  });
});
