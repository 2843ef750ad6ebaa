import { type AppLog, logger } from "../../core/logging";
import { Notifier, notifierProvider } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import type { AppDateTime } from "../../core/time";
import { appLoggerProvider } from "../base/app-log-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import { matterRefreshSignalProvider } from "./matter-refresh-signal-provider";
import type { InboxView } from "./notification-inbox-writes";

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

// The writes load with the first one (none runs before the first frame).
let writes: Promise<typeof import("./notification-inbox-writes")> | undefined;
function inboxWrites(): Promise<typeof import("./notification-inbox-writes")> {
  writes ??= import("./notification-inbox-writes").catch((error: unknown) => {
    writes = undefined;
    throw error;
  });
  return writes;
}

/** The logged-in user's inbox; it keeps the vault key that opened its entries in memory only. */
export class NotificationNotifier extends Notifier<NotificationState> {
  #vaultKey: Uint8Array | null = null;
  readonly #storage: (() => AppStorage) | null;
  /** Commits and mark clearings run one at a time, in the order asked; a failed one never blocks the next. */
  #storageQueue: Promise<unknown> = Promise.resolve();

  readonly #matterStored: () => void;

  /** `matterStored` is told of every matter request stored or found already stored. */
  constructor(
    storage: (() => AppStorage) | null = null,
    matterStored: () => void = () => {},
    private readonly log: AppLog = logger,
  ) {
    super(new NotificationState());
    this.#storage = storage;
    this.#matterStored = matterStored;
  }

  #enqueue<T>(action: () => Promise<T>): Promise<T> {
    const run = this.#storageQueue.then(action);
    this.#storageQueue = run.catch(() => undefined);
    return run;
  }

  // What the writes see of this store.
  #view(): InboxView {
    const store = this;
    return {
      get state() {
        return store.state;
      },
      publish: (state) => this.setState(state),
    };
  }

  /** Stores the delivery once under its id (see `ReliableDeliveryCommit`); never throws. */
  commitReliableDelivery(delivery: ReliableDelivery): Promise<ReliableDeliveryCommit> {
    return this.#enqueue(async () => {
      try {
        if (this.#storage === null) return "failed";
        const { commitDelivery } = await inboxWrites();
        const outcome = await commitDelivery(this.#storage(), this.#view(), delivery);
        if (delivery.matterAccount !== undefined && (outcome === "inserted" || outcome === "duplicate"))
          this.#matterStored();
        return outcome;
      } catch (error) {
        this.log.error("Notification", `reliable delivery commit failed: ${String(error)}`);
        return "failed";
      }
    });
  }

  /** Clears the record's owed-presentation mark once its system notification was handed over. */
  completeReliablePresentation(id: string): Promise<void> {
    return this.#enqueue(async () => {
      if (this.#storage === null) return;
      const { completePresentation } = await inboxWrites();
      await completePresentation(this.#storage(), id);
    });
  }

  /**
   * Stores a new local inbox item ("inbox_item", marked favourite and read, since the user made it) with the
   * body, title and parameters as its metadata, lists it first, and gives whether it was stored; never throws.
   */
  saveToFavorites(body: string, params: Readonly<Record<string, unknown>>, title: string): Promise<boolean> {
    return this.#enqueue(async () => {
      if (this.#storage === null) return false;
      let storage: AppStorage;
      let loaded: Awaited<ReturnType<typeof inboxWrites>>;
      try {
        storage = this.#storage();
        loaded = await inboxWrites();
      } catch (error) {
        this.log.error(
          "Notification",
          `favourite save failed: ${error instanceof Error ? error.name : "error"}`,
        );
        return false;
      }
      return loaded.saveFavoriteItem(storage, this.#view(), body, params, title);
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
      if (this.#storage === null) return false;
      let storage: AppStorage;
      let loaded: Awaited<ReturnType<typeof inboxWrites>>;
      try {
        storage = this.#storage();
        loaded = await inboxWrites();
      } catch (error) {
        this.log.error(
          "Notification",
          `favourite mark failed: ${error instanceof Error ? error.name : "error"}`,
        );
        return false;
      }
      return loaded.markFavorite(storage, this.#view(), id, favorited);
    });
  }
}

/** The inbox store; per user. */
export const notificationProvider = notifierProvider(
  "notification",
  (ref) =>
    new NotificationNotifier(
      () => ref.read(appStorageProvider),
      () => ref.readNotifier(matterRefreshSignalProvider).bump(),
      ref.read(appLoggerProvider),
    ),
  {
    userScoped: true,
  },
);
