import { LocalNotificationRecord } from "../../core/notification";
import type { AppStorage } from "../../core/storage";
import { AppDateTime } from "../../core/time";
import {
  NotificationItem,
  NotificationState,
  type ReliableDelivery,
  type ReliableDeliveryCommit,
} from "./notification-provider";

// The inbox's writes to storage: none runs before the first frame, so they are a chunk of their own.

/** The inbox as its writes see it. */
export interface InboxView {
  readonly state: NotificationState;
  publish(state: NotificationState): void;
}

function plainPayload(title: string, body: string, metadata: Readonly<Record<string, unknown>>): string {
  return JSON.stringify({ title, body, metadata });
}

/** Stores the delivery once under its id and lists it (see `ReliableDeliveryCommit`). */
export async function commitDelivery(
  storage: AppStorage,
  inbox: InboxView,
  delivery: ReliableDelivery,
): Promise<ReliableDeliveryCommit> {
  await storage.init();
  if (delivery.isCurrent !== undefined && delivery.isCurrent() !== true) return "failed";
  if (
    delivery.matterAccount !== undefined &&
    String(storage.login.getAuthUserId() ?? "") !== delivery.matterAccount
  )
    return "failed";
  const records = storage.lists.getLocalNotifications();
  const payload = plainPayload(delivery.title, delivery.body, delivery.metadata);
  const createdAt = AppDateTime.fromMillis(delivery.createdAtMs, { isUtc: true });
  const existing = records.find((record) => record.id === delivery.id);
  if (existing !== undefined) {
    const same =
      existing.sourceId === delivery.sourceId &&
      existing.deliveryKind === delivery.deliveryKind &&
      existing.createdAt.millisecondsSinceEpoch === createdAt.millisecondsSinceEpoch &&
      existing.scheme === "plain" &&
      existing.encrypted === payload;
    return same ? "duplicate" : "conflict";
  }
  const record = new LocalNotificationRecord({
    id: delivery.id,
    category: delivery.category,
    encrypted: payload,
    iv: "",
    scheme: "plain",
    favorited: false,
    readAt: null,
    createdAt,
    sourceId: delivery.sourceId,
    deliveryKind: delivery.deliveryKind,
    presentationPending: delivery.presentationPending,
  });
  await storage.lists.saveLocalNotifications([record, ...records]);
  if (delivery.isCurrent !== undefined && delivery.isCurrent() !== true) return "failed";
  const item = new NotificationItem(
    record.id,
    record.category,
    delivery.title,
    delivery.body,
    { ...delivery.metadata },
    createdAt,
    false,
    false,
    false,
  );
  const others = inbox.state.notifications.filter((entry) => entry.id !== item.id);
  const sorted = [item, ...others].sort(
    (a, b) => b.createdAt.millisecondsSinceEpoch - a.createdAt.millisecondsSinceEpoch,
  );
  inbox.publish(new NotificationState(sorted, inbox.state.isLoading));
  return "inserted";
}

/** Clears the record's owed-presentation mark. */
export async function completePresentation(storage: AppStorage, id: string): Promise<void> {
  await storage.init();
  const records = storage.lists.getLocalNotifications();
  const index = records.findIndex((record) => record.id === id && record.presentationPending);
  if (index < 0) return;
  const next = [...records];
  next[index] = (records[index] as LocalNotificationRecord).copyWith({ presentationPending: false });
  await storage.lists.saveLocalNotifications(next);
}

/** Stores a favourite the user made ("inbox_item", read) and lists it first; never throws. */
export async function saveFavoriteItem(
  storage: AppStorage,
  inbox: InboxView,
  body: string,
  params: Readonly<Record<string, unknown>>,
  title: string,
): Promise<boolean> {
  try {
    await storage.init();
    const clock = storage.platform.clock;
    const createdAt = AppDateTime.fromMillis(clock.nowMs(), { isUtc: true });
    const metadata = { ...params };
    const record = new LocalNotificationRecord({
      id: `fav_${clock.nowMicros()}`,
      category: "inbox_item",
      encrypted: plainPayload(title, body, metadata),
      iv: "",
      scheme: "plain",
      favorited: true,
      readAt: createdAt,
      createdAt,
    });
    await storage.lists.saveLocalNotifications([record, ...storage.lists.getLocalNotifications()]);
    const item = new NotificationItem(
      record.id,
      record.category,
      title,
      body,
      metadata,
      createdAt,
      true,
      true,
      false,
    );
    inbox.publish(new NotificationState([item, ...inbox.state.notifications], inbox.state.isLoading));
    return true;
  } catch (error) {
    storage.log.error(
      "Notification",
      `favourite save failed: ${error instanceof Error ? error.name : "error"}`,
    );
    return false;
  }
}

/** Sets or clears the favourite mark of the stored and the listed item; false without such an item. Never throws. */
export async function markFavorite(
  storage: AppStorage,
  inbox: InboxView,
  id: string,
  favorited: boolean,
): Promise<boolean> {
  try {
    await storage.init();
    const records = storage.lists.getLocalNotifications();
    const index = records.findIndex((record) => record.id === id);
    if (index < 0) return false;
    const next = [...records];
    next[index] = (records[index] as LocalNotificationRecord).copyWith({ favorited });
    await storage.lists.saveLocalNotifications(next);
    const listed = inbox.state.notifications.map((item) =>
      item.id !== id
        ? item
        : new NotificationItem(
            item.id,
            item.category,
            item.title,
            item.body,
            item.metadata,
            item.createdAt,
            favorited,
            item.isRead,
            item.decryptFailed,
          ),
    );
    inbox.publish(new NotificationState(listed, inbox.state.isLoading));
    return true;
  } catch (error) {
    storage.log.error(
      "Notification",
      `favourite mark failed: ${error instanceof Error ? error.name : "error"}`,
    );
    return false;
  }
}
