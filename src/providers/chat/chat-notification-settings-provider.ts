import type { JsonMap } from "../../core/json";
import { ChatAwaitingInputNotificationSettings } from "../../core/notification";
import { Notifier, notifierProvider } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import { appStorageProvider } from "../base/app-storage-provider";
import type { StartTimer } from "./desktop-agent-relay";
import {
  appDesktopConfigRelay,
  cachedDatasetEntry,
  type DatasetChange,
  type DatasetSnapshotFields,
  DESKTOP_CHAT_NOTIFICATION_TEST,
  DESKTOP_CONFIG_GET,
  DESKTOP_CONFIG_MUTATE,
  DesktopConfigExchange,
  type DesktopConfigRelay,
  datasetSnapshotJson,
  readDatasetSnapshot,
  replySucceeded,
  replyText,
} from "./desktop-config-datasets";

const DATASET = "chat_notifications";

/** Text shown while no desktop answers: the cached settings are shown. */
export const CHAT_NOTIFICATION_SETTINGS_OFFLINE = "Desktop 未连接，当前显示上次缓存";
const NOT_READ = "请先读取当前 Desktop 配置";

/** One version of the desktop's chat notification settings. */
export class ChatNotificationSettingsSnapshot {
  constructor(
    readonly fields: DatasetSnapshotFields,
    readonly data: ChatAwaitingInputNotificationSettings,
  ) {}

  get desktopId(): string {
    return this.fields.desktopId;
  }
  get epoch(): string {
    return this.fields.epoch;
  }
  get revision(): number {
    return this.fields.revision;
  }

  static fromJson(json: JsonMap): ChatNotificationSettingsSnapshot {
    const fields = readDatasetSnapshot(json, DATASET, {
      invalidData: "Desktop 通知配置内容无效",
      invalidVersion: "Desktop 通知配置版本无效",
    });
    return new ChatNotificationSettingsSnapshot(
      fields,
      ChatAwaitingInputNotificationSettings.fromJson(fields.data),
    );
  }

  toJson(): JsonMap {
    return datasetSnapshotJson(DATASET, this.fields, this.data.toJson());
  }
}

/** The desktop chat notification settings as the phone knows them. */
export class ChatNotificationSettingsState {
  constructor(
    readonly initialized: boolean = false,
    readonly connected: boolean = false,
    readonly refreshing: boolean = false,
    /** The settings were just read from, or confirmed by, the current desktop: only then may they be edited. */
    readonly snapshotReady: boolean = false,
    readonly unsupported: boolean = false,
    readonly desktopId: string = "",
    readonly epoch: string = "",
    readonly revision: number = 0,
    readonly settings: ChatAwaitingInputNotificationSettings = ChatAwaitingInputNotificationSettings.defaults,
    readonly error: string | null = null,
  ) {}

  copyWith(
    changes: Partial<Omit<ChatNotificationSettingsState, "copyWith">> & { readonly clearError?: boolean },
  ): ChatNotificationSettingsState {
    return new ChatNotificationSettingsState(
      changes.initialized ?? this.initialized,
      changes.connected ?? this.connected,
      changes.refreshing ?? this.refreshing,
      changes.snapshotReady ?? this.snapshotReady,
      changes.unsupported ?? this.unsupported,
      changes.desktopId ?? this.desktopId,
      changes.epoch ?? this.epoch,
      changes.revision ?? this.revision,
      changes.settings ?? this.settings,
      changes.clearError === true ? null : (changes.error ?? this.error),
    );
  }
}

/** The outcome of a save or a test. */
export class ChatNotificationSettingsActionResult {
  constructor(
    /** The request went out (also when it got no answer). */
    readonly requested: boolean,
    readonly success: boolean,
    readonly unsupported: boolean,
    readonly conflict: boolean,
    readonly message: string | null,
    readonly snapshot: ChatNotificationSettingsSnapshot | null = null,
  ) {}
}

const notRead = () => new ChatNotificationSettingsActionResult(false, false, false, false, NOT_READ);

/** The user's text for a reply without success. */
export function chatNotificationFailureText(reply: JsonMap): string {
  const message = replyText(reply, "message");
  switch (replyText(reply, "error")) {
    case "revision_conflict":
      return "Desktop 配置已被其他设备更新，本次修改未保存";
    case "persist_failed":
      return "Desktop 无法保存通知配置，请检查磁盘后重试";
    case "config_unavailable":
      return message || "Desktop 通知配置暂时不可用";
    case "invalid_data":
      return message || "通知配置内容无效";
    case "unsupported_dataset":
      return "当前 Desktop 不支持这项通知配置";
    default:
      return message || replyText(reply, "error") || "Desktop 操作失败，请重试";
  }
}

/**
 * The paired desktop's chat notification settings: read over the relay, saved under the desktop's epoch and
 * revision, tested, and cached per desktop so that the last desktop's settings show while it is away. The app's
 * relay never connects, so without a peer nothing is sent and the cache shows with the offline text.
 */
export class ChatNotificationSettingsNotifier extends Notifier<ChatNotificationSettingsState> {
  #initializing: Promise<void> | null = null;
  #generation = 0;
  readonly #exchange: DesktopConfigExchange;
  readonly #stops: (() => void)[] = [];

  constructor(
    private readonly storage: Pick<AppStorage, "init" | "desktopDatasets">,
    relay: DesktopConfigRelay,
    timer?: StartTimer,
  ) {
    super(new ChatNotificationSettingsState());
    this.#exchange = new DesktopConfigExchange(relay, "dcs_", (change) => this.#handleChange(change), timer);
    this.#stops.push(
      relay.onPeerChange(() => void this.#peerChanged()),
      relay.onConnectionChange((connected) => {
        if (connected) {
          void this.refresh();
          return;
        }
        this.#generation++;
        this.#set({ connected: false, refreshing: false, snapshotReady: false });
      }),
    );
  }

  #set(changes: Parameters<ChatNotificationSettingsState["copyWith"]>[0]): void {
    if (this.mounted) this.setState(this.state.copyWith(changes));
  }

  /** Starts the first cache load once; later callers get the same pending or finished load. */
  initialize(): Promise<void> {
    this.#initializing ??= (async () => {
      await this.storage.init();
      this.#loadCache(this.#exchange.desktopId());
    })();
    return this.#initializing;
  }

  #loadCache(desktopId: string): void {
    const { desktopId: used, entry } = cachedDatasetEntry(
      this.storage.desktopDatasets,
      desktopId,
      DATASET,
      true,
    );
    let snapshot: ChatNotificationSettingsSnapshot | null = null;
    try {
      snapshot = entry === null ? null : ChatNotificationSettingsSnapshot.fromJson(entry);
    } catch {
      snapshot = null;
    }
    this.#set({
      initialized: true,
      connected: this.#exchange.desktopId() !== "",
      refreshing: false,
      snapshotReady: false,
      unsupported: false,
      desktopId: used,
      epoch: snapshot?.epoch ?? "",
      revision: snapshot?.revision ?? 0,
      settings: snapshot?.data ?? ChatAwaitingInputNotificationSettings.defaults,
      clearError: true,
    });
  }

  async #apply(snapshot: ChatNotificationSettingsSnapshot): Promise<void> {
    if (snapshot.desktopId !== this.#exchange.desktopId()) return;
    await this.storage.desktopDatasets.saveDesktopConfigDatasetSnapshot(
      DATASET,
      snapshot.desktopId,
      snapshot.toJson(),
    );
    if (snapshot.desktopId !== this.#exchange.desktopId()) return;
    this.#set({
      initialized: true,
      connected: true,
      snapshotReady: true,
      refreshing: false,
      unsupported: false,
      desktopId: snapshot.desktopId,
      epoch: snapshot.epoch,
      revision: snapshot.revision,
      settings: snapshot.data,
      clearError: true,
    });
  }

  /** Reads the settings from the current desktop; the snapshot read, or none. */
  async refresh(
    options: { readonly forceReadOnly?: boolean } = {},
  ): Promise<ChatNotificationSettingsSnapshot | null> {
    await this.initialize();
    const generation = ++this.#generation;
    const desktopId = this.#exchange.desktopId();
    if (desktopId === "") {
      this.#set({
        connected: false,
        refreshing: false,
        snapshotReady: false,
        error: CHAT_NOTIFICATION_SETTINGS_OFFLINE,
      });
      return null;
    }
    if (!this.#exchange.offers(DESKTOP_CONFIG_GET)) {
      this.#set({
        connected: true,
        refreshing: false,
        snapshotReady: false,
        unsupported: true,
        error: "当前 Desktop 版本较旧，无法读取通知配置",
      });
      return null;
    }
    if (this.state.desktopId !== desktopId) this.#loadCache(desktopId);
    this.#set({
      connected: true,
      refreshing: true,
      ...(options.forceReadOnly === true ? { snapshotReady: false } : {}),
      unsupported: false,
      clearError: true,
    });
    const reply = await this.#exchange.request(DESKTOP_CONFIG_GET, {
      dataset: DATASET,
      epoch: this.state.epoch,
      revision: this.state.revision,
    });
    if (generation !== this.#generation || this.#exchange.desktopId() !== desktopId) return null;
    if (reply === null) {
      this.#set({ refreshing: false, snapshotReady: false, error: "读取 Desktop 通知配置超时，请重试" });
      return null;
    }
    if (!replySucceeded(reply)) {
      this.#set({ refreshing: false, snapshotReady: false, error: chatNotificationFailureText(reply) });
      return null;
    }
    try {
      const snapshot = ChatNotificationSettingsSnapshot.fromJson(reply);
      if (snapshot.desktopId !== desktopId) throw new Error("foreign snapshot");
      await this.#apply(snapshot);
      return snapshot;
    } catch {
      this.#set({
        refreshing: false,
        snapshotReady: false,
        error: "Desktop 返回的通知配置无效，请更新 Desktop 后重试",
      });
      return null;
    }
  }

  retry(): Promise<void> {
    return this.refresh({ forceReadOnly: true }).then(() => undefined);
  }

  /** What the settings page runs after its first frame. */
  async openPage(): Promise<void> {
    await this.initialize();
    this.#loadCache(this.#exchange.desktopId());
    await this.refresh({ forceReadOnly: true });
  }

  /** Writes the settings to the desktop on the epoch and revision the edit rests on. */
  async save(
    settings: ChatAwaitingInputNotificationSettings,
    baseEpoch: string,
    baseRevision: number,
  ): Promise<ChatNotificationSettingsActionResult> {
    const desktopId = this.#exchange.desktopId();
    if (!this.state.snapshotReady || desktopId !== this.state.desktopId) return notRead();
    if (!this.#exchange.offers(DESKTOP_CONFIG_MUTATE))
      return new ChatNotificationSettingsActionResult(
        false,
        false,
        true,
        false,
        "当前 Desktop 版本较旧，无法保存通知配置",
      );
    const reply = await this.#exchange.request(DESKTOP_CONFIG_MUTATE, {
      dataset: DATASET,
      baseEpoch,
      baseRevision,
      data: settings.toJson(),
    });
    if (reply === null)
      return new ChatNotificationSettingsActionResult(
        true,
        false,
        false,
        false,
        "保存到 Desktop 超时，请重试",
      );
    let snapshot: ChatNotificationSettingsSnapshot | null = null;
    if (reply.data !== null && typeof reply.data === "object" && reply.epoch !== undefined) {
      try {
        const read = ChatNotificationSettingsSnapshot.fromJson(reply);
        if (read.desktopId === this.#exchange.desktopId()) {
          await this.#apply(read);
          snapshot = read;
        }
      } catch {
        snapshot = null;
      }
    }
    const success = replySucceeded(reply);
    return new ChatNotificationSettingsActionResult(
      true,
      success,
      false,
      replyText(reply, "error") === "revision_conflict",
      success ? null : chatNotificationFailureText(reply),
      snapshot,
    );
  }

  /** Asks the desktop to send a test notification with these (unsaved) settings. */
  async sendTest(
    settings: ChatAwaitingInputNotificationSettings,
  ): Promise<ChatNotificationSettingsActionResult> {
    if (!this.state.snapshotReady) return notRead();
    if (!this.#exchange.offers(DESKTOP_CHAT_NOTIFICATION_TEST))
      return new ChatNotificationSettingsActionResult(false, false, true, false, null);
    const reply = await this.#exchange.request(DESKTOP_CHAT_NOTIFICATION_TEST, {
      settings: settings.toJson(),
    });
    if (reply === null)
      return new ChatNotificationSettingsActionResult(true, false, false, false, "测试通知超时，请重试");
    const success = replySucceeded(reply);
    return new ChatNotificationSettingsActionResult(
      true,
      success,
      false,
      false,
      success ? null : chatNotificationFailureText(reply),
    );
  }

  async #peerChanged(): Promise<void> {
    await this.initialize();
    const desktopId = this.#exchange.desktopId();
    if (desktopId === "") {
      this.#set({ connected: false, refreshing: false, snapshotReady: false });
      return;
    }
    this.#loadCache(desktopId);
    await this.refresh({ forceReadOnly: true });
  }

  #handleChange(change: DatasetChange): void {
    if (change.dataset !== DATASET || change.desktopId !== this.#exchange.desktopId()) return;
    if (change.revision !== this.state.revision) void this.refresh({ forceReadOnly: true });
  }

  override dispose(): void {
    this.#exchange.dispose("notification config disposed");
    for (const stop of this.#stops.splice(0)) stop();
    super.dispose();
  }
}

/** The chat notification settings store; per user. */
export const chatNotificationSettingsProvider = notifierProvider(
  "chatNotificationSettings",
  (ref) => new ChatNotificationSettingsNotifier(ref.read(appStorageProvider), appDesktopConfigRelay(ref)),
  { userScoped: true },
);

/** The same store, for callers that act on it without observing its state. */
export const chatNotificationSettingsServiceProvider = chatNotificationSettingsProvider;
