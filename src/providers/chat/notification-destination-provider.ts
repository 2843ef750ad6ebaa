/*
 * Binds one dataset kept by the desktop, the two robot addresses, to the generic dataset notifier.
 * JSON from the desktop passes through the snapshot reader into a readonly value object, the
 * spec's `dataOf` lifts that into the state, and `save` sends the same JSON shape back with the
 * epoch and revision the edit was based on. Wording and reading policy sit in the spec, so the
 * notifier subclass adds little more than the check of a save's answer and the test requests.
 * `testWecom` needs a ready snapshot first, while `testWecomCandidate` depends on no earlier read.
 */
import { type JsonMap, jsonValueText } from "../../core/json";
import { notifierProvider } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import { appStorageProvider } from "../base/app-storage-provider";
import type { StartTimer } from "./desktop-agent-relay";
import {
  appDesktopConfigRelay,
  type DatasetSnapshot,
  type DatasetStateFields,
  type DesktopConfigRelay,
  DesktopDatasetActionResult,
  DesktopDatasetNotifier,
  type DesktopDatasetSpec,
  DesktopDatasetStateBase,
  datasetSnapshotReader,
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
    // Missing and null both become the empty string, which the code below treats as "no address".
    // For example, `{ dingtalkWebhookUrl: null }` gives two empty addresses.
    const text = (key: string) =>
      json[key] === undefined || json[key] === null ? "" : jsonValueText(json[key]).trim();
    return new NotificationDestinations(text("wecomWebhookUrl"), text("dingtalkWebhookUrl"));
  }

  toJson(): JsonMap {
    return { wecomWebhookUrl: this.wecomWebhookUrl, dingtalkWebhookUrl: this.dingtalkWebhookUrl };
  }

  /**
   * Because of `??`, an empty string counts as a real change: `copyWith({ wecomWebhookUrl: "" })`
   * clears the WeCom address and keeps the DingTalk one. Nothing is trimmed here, unlike in
   * `fromJson`.
   */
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

/** One version of the desktop's webhook destinations. */
type NotificationDestinationSnapshot = DatasetSnapshot<NotificationDestinations>;
/**
 * The type and the reader share one name, which TypeScript allows because types and values live in
 * separate namespaces.
 */
const NotificationDestinationSnapshot = datasetSnapshotReader(
  DATASET,
  { invalidData: "通知目的地内容无效", invalidVersion: "通知目的地版本无效" },
  (data) => NotificationDestinations.fromJson(data),
);

class NotificationDestinationState extends DesktopDatasetStateBase {
  constructor(
    fields?: DatasetStateFields,
    readonly destinations: NotificationDestinations = NotificationDestinations.empty,
  ) {
    super(fields);
  }

  /**
   * The base class picks its own fields, `clearError` included, out of `changes`; this override
   * adds `destinations`. Leaving `destinations` out keeps the current ones, so emptying them takes
   * `NotificationDestinations.empty`.
   */
  copyWith(
    changes: Partial<Omit<NotificationDestinationState, "copyWith">> & { readonly clearError?: boolean },
  ): NotificationDestinationState {
    return new NotificationDestinationState(
      this.copiedFields(changes),
      changes.destinations ?? this.destinations,
    );
  }
}

export type NotificationDestinationActionResult = DesktopDatasetActionResult<NotificationDestinationSnapshot>;

/**
 * A revision conflict gets the fixed local sentence even when the desktop sent a message of its
 * own. Otherwise the desktop's message wins, and `||` makes an empty one fall through to the
 * general sentence.
 */
const failureText = (reply: JsonMap) =>
  replyText(reply, "error") === "revision_conflict"
    ? "Desktop 通知目的地已被其他设备更新，本次修改未保存"
    : replyText(reply, "message") || "Desktop 通知目的地操作失败，请重试";

const DESTINATIONS_SPEC: DesktopDatasetSpec<NotificationDestinationState, NotificationDestinationSnapshot> = {
  dataset: DATASET,
  prefix: "nd_",
  readsDirectCache: false,
  readOnlyWhileReading: true,
  readSnapshot: (json) => NotificationDestinationSnapshot.fromJson(json),
  // Without a snapshot the state gets the shared empty value instead of null, so readers can
  // compare an address with "" without a null check.
  dataOf: (snapshot) => ({ destinations: snapshot?.data ?? NotificationDestinations.empty }),
  unsupportedRead: {},
  readingFields: {},
  failureText,
  pushNeedsNewRevision: false,
  texts: {
    unsupportedRead: "当前 Desktop 版本较旧，无法读取通知目的地",
    timeout: "读取 Desktop 通知目的地超时，请重试",
    invalid: "Desktop 返回的通知目的地无效",
    disposed: "destination provider disposed",
  },
};

/**
 * The paired desktop's webhook destinations, read, saved and tested over the relay like the chat notification
 * settings, cached per desktop; without a desktop peer the last desktop's cache shows and nothing is sent.
 */
export class NotificationDestinationNotifier extends DesktopDatasetNotifier<
  NotificationDestinationState,
  NotificationDestinationSnapshot
> {
  constructor(
    storage: Pick<AppStorage, "init" | "desktopDatasets">,
    relay: DesktopConfigRelay,
    timer?: StartTimer,
  ) {
    super(new NotificationDestinationState(), DESTINATIONS_SPEC, storage, relay, timer);
  }

  save(
    destinations: NotificationDestinations,
    baseEpoch: string,
    baseRevision: number,
  ): Promise<NotificationDestinationActionResult> {
    // The answer's `data` must be a plain JSON object. `typeof` also reports "object" for null and
    // for arrays, hence the two extra tests.
    return this.saveData(
      destinations.toJson(),
      baseEpoch,
      baseRevision,
      (answer) => answer.data !== null && typeof answer.data === "object" && !Array.isArray(answer.data),
      "当前 Desktop 版本较旧，无法保存通知目的地",
    );
  }

  /**
   * Both test entry points go through here, so they share one timeout sentence.
   */
  #test(payload: JsonMap): Promise<NotificationDestinationActionResult> {
    return this.requestTest(
      payload,
      new DesktopDatasetActionResult(false, false, false, false, "测试连接超时，请重试"),
    );
  }

  /** Asks the desktop to post a test through the saved WeCom robot. */
  testWecom(): Promise<NotificationDestinationActionResult> {
    // Refused locally with a resolved result, not a rejection, so callers handle it like an answer
    // from the desktop. No request goes out.
    if (!this.state.snapshotReady || this.state.destinations.wecomWebhookUrl === "")
      return Promise.resolve(
        new DesktopDatasetActionResult(false, false, false, false, "请先保存企业微信 Webhook"),
      );
    // The payload carries switches but no address, so the desktop has to use the one it holds.
    // DingTalk and app push are off to limit the test to the WeCom robot.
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
    // The address travels in the payload and the state stays untouched. Trimming matches what
    // `fromJson` does to a saved address.
    return this.#test({
      destination: { wecomWebhookUrl: address.trim() },
      settings: { enabled: true, appPushEnabled: false, wecomEnabled: true, dingtalkEnabled: false },
    });
  }
}

export const notificationDestinationProvider = notifierProvider(
  "notificationDestination",
  (ref) => new NotificationDestinationNotifier(ref.read(appStorageProvider), appDesktopConfigRelay(ref)),
  { userScoped: true },
);
