// Clients of the three notification channels of the native side: system speech, the app's alert tone and
// the watch reply experiment. Speech never raises; the alert tone passes channel errors on.
import { type MethodChannels, NativeChannel } from "../../platform/channels";
import { PlatformError } from "../../platform/errors";

export const NOTIFICATION_SYSTEM_TTS_CHANNEL = NativeChannel.notificationSystemTts;
const NOTIFICATION_ALERT_SOUND_CHANNEL = NativeChannel.notificationAlertSound;
const WEAR_ENGINE_WATCH_REPLY_CHANNEL = NativeChannel.wearEngineWatchReply;

/** How a spoken text ended. */
export type NotificationSpeechResult = "completed" | "interrupted" | "failed";

/** The phone's own speech engine. */
export class NotificationSystemTts {
  constructor(private readonly channels: MethodChannels) {}

  /** Speaks the text (sent untrimmed); a blank text fails without a call. */
  async speak(text: string, rate: number): Promise<NotificationSpeechResult> {
    if (text.trim() === "") return "failed";
    try {
      const answer = await this.channels.invoke(NOTIFICATION_SYSTEM_TTS_CHANNEL, "speak", { text, rate });
      return answer === "completed" || answer === "interrupted" ? answer : "failed";
    } catch {
      return "failed";
    }
  }

  async stop(): Promise<void> {
    try {
      await this.channels.invoke(NOTIFICATION_SYSTEM_TTS_CHANNEL, "stop");
    } catch {
      // Nothing is speaking, or nothing can.
    }
  }

  async isAvailable(): Promise<boolean> {
    try {
      return (await this.channels.invoke(NOTIFICATION_SYSTEM_TTS_CHANNEL, "isAvailable")) === true;
    } catch {
      return false;
    }
  }
}

/** The app's own alert tone, played by the native side. */
export class NotificationAlertSound {
  constructor(private readonly channels: MethodChannels) {}

  /** True only when the tone was played. */
  async play(): Promise<boolean> {
    return (await this.channels.invoke(NOTIFICATION_ALERT_SOUND_CHANNEL, "play")) === true;
  }

  async stop(): Promise<void> {
    await this.channels.invoke(NOTIFICATION_ALERT_SOUND_CHANNEL, "stop");
  }
}

const USER_MESSAGES: Readonly<Record<string, string>> = {
  configuration_required: "需要先配置华为 Wear Engine App ID",
  health_app_missing: "没有检测到华为运动健康 App",
  health_login_required: "请先登录华为运动健康",
  health_app_outdated: "请先把华为运动健康升级到最新版",
  health_background_blocked: "请允许华为运动健康在后台运行",
  no_available_device: "华为运动健康当前没有可用的穿戴设备",
  no_connected_notify_device: "没有找到支持模板通知的已连接手表",
  notify_not_supported: "当前连接的穿戴设备不支持模板通知",
  permission_cancelled: "已取消华为穿戴设备授权",
  permission_required: "需要先授权穿戴设备通知权限",
  service_not_approved: "Wear Engine 服务尚未通过华为审核",
  service_timeout: "华为 Wear Engine 响应超时，请重试",
  invalid_arguments: "手表测试通知内容不完整",
};

function optional<T>(map: Record<string, unknown>, key: string, type: "string" | "number"): T | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== type || (type === "number" && !Number.isInteger(value)))
    throw new TypeError(`"${key}" is not a ${type === "number" ? "integer" : type}`);
  return value as T;
}

/** The watch's answer to a test notification. */
class WearEngineWatchReplyResult {
  constructor(
    readonly status: string,
    readonly deviceName: string | null = null,
    readonly deviceModel: string | null = null,
    readonly errorCode: number | null = null,
  ) {}

  /** Reads the native answer; a wrong-typed value fails the read. */
  static fromMap(map: Record<string, unknown>): WearEngineWatchReplyResult {
    return new WearEngineWatchReplyResult(
      optional<string>(map, "status", "string") ?? "sdk_error",
      optional<string>(map, "deviceName", "string"),
      optional<string>(map, "deviceModel", "string"),
      optional<number>(map, "errorCode", "number"),
    );
  }

  get sent(): boolean {
    return this.status === "sent";
  }

  get userMessage(): string {
    const known = USER_MESSAGES[this.status];
    if (known !== undefined) return known;
    return `发送 GT 5 模板通知失败${this.errorCode === null ? "" : `（${this.errorCode}）`}`;
  }
}

const asMap = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

/** The watch reply experiment: a template notification with three answers, and the watch's reply. */
export class WearEngineWatchReplyService {
  onReply: ((reply: string) => Promise<void> | void) | null = null;
  onError: ((errorCode: number | null) => Promise<void> | void) | null = null;

  constructor(private readonly channels: MethodChannels) {
    channels.listen(WEAR_ENGINE_WATCH_REPLY_CHANNEL, (event, payload) => void this.#receive(event, payload));
  }

  async #receive(event: string, payload: unknown): Promise<void> {
    try {
      await this.#handle(event, asMap(payload));
    } catch {
      // A receipt that cannot be posted has nowhere else to go.
    }
  }

  async #handle(event: string, args: Record<string, unknown>): Promise<void> {
    if (event === "onWatchReply") {
      const reply = typeof args.reply === "string" ? args.reply.trim() : "";
      if (reply !== "") await this.onReply?.(reply);
    } else if (event === "onWatchReplyError") {
      const code =
        typeof args.errorCode === "number" && Number.isInteger(args.errorCode) ? args.errorCode : null;
      await this.onError?.(code);
    }
  }

  /** Sends the body to the watch; a platform failure becomes status "sdk_error" with its numeric code. */
  async sendTestNotification(text: string): Promise<WearEngineWatchReplyResult> {
    try {
      const answer = await this.channels.invoke(WEAR_ENGINE_WATCH_REPLY_CHANNEL, "sendTestNotification", {
        title: "墨汀工坊",
        text,
        buttons: ["继续", "同意", "取消"],
      });
      return WearEngineWatchReplyResult.fromMap(asMap(answer));
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      const code = /^-?\d+$/.test(error.code) ? Number.parseInt(error.code, 10) : null;
      return new WearEngineWatchReplyResult("sdk_error", null, null, code);
    }
  }
}
