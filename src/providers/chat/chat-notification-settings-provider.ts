import type { JsonMap } from "../../core/json";
import { ChatAwaitingInputNotificationSettings } from "../../core/notification";
import { notifierProvider } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import { appStorageProvider } from "../base/app-storage-provider";
import type { StartTimer } from "./desktop-agent-relay";
import {
  appDesktopConfigRelay,
  DATASET_NOT_READ,
  type DatasetSnapshot,
  type DatasetStateFields,
  DESKTOP_CHAT_NOTIFICATION_TEST,
  type DesktopConfigRelay,
  DesktopDatasetActionResult,
  DesktopDatasetNotifier,
  type DesktopDatasetSpec,
  DesktopDatasetStateBase,
  datasetSnapshotReader,
  replyText,
} from "./desktop-config-datasets";

const DATASET = "chat_notifications";

/** One version of the desktop's chat notification settings. */
export type ChatNotificationSettingsSnapshot = DatasetSnapshot<ChatAwaitingInputNotificationSettings>;
export const ChatNotificationSettingsSnapshot = datasetSnapshotReader(
  DATASET,
  { invalidData: "Desktop 通知配置内容无效", invalidVersion: "Desktop 通知配置版本无效" },
  (data) => ChatAwaitingInputNotificationSettings.fromJson(data),
);

/** The desktop chat notification settings as the phone knows them. */
export class ChatNotificationSettingsState extends DesktopDatasetStateBase {
  constructor(
    fields?: DatasetStateFields,
    readonly unsupported: boolean = false,
    readonly settings: ChatAwaitingInputNotificationSettings = ChatAwaitingInputNotificationSettings.defaults,
  ) {
    super(fields);
  }

  copyWith(
    changes: Partial<Omit<ChatNotificationSettingsState, "copyWith">> & { readonly clearError?: boolean },
  ): ChatNotificationSettingsState {
    return new ChatNotificationSettingsState(
      this.copiedFields(changes),
      changes.unsupported ?? this.unsupported,
      changes.settings ?? this.settings,
    );
  }
}

/** The outcome of a save or a test. */
export type ChatNotificationSettingsActionResult =
  DesktopDatasetActionResult<ChatNotificationSettingsSnapshot>;

/** The user's text for a reply without success. */
function chatNotificationFailureText(reply: JsonMap): string {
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

const SETTINGS_SPEC: DesktopDatasetSpec<ChatNotificationSettingsState, ChatNotificationSettingsSnapshot> = {
  dataset: DATASET,
  prefix: "dcs_",
  readsDirectCache: true,
  readOnlyWhileReading: false,
  readSnapshot: (json) => ChatNotificationSettingsSnapshot.fromJson(json),
  dataOf: (snapshot) => ({ settings: snapshot?.data ?? ChatAwaitingInputNotificationSettings.defaults }),
  unsupportedRead: { unsupported: true },
  readingFields: { unsupported: false },
  failureText: chatNotificationFailureText,
  pushNeedsNewRevision: true,
  texts: {
    unsupportedRead: "当前 Desktop 版本较旧，无法读取通知配置",
    timeout: "读取 Desktop 通知配置超时，请重试",
    invalid: "Desktop 返回的通知配置无效，请更新 Desktop 后重试",
    disposed: "notification config disposed",
  },
};

/**
 * The paired desktop's chat notification settings: read over the relay, saved under the desktop's epoch and
 * revision, tested, and cached per desktop so that the last desktop's settings show while it is away. The app's
 * relay never connects, so without a peer nothing is sent and the cache shows with the offline text.
 */
export class ChatNotificationSettingsNotifier extends DesktopDatasetNotifier<
  ChatNotificationSettingsState,
  ChatNotificationSettingsSnapshot
> {
  constructor(
    storage: Pick<AppStorage, "init" | "desktopDatasets">,
    relay: DesktopConfigRelay,
    timer?: StartTimer,
  ) {
    super(new ChatNotificationSettingsState(), SETTINGS_SPEC, storage, relay, timer);
  }

  retry(): Promise<void> {
    return this.refresh({ forceReadOnly: true }).then(() => undefined);
  }

  /** Writes the settings to the desktop on the epoch and revision the edit rests on. */
  save(
    settings: ChatAwaitingInputNotificationSettings,
    baseEpoch: string,
    baseRevision: number,
  ): Promise<ChatNotificationSettingsActionResult> {
    return this.saveData(
      settings.toJson(),
      baseEpoch,
      baseRevision,
      (answer) => answer.data !== null && typeof answer.data === "object" && answer.epoch !== undefined,
      "当前 Desktop 版本较旧，无法保存通知配置",
    );
  }

  /** Asks the desktop to send a test notification with these (unsaved) settings. */
  async sendTest(
    settings: ChatAwaitingInputNotificationSettings,
  ): Promise<ChatNotificationSettingsActionResult> {
    if (!this.state.snapshotReady)
      return new DesktopDatasetActionResult(false, false, false, false, DATASET_NOT_READ);
    if (!this.exchange.offers(DESKTOP_CHAT_NOTIFICATION_TEST))
      return new DesktopDatasetActionResult(false, false, true, false, null);
    return this.requestTest(
      { settings: settings.toJson() },
      new DesktopDatasetActionResult(true, false, false, false, "测试通知超时，请重试"),
    );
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
