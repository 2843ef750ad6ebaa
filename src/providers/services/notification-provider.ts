import { StateError } from "../../core/errors";
import type { JsonMap } from "../../core/json";
import { type AppLog, logger } from "../../core/logging";
import type { LocalNotificationRecord } from "../../core/notification";
import { notificationSourceChatId } from "../../core/notification";
import { NotifyMessage } from "../../core/relay-messages";
import { Notifier, notifierProvider } from "../../core/state";
import type { AppStorage, InboxRecords } from "../../core/storage";
import { AppDateTime } from "../../core/time";
import { authProvider } from "../account/auth-provider";
import { configProvider } from "../account/config-provider";
import { appLoggerProvider } from "../base/app-log-provider";
import { notificationServiceProvider } from "../base/app-services-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";
import { matterRefreshSignalProvider } from "./matter-refresh-signal-provider";
import type { InboxLoadEnvironment, InboxView } from "./notification-inbox-writes";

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
    readonly encrypted: string = "",
    readonly iv: string = "",
    readonly scheme: string = "plain",
  ) {}

  copyWith(changes: { favorited?: boolean; isRead?: boolean }): NotificationItem {
    return new NotificationItem(
      this.id,
      this.category,
      this.title,
      this.body,
      this.metadata,
      this.createdAt,
      changes.favorited ?? this.favorited,
      changes.isRead ?? this.isRead,
      this.decryptFailed,
      this.encrypted,
      this.iv,
      this.scheme,
    );
  }

  /** An old vault entry that the PIN it was sealed under may still open. */
  get canRetryWithVaultPin(): boolean {
    return this.decryptFailed && this.scheme === "vault";
  }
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

/** What the inbox reads outside its storage; an inbox without it shows entries but presents and opens nothing. */
export interface InboxHooks {
  /** The vault key of the environment-variable store, readied without creating a vault; none when it is not. */
  readonly vaultKey?: () => Promise<Uint8Array | null>;
  /** The key a PIN of an older vault gives, readied as the environment-variable store does; none when wrong. */
  readonly vaultKeyForPin?: (pin: string) => Promise<Uint8Array | null>;
  readonly currentPairKey?: () => string | null;
  readonly account?: () => { readonly userId: number; readonly server: string } | null;
  /** Whether the app is in front ("resumed"). */
  readonly appResumed?: () => boolean;
  /** The chat the carousel shows, or none. */
  readonly currentChatId?: () => string | null;
  /** `NotificationService.handleNotify`. */
  readonly notify?: (message: NotifyMessage) => Promise<void>;
}

const HIGH_PRIORITY = new Set(["task_complete", "chat_awaiting_input"]);

/** The priority a category is presented at. */
export function notificationPriority(category: string): string {
  return HIGH_PRIORITY.has(category) ? "high" : "normal";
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
    private readonly hooks: InboxHooks = {},
  ) {
    super(new NotificationState());
    this.#storage = storage;
    this.#matterStored = matterStored;
  }

  #lastLocalMicros = 0;

  /**
   * "local_" and the clock's microseconds, raised past the last one given: two saves in one tick of a coarse
   * clock would otherwise share an id and one would replace the other.
   */
  #localId(storage: AppStorage): string {
    const now = Math.trunc(storage.platform.clock.nowMicros());
    this.#lastLocalMicros = Math.max(now, this.#lastLocalMicros + 1);
    return `local_${this.#lastLocalMicros}`;
  }

  #requireStorage(): AppStorage {
    if (this.#storage === null) throw new StateError("通知存储缺少当前用户作用域");
    return this.#storage();
  }

  /** Whether an entry gets a system notification: not while its source chat is in front (awaiting input always). */
  shouldShowSystemNotification(item: Pick<NotificationItem, "category" | "metadata">): boolean {
    if (item.category === "chat_awaiting_input") return true;
    const source = notificationSourceChatId(item.metadata);
    if (source === null) return true;
    if (this.hooks.appResumed?.() !== true) return true;
    const current = this.hooks.currentChatId?.()?.trim() ?? "";
    return current === "" || current !== source;
  }

  /** The system notification of an entry; a secret's body is never shown. */
  #present(item: NotificationItem): Promise<void> {
    const notify = this.hooks.notify;
    if (notify === undefined) return Promise.reject(new StateError("通知服务不可用"));
    return notify(
      new NotifyMessage({
        title: item.title ?? item.category,
        body: item.metadata?.kind === "secret" ? "收到一条保密信息" : (item.body ?? ""),
        category: item.category,
        priority: notificationPriority(item.category),
        timestamp: 0,
        notificationId: item.id,
        metadata: (item.metadata ?? null) as JsonMap | null,
      }),
    );
  }

  #loadEnvironment(): InboxLoadEnvironment {
    return {
      vaultKey: async () => {
        this.#vaultKey ??= (await this.hooks.vaultKey?.()) ?? null;
        return this.#vaultKey;
      },
      currentPairKey: () => this.hooks.currentPairKey?.() ?? null,
      account: () => this.hooks.account?.() ?? null,
      shouldPresent: (item) => this.shouldShowSystemNotification(item),
      present: (item) => this.#present(item),
      completePresentation: (id) => this.completeReliablePresentation(id),
    };
  }

  /** Loads the stored list (migrating old sealed records) and presents what is still owed; never throws. */
  async fetchAll(): Promise<void> {
    if (this.#storage === null) return;
    try {
      const { loadInbox } = await inboxWrites();
      await loadInbox(this.#storage(), this.#view(), this.#loadEnvironment());
    } catch (error) {
      this.log.error("Notification", `fetchAll failed: ${String(error)}`);
    }
  }

  async #saveLocal(fields: {
    body: string;
    category: string;
    metadata: Readonly<Record<string, unknown>> | null;
    title: string;
    favorited: boolean;
  }): Promise<NotificationItem | null> {
    let storage: AppStorage;
    try {
      storage = this.#requireStorage();
      const { saveLocalItem } = await inboxWrites();
      return await saveLocalItem(storage, this.#view(), this.#localId(storage), fields);
    } catch (error) {
      this.log.error("Notification", `save notification failed: ${String(error)}`);
      return null;
    }
  }

  /**
   * Saves a local entry and, unless its source chat is in front, presents it; a failure of the notification
   * service reaches the caller. None when it was not stored.
   */
  async saveAndMaybePresent(
    body: string,
    category: string,
    metadata: Readonly<Record<string, unknown>> | null,
    title: string,
    options: {
      notificationBody?: string;
      notificationMetadata?: Readonly<Record<string, unknown>>;
      priority?: string;
      showSystemNotification?: boolean;
    } = {},
  ): Promise<NotificationItem | null> {
    const item = await this.#saveLocal({ body, category, metadata, title, favorited: false });
    if (item === null) return null;
    if ((options.showSystemNotification ?? true) && this.shouldShowSystemNotification(item)) {
      const notify = this.hooks.notify;
      if (notify !== undefined)
        await notify(
          new NotifyMessage({
            title,
            body: options.notificationBody ?? body,
            category,
            priority: options.priority ?? "normal",
            timestamp: 0,
            notificationId: item.id,
            metadata: (options.notificationMetadata ?? item.metadata ?? null) as JsonMap | null,
          }),
        );
    }
    return item;
  }

  /** Saves a local entry without a system notification. */
  async saveToInbox(
    body: string,
    category: string,
    metadata: Readonly<Record<string, unknown>> | null,
    title: string,
  ): Promise<boolean> {
    return (await this.#saveLocal({ body, category, metadata, title, favorited: false })) !== null;
  }

  async #change(
    records: (stored: InboxRecords) => Promise<void>,
    items: (listed: readonly NotificationItem[]) => NotificationItem[],
  ): Promise<void> {
    const storage = this.#requireStorage();
    const { changeInbox } = await inboxWrites();
    await changeInbox(storage, this.#view(), records, items);
  }

  /** Flips the favourite mark of the stored and the listed entry, each from its own value. */
  async toggleFavorite(id: string): Promise<void> {
    await this.#change(
      async (stored) => {
        const record = stored.get(id);
        if (record !== null) await stored.put(record.copyWith({ favorited: !record.favorited }));
      },
      (listed) => listed.map((i) => (i.id === id ? i.copyWith({ favorited: !i.favorited }) : i)),
    );
  }

  /** Removes the entry from storage and from the list. */
  async delete(id: string): Promise<void> {
    await this.#change(
      (stored) => stored.remove([id]),
      (listed) => listed.filter((i) => i.id !== id),
    );
  }

  /** Stamps the read time on those entries that have none. */
  async markVisibleAsRead(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    const wanted = new Set(ids);
    const storage = this.#requireStorage();
    const now = AppDateTime.now(storage.platform.clock);
    await this.#change(
      (stored) =>
        stored.putAll(
          [...wanted]
            .map((id) => stored.get(id))
            .filter((r): r is LocalNotificationRecord => r !== null && r.readAt === null)
            .map((r) => r.copyWith({ readAt: now })),
        ),
      (listed) => listed.map((i) => (wanted.has(i.id) && !i.isRead ? i.copyWith({ isRead: true }) : i)),
    );
  }

  /** Keeps only the favourites. */
  async clearUnfavorited(): Promise<void> {
    await this.#change(
      (stored) =>
        stored.remove(
          stored
            .all()
            .filter((r) => !r.favorited)
            .map((r) => r.id),
        ),
      (listed) => listed.filter((i) => i.favorited),
    );
  }

  /** Opens old vault records with the key the typed PIN gives; true when that entry reads afterwards. */
  async retryDecrypt(id: string, pin: string): Promise<boolean> {
    const storage = this.#requireStorage();
    await storage.init();
    const record = storage.inbox.get(id);
    if (record === null || record.scheme !== "vault") return false;
    const key = (await this.hooks.vaultKeyForPin?.(pin)) ?? null;
    if (key === null) return false;
    const { migrateToPlain } = await inboxWrites();
    await migrateToPlain(storage, key, this.hooks.currentPairKey?.() ?? null);
    this.#vaultKey = key;
    await this.fetchAll();
    return this.state.notifications.some((item) => item.id === id && !item.decryptFailed);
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
      return loaded.saveFavoriteItem(storage, this.#view(), this.#localId(storage), body, params, title);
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
// The carousel's store comes with the chat stores, which the first page does not load: until they are
// loaded no chat is in front.
let carousel: typeof import("../chat/carousel-provider") | null = null;
let carouselAsked = false;
function carouselModule(): typeof import("../chat/carousel-provider") | null {
  if (!carouselAsked) {
    carouselAsked = true;
    void import("../chat/carousel-provider").then((module) => {
      carousel = module;
    });
  }
  return carousel;
}

export const notificationProvider = notifierProvider(
  "notification",
  (ref) =>
    new NotificationNotifier(
      () => ref.read(appStorageProvider),
      () => ref.readNotifier(matterRefreshSignalProvider).bump(),
      ref.read(appLoggerProvider),
      {
        // The environment-variable store holds the vault; it loads only when an old vault record is stored.
        vaultKey: async () => {
          const { envVarProvider } = await import("../development/env-var-provider");
          const env = ref.readNotifier(envVarProvider);
          if (env.state.derivedKey !== null) return env.state.derivedKey;
          const failure = await env.ensureReady({ autoCreate: false, allowLegacyPersistedPin: true });
          return failure === null ? env.state.derivedKey : null;
        },
        vaultKeyForPin: async (pin) => {
          const [{ envVarProvider }, { VaultCrypto }] = await Promise.all([
            import("../development/env-var-provider"),
            import("../../core/crypto"),
          ]);
          const env = ref.readNotifier(envVarProvider);
          if (env.state.salt === null) await env.checkVaultStatus();
          const salt = env.state.salt;
          if (salt === null) return null;
          if (!env.state.usesLegacyPin) return VaultCrypto.deriveKeyAsync(pin, salt);
          const failure = await env.ensureReady({
            autoCreate: true,
            allowLegacyPersistedPin: false,
            legacyPin: pin,
          });
          return failure === null ? env.state.derivedKey : null;
        },
        currentPairKey: () => ref.read(configProvider)?.pairKey ?? null,
        account: () => {
          const login = ref.read(authProvider);
          return login === null ? null : { userId: login.user.id, server: login.server };
        },
        appResumed: () => ref.read(platformProvider).lifecycle.state === "resumed",
        currentChatId: () => {
          const carousel = carouselModule();
          return carousel === null ? null : ref.read(carousel.carouselProvider).currentChatId;
        },
        notify: (message) => ref.read(notificationServiceProvider).handleNotify(message),
      },
    ),
  {
    userScoped: true,
  },
);
