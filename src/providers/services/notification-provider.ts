import { logger } from "../../core/logging";
import { LocalNotificationRecord } from "../../core/notification";
import { Notifier, notifierProvider } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import { AppDateTime } from "../../core/time";
import { appStorageProvider } from "../base/app-storage-provider";

/** One inbox entry as shown. */
export class NotificationItem {
  constructor(
    readonly id: string,
    readonly category: string,
    readonly title: string | null,
    readonly body: string | null,
    readonly metadata: Readonly<Record<string, unknown>> | null,
    readonly createdAt: AppDateTime,
    readonly favorited: boolean,
    readonly isRead: boolean,
    readonly decryptFailed: boolean,
  ) {}
}

/** The inbox: entries newest first. */
export class NotificationState {
  constructor(
    readonly notifications: readonly NotificationItem[] = [],
    readonly isLoading: boolean = false,
  ) {}

  /** The number of unread entries. */
  get unreadCount(): number {
    return this.notifications.filter((item) => !item.isRead).length;
  }
}

/** What a reliable commit did: only `inserted` owes a presentation; `inserted` and `duplicate` are stored. */
export type ReliableDeliveryCommit = "inserted" | "duplicate" | "conflict" | "failed";

/** A delivery stored exactly once under its stable id. */
export interface ReliableDelivery {
  readonly body: string;
  readonly category: string;
  /** Milliseconds since the epoch. */
  readonly createdAtMs: number;
  readonly id: string;
  readonly deliveryKind: string | null;
  readonly metadata: Readonly<Record<string, unknown>>;
  readonly presentationPending: boolean;
  readonly sourceId: string | null;
  readonly title: string;
  /** The user id (as text) the delivery belongs to; another logged-in user fails the commit. */
  readonly matterAccount?: string;
  readonly isCurrent?: () => boolean;
}

function plainPayload(title: string, body: string, metadata: Readonly<Record<string, unknown>>): string {
  return JSON.stringify({ title, body, metadata });
}

/** The logged-in user's inbox; it keeps the vault key that opened its entries in memory only. */
export class NotificationNotifier extends Notifier<NotificationState> {
  #vaultKey: Uint8Array | null = null;
  readonly #storage: (() => AppStorage) | null;
  /** Commits and mark clearings run one at a time, in the order asked; a failed one never blocks the next. */
  #storageQueue: Promise<unknown> = Promise.resolve();

  constructor(storage: (() => AppStorage) | null = null) {
    super(new NotificationState());
    this.#storage = storage;
  }

  #enqueue<T>(action: () => Promise<T>): Promise<T> {
    const run = this.#storageQueue.then(action);
    this.#storageQueue = run.catch(() => undefined);
    return run;
  }

  /** Stores the delivery once under its id (see `ReliableDeliveryCommit`); never throws. */
  commitReliableDelivery(delivery: ReliableDelivery): Promise<ReliableDeliveryCommit> {
    return this.#enqueue(async () => {
      try {
        return await this.#commit(delivery);
      } catch (error) {
        logger.error("Notification", `reliable delivery commit failed: ${String(error)}`);
        return "failed";
      }
    });
  }

  async #commit(delivery: ReliableDelivery): Promise<ReliableDeliveryCommit> {
    if (this.#storage === null) return "failed";
    const storage = this.#storage();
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
    const others = this.state.notifications.filter((entry) => entry.id !== item.id);
    const sorted = [item, ...others].sort(
      (a, b) => b.createdAt.millisecondsSinceEpoch - a.createdAt.millisecondsSinceEpoch,
    );
    this.setState(new NotificationState(sorted, this.state.isLoading));
    return "inserted";
  }

  /** Clears the record's owed-presentation mark once its system notification was handed over. */
  completeReliablePresentation(id: string): Promise<void> {
    return this.#enqueue(async () => {
      if (this.#storage === null) return;
      const storage = this.#storage();
      await storage.init();
      const records = storage.lists.getLocalNotifications();
      const index = records.findIndex((record) => record.id === id && record.presentationPending);
      if (index < 0) return;
      const next = [...records];
      next[index] = (records[index] as LocalNotificationRecord).copyWith({ presentationPending: false });
      await storage.lists.saveLocalNotifications(next);
    });
  }

  /**
   * Stores a new local inbox item ("inbox_item", marked favourite and read, since the user made it) with the
   * body, title and parameters as its metadata, lists it first, and gives whether it was stored; never throws.
   */
  saveToFavorites(body: string, params: Readonly<Record<string, unknown>>, title: string): Promise<boolean> {
    return this.#enqueue(async () => {
      try {
        if (this.#storage === null) return false;
        const storage = this.#storage();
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
        this.setState(new NotificationState([item, ...this.state.notifications], this.state.isLoading));
        return true;
      } catch (error) {
        logger.error(
          "Notification",
          `favourite save failed: ${error instanceof Error ? error.name : "error"}`,
        );
        return false;
      }
    });
  }

  /** Whether a vault key is held. */
  get hasVaultKey(): boolean {
    return this.#vaultKey !== null;
  }

  /** Keeps the key that opens vault-sealed entries. */
  setVaultKey(key: Uint8Array | null): void {
    this.#vaultKey = key;
  }

  /** Forgets the vault key and empties the inbox. */
  reset(): void {
    this.#vaultKey = null;
    this.setState(new NotificationState());
  }

  /**
   * Sets or clears the favourite mark of the stored item and of the listed one; false when no stored item
   * has that id (or there is no storage). Never throws.
   */
  setFavorite(id: string, favorited: boolean): Promise<boolean> {
    return this.#enqueue(async () => {
      try {
        if (this.#storage === null) return false;
        const storage = this.#storage();
        await storage.init();
        const records = storage.lists.getLocalNotifications();
        const index = records.findIndex((record) => record.id === id);
        if (index < 0) return false;
        const next = [...records];
        next[index] = (records[index] as LocalNotificationRecord).copyWith({ favorited });
        await storage.lists.saveLocalNotifications(next);
        const listed = this.state.notifications.map((item) =>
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
        this.setState(new NotificationState(listed, this.state.isLoading));
        return true;
      } catch (error) {
        logger.error(
          "Notification",
          `favourite mark failed: ${error instanceof Error ? error.name : "error"}`,
        );
        return false;
      }
    });
  }
}

/** The inbox store; per user. */
export const notificationProvider = notifierProvider(
  "notification",
  (ref) => new NotificationNotifier(() => ref.read(appStorageProvider)),
  {
    userScoped: true,
  },
);
