import { type JsonMap, jsonValueText } from "../../core/json";
import { Notifier, notifierProvider } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import { appStorageProvider } from "../base/app-storage-provider";
import { CHAT_NOTIFICATION_SETTINGS_OFFLINE } from "./chat-notification-settings-provider";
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

const DATASET = "notification_destinations";

/**
 * The desktop's webhook addresses of a WeCom and a DingTalk group robot. They carry the robots' keys: they
 * stay in the user's preferences (the 0600 store) and in memory, and are never logged.
 */
export class NotificationDestinations {
  constructor(
    readonly wecomWebhookUrl: string = "",
    readonly dingtalkWebhookUrl: string = "",
  ) {}

  static readonly empty = new NotificationDestinations();

  static fromJson(json: JsonMap): NotificationDestinations {
    const text = (key: string) =>
      json[key] === undefined || json[key] === null ? "" : jsonValueText(json[key]).trim();
    return new NotificationDestinations(text("wecomWebhookUrl"), text("dingtalkWebhookUrl"));
  }

  toJson(): JsonMap {
    return { wecomWebhookUrl: this.wecomWebhookUrl, dingtalkWebhookUrl: this.dingtalkWebhookUrl };
  }

  copyWith(changes: Partial<Pick<NotificationDestinations, "wecomWebhookUrl" | "dingtalkWebhookUrl">>) {
    return new NotificationDestinations(
      changes.wecomWebhookUrl ?? this.wecomWebhookUrl,
      changes.dingtalkWebhookUrl ?? this.dingtalkWebhookUrl,
    );
  }

  /** The addresses stay out of every text form. */
  toString(): string {
    return `NotificationDestinations(wecom: ${this.wecomWebhookUrl !== ""}, dingtalk: ${this.dingtalkWebhookUrl !== ""})`;
  }
}

export class NotificationDestinationSnapshot {
  constructor(
    readonly fields: DatasetSnapshotFields,
    readonly data: NotificationDestinations,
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

  static fromJson(json: JsonMap): NotificationDestinationSnapshot {
    const fields = readDatasetSnapshot(json, DATASET, {
      invalidData: "通知目的地内容无效",
      invalidVersion: "通知目的地版本无效",
    });
    return new NotificationDestinationSnapshot(fields, NotificationDestinations.fromJson(fields.data));
  }

  toJson(): JsonMap {
    return datasetSnapshotJson(DATASET, this.fields, this.data.toJson());
  }
}

export class NotificationDestinationState {
  constructor(
    readonly initialized: boolean = false,
    readonly connected: boolean = false,
    readonly refreshing: boolean = false,
    readonly snapshotReady: boolean = false,
    readonly desktopId: string = "",
    readonly epoch: string = "",
    readonly revision: number = 0,
    readonly destinations: NotificationDestinations = NotificationDestinations.empty,
    readonly error: string | null = null,
  ) {}

  copyWith(
    changes: Partial<Omit<NotificationDestinationState, "copyWith">> & { readonly clearError?: boolean },
  ): NotificationDestinationState {
    return new NotificationDestinationState(
      changes.initialized ?? this.initialized,
      changes.connected ?? this.connected,
      changes.refreshing ?? this.refreshing,
      changes.snapshotReady ?? this.snapshotReady,
      changes.desktopId ?? this.desktopId,
      changes.epoch ?? this.epoch,
      changes.revision ?? this.revision,
      changes.destinations ?? this.destinations,
      changes.clearError === true ? null : (changes.error ?? this.error),
    );
  }
}

export class NotificationDestinationActionResult {
  constructor(
    readonly requested: boolean,
    readonly success: boolean,
    readonly conflict: boolean,
    readonly message: string | null,
    readonly snapshot: NotificationDestinationSnapshot | null = null,
  ) {}
}

const failureText = (reply: JsonMap) =>
  replyText(reply, "error") === "revision_conflict"
    ? "Desktop 通知目的地已被其他设备更新，本次修改未保存"
    : replyText(reply, "message") || "Desktop 通知目的地操作失败，请重试";

/**
 * The paired desktop's webhook destinations, read, saved and tested over the relay like the chat notification
 * settings, cached per desktop; without a desktop peer the last desktop's cache shows and nothing is sent.
 */
export class NotificationDestinationNotifier extends Notifier<NotificationDestinationState> {
  #initializing: Promise<void> | null = null;
  #generation = 0;
  readonly #exchange: DesktopConfigExchange;
  readonly #stops: (() => void)[] = [];

  constructor(
    private readonly storage: Pick<AppStorage, "init" | "desktopDatasets">,
    relay: DesktopConfigRelay,
    timer?: StartTimer,
  ) {
    super(new NotificationDestinationState());
    this.#exchange = new DesktopConfigExchange(relay, "nd_", (change) => this.#handleChange(change), timer);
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

  #set(changes: Parameters<NotificationDestinationState["copyWith"]>[0]): void {
    if (this.mounted) this.setState(this.state.copyWith(changes));
  }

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
      false,
    );
    let snapshot: NotificationDestinationSnapshot | null = null;
    try {
      snapshot = entry === null ? null : NotificationDestinationSnapshot.fromJson(entry);
    } catch {
      snapshot = null;
    }
    this.#set({
      initialized: true,
      connected: this.#exchange.desktopId() !== "",
      refreshing: false,
      snapshotReady: false,
      desktopId: used,
      epoch: snapshot?.epoch ?? "",
      revision: snapshot?.revision ?? 0,
      destinations: snapshot?.data ?? NotificationDestinations.empty,
      clearError: true,
    });
  }

  async #apply(snapshot: NotificationDestinationSnapshot): Promise<void> {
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
      desktopId: snapshot.desktopId,
      epoch: snapshot.epoch,
      revision: snapshot.revision,
      destinations: snapshot.data,
      clearError: true,
    });
  }

  async refresh(): Promise<NotificationDestinationSnapshot | null> {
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
        error: "当前 Desktop 版本较旧，无法读取通知目的地",
      });
      return null;
    }
    if (this.state.desktopId !== desktopId) this.#loadCache(desktopId);
    this.#set({ connected: true, refreshing: true, snapshotReady: false, clearError: true });
    const reply = await this.#exchange.request(DESKTOP_CONFIG_GET, {
      dataset: DATASET,
      epoch: this.state.epoch,
      revision: this.state.revision,
    });
    if (generation !== this.#generation || this.#exchange.desktopId() !== desktopId) return null;
    if (reply === null) {
      this.#set({ refreshing: false, snapshotReady: false, error: "读取 Desktop 通知目的地超时，请重试" });
      return null;
    }
    if (!replySucceeded(reply)) {
      this.#set({ refreshing: false, snapshotReady: false, error: failureText(reply) });
      return null;
    }
    try {
      const snapshot = NotificationDestinationSnapshot.fromJson(reply);
      if (snapshot.desktopId !== desktopId) throw new Error("foreign snapshot");
      await this.#apply(snapshot);
      return snapshot;
    } catch {
      this.#set({ refreshing: false, snapshotReady: false, error: "Desktop 返回的通知目的地无效" });
      return null;
    }
  }

  async openPage(): Promise<void> {
    await this.initialize();
    this.#loadCache(this.#exchange.desktopId());
    await this.refresh();
  }

  async save(
    destinations: NotificationDestinations,
    baseEpoch: string,
    baseRevision: number,
  ): Promise<NotificationDestinationActionResult> {
    if (!this.state.snapshotReady || this.#exchange.desktopId() !== this.state.desktopId)
      return new NotificationDestinationActionResult(false, false, false, "请先读取当前 Desktop 配置");
    if (!this.#exchange.offers(DESKTOP_CONFIG_MUTATE))
      return new NotificationDestinationActionResult(
        false,
        false,
        false,
        "当前 Desktop 版本较旧，无法保存通知目的地",
      );
    const reply = await this.#exchange.request(DESKTOP_CONFIG_MUTATE, {
      dataset: DATASET,
      baseEpoch,
      baseRevision,
      data: destinations.toJson(),
    });
    if (reply === null)
      return new NotificationDestinationActionResult(true, false, false, "保存到 Desktop 超时，请重试");
    let snapshot: NotificationDestinationSnapshot | null = null;
    if (reply.data !== null && typeof reply.data === "object" && !Array.isArray(reply.data)) {
      try {
        const read = NotificationDestinationSnapshot.fromJson(reply);
        if (read.desktopId === this.#exchange.desktopId()) {
          await this.#apply(read);
          snapshot = read;
        }
      } catch {
        snapshot = null;
      }
    }
    const success = replySucceeded(reply);
    return new NotificationDestinationActionResult(
      true,
      success,
      replyText(reply, "error") === "revision_conflict",
      success ? null : failureText(reply),
      snapshot,
    );
  }

  #test(payload: JsonMap): Promise<NotificationDestinationActionResult> {
    return this.#exchange.request(DESKTOP_CHAT_NOTIFICATION_TEST, payload).then((reply) => {
      if (reply === null)
        return new NotificationDestinationActionResult(false, false, false, "测试连接超时，请重试");
      const success = replySucceeded(reply);
      return new NotificationDestinationActionResult(
        true,
        success,
        false,
        success ? null : failureText(reply),
      );
    });
  }

  /** Asks the desktop to post a test through the saved WeCom robot. */
  testWecom(): Promise<NotificationDestinationActionResult> {
    if (!this.state.snapshotReady || this.state.destinations.wecomWebhookUrl === "")
      return Promise.resolve(
        new NotificationDestinationActionResult(false, false, false, "请先保存企业微信 Webhook"),
      );
    return this.#test({
      settings: {
        enabled: true,
        notifyNeedsUserAction: true,
        appPushEnabled: false,
        wecomEnabled: true,
        dingtalkEnabled: false,
      },
    });
  }

  /** Asks the desktop to post a test to a WeCom address that is not saved yet. */
  testWecomCandidate(address: string): Promise<NotificationDestinationActionResult> {
    return this.#test({
      destination: { wecomWebhookUrl: address.trim() },
      settings: { enabled: true, appPushEnabled: false, wecomEnabled: true, dingtalkEnabled: false },
    });
  }

  async #peerChanged(): Promise<void> {
    await this.initialize();
    const desktopId = this.#exchange.desktopId();
    if (desktopId === "") {
      this.#set({ connected: false, refreshing: false, snapshotReady: false });
      return;
    }
    this.#loadCache(desktopId);
    await this.refresh();
  }

  #handleChange(change: DatasetChange): void {
    if (
      change.dataset !== DATASET ||
      change.desktopId === "" ||
      change.desktopId !== this.#exchange.desktopId()
    )
      return;
    void this.refresh();
  }

  override dispose(): void {
    this.#exchange.dispose("destination provider disposed");
    for (const stop of this.#stops.splice(0)) stop();
    super.dispose();
  }
}

export const notificationDestinationProvider = notifierProvider(
  "notificationDestination",
  (ref) => new NotificationDestinationNotifier(ref.read(appStorageProvider), appDesktopConfigRelay(ref)),
  { userScoped: true },
);

export const notificationDestinationServiceProvider = notificationDestinationProvider;
