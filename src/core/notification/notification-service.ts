import type { MethodChannels } from "../../platform/channels";
import type { Clock } from "../../platform/clock";
import { PlatformError } from "../../platform/errors";
import type { LocalNotificationAction, LocalNotifications } from "../../platform/local-notifications";
import { StateError } from "../errors";
import type { AppLog } from "../logging";
import type { NotifyMessage } from "../relay-messages";
import type { ChatAwaitingInputNotificationSettings } from "./chat-awaiting-input-notification-settings";
import { boundInboxMetadata, boundNotificationTitle, boundSystemNotificationBody } from "./inbox-text-bounds";
import {
  NotificationAlertSound,
  type NotificationSpeechResult,
  NotificationSystemTts,
  WearEngineWatchReplyService,
} from "./notification-channels";
import { NotificationTapPayload } from "./notification-tap";

/** A pause of the music taken for a microphone capture or a spoken notification. */
export interface MusicPauseLease {
  /** Ends the pause; releasing twice is harmless. */
  release(): Promise<void>;
}

/** What the service runs outside itself; the shell installs them at start-up. */
export interface NotificationServiceHooks {
  /** Stops the app's own chat read-aloud. */
  readonly stopAppReadAloud?: () => Promise<void>;
  /** The current chat notification settings, or none. */
  readonly settings?: () => Promise<ChatAwaitingInputNotificationSettings | null>;
  /** Pauses playing music; none when nothing plays. */
  readonly pauseMusicForVoiceInput?: () => Promise<MusicPauseLease | null>;
}

/** What the service drives: the system's notifications, the notification channels and the clock. */
export interface NotificationServiceFacilities {
  readonly channels?: MethodChannels;
  readonly clock?: Clock;
  readonly localNotifications?: LocalNotifications;
  /** Whether the device can vibrate; none on a desktop. */
  readonly vibrate?: (pattern: readonly number[]) => Promise<void>;
}

/** The channel of every delivered notification. */
const NOTIFY_CHANNEL = "nolva_notify";
/** The channel of the watch reply experiment's status and receipts. */
const WATCH_REPLY_CHANNEL = "nolva_watch_reply_experiment";

const TAG = "NotificationService";
const VIBRATION = [0, 500, 100, 500, 100, 500] as const;
const PREVIEW_TEXT = "这是通知朗读试听。当前语速会按你的设置播放。";

// The speech text rules load with the first read-out: they are not part of the first page.
async function plainSpeech(text: string): Promise<string> {
  const { normalizeReadAloudText, ReadAloudTextFormat } = await import("../tts/read-aloud-text");
  return normalizeReadAloudText(text, ReadAloudTextFormat.plain);
}

interface VoiceJob {
  readonly message: NotifyMessage;
  readonly done: () => void;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const stackOf = (error: unknown) =>
  error instanceof Error && error.stack !== undefined ? `\n${error.stack}` : "";

/** The app's notification service: posts, sounds and reads out notifications, and routes their taps. */
export class NotificationService {
  constructor(
    private readonly log: AppLog,
    private readonly facilities: () => NotificationServiceFacilities | null = () => null,
  ) {}

  #hooks: NotificationServiceHooks = {};
  #initialized = false;
  #readAloudGeneration = 0;
  #tapHandler: ((payload: NotificationTapPayload) => void) | null = null;
  #heldTap: NotificationTapPayload | null = null;
  #voiceQueue: VoiceJob[] = [];
  #queueRunning = false;
  #previewPlaying = false;
  #audioActive = false;
  #captures = 0;
  #lastId = 0;
  #channels: {
    tts: NotificationSystemTts;
    sound: NotificationAlertSound;
    watch: WearEngineWatchReplyService;
  } | null = null;

  /** The receiver of tapped notifications (the main page while it exists), or none. */
  get onNotificationTapped(): ((payload: NotificationTapPayload) => void) | null {
    return this.#tapHandler;
  }

  /** Setting a handler while an earlier tap is held delivers that tap to it in a microtask, once. */
  set onNotificationTapped(handler: ((payload: NotificationTapPayload) => void) | null) {
    this.#tapHandler = handler;
    const held = this.#heldTap;
    if (handler === null || held === null) return;
    this.#heldTap = null;
    queueMicrotask(() => handler(held));
  }

  /** A tap from the platform: to the handler, or held (the latest one) until a handler is set. */
  deliverTap(payload: NotificationTapPayload): void {
    const handler = this.#tapHandler;
    if (handler === null) this.#heldTap = payload;
    else handler(payload);
  }

  /** Installs the three hooks, replacing earlier ones. */
  configure(hooks: NotificationServiceHooks): void {
    this.#hooks = hooks;
  }

  /** The hooks in force. */
  get hooks(): NotificationServiceHooks {
    return this.#hooks;
  }

  /** Whether `initialize` has completed. */
  get initialized(): boolean {
    return this.#initialized;
  }

  /** Microphone captures in progress. */
  get microphoneCaptureCount(): number {
    return this.#captures;
  }

  #clients() {
    const channels = this.facilities()?.channels;
    if (channels === undefined) return null;
    if (this.#channels === null) {
      const watch = new WearEngineWatchReplyService(channels);
      this.#channels = {
        tts: new NotificationSystemTts(channels),
        sound: new NotificationAlertSound(channels),
        watch,
      };
    }
    return this.#channels;
  }

  /** Wires the watch, the tap callback and the launch tap once per process; later calls return at once. */
  async initialize(): Promise<void> {
    if (this.#initialized) return;
    const facilities = this.facilities();
    const clients = this.#clients();
    if (clients !== null) {
      clients.watch.onReply = (reply) => this.showWatchReplyExperimentReceipt(reply);
      clients.watch.onError = (code) =>
        this.showWatchReplyExperimentStatus(
          code === null ? "Wear Engine 没有返回错误码" : `错误码：${code}`,
          "GT 5 回复返回失败",
        );
    }
    const notifications = facilities?.localNotifications;
    if (notifications !== undefined) {
      notifications.onTap((response) => {
        this.log.debug(
          TAG,
          // The payload can carry an inbox item's text or a secret: only its size is logged.
          `通知被点击: action=${response.actionId ?? ""}, inputLength=${response.input?.length ?? 0}, payloadLength=${response.payload?.length ?? 0}`,
        );
        void this.interruptReadAloud("notification_tap");
        this.deliverTap(this.#parsePayload(response.payload, response.actionId, response.input, false));
      });
      try {
        const launch = await notifications.takeLaunchResponse();
        if (launch !== null)
          this.deliverTap(this.#parsePayload(launch.payload, launch.actionId, launch.input, true));
      } catch (error) {
        this.log.warning(TAG, `读取启动通知失败: ${errorText(error)}`);
      }
      // The answer is not used: a refused permission shows as a failed post.
      await notifications.requestPermission().catch(() => false);
    }
    this.#initialized = true;
    this.log.info(TAG, "初始化完成");
  }

  #parsePayload(
    payload: string | null,
    actionId: string | null,
    input: string | null,
    launchedApp: boolean,
  ): NotificationTapPayload {
    const blank = new NotificationTapPayload("info", null, actionId, input, null, launchedApp);
    if (payload === null || payload.trim() === "") return blank;
    try {
      const decoded: unknown = JSON.parse(payload);
      if (decoded === null || typeof decoded !== "object" || Array.isArray(decoded))
        throw new TypeError("payload is not an object");
      const map = decoded as Record<string, unknown>;
      const category = map.category ?? "info";
      const id = map.notificationId ?? null;
      if (typeof category !== "string" || (id !== null && typeof id !== "string"))
        throw new TypeError("payload fields have wrong types");
      const metadata =
        map.metadata !== null && typeof map.metadata === "object" && !Array.isArray(map.metadata)
          ? (map.metadata as Record<string, unknown>)
          : null;
      return new NotificationTapPayload(category, id, actionId, input, metadata, launchedApp);
    } catch (error) {
      // A JSON error quotes the text it read: only its kind is logged.
      this.log.warning(TAG, `解析通知 payload 失败: ${error instanceof Error ? error.name : "Error"}`);
      return blank;
    }
  }

  /** The current settings through the hook (none without one). */
  async currentSettings(): Promise<ChatAwaitingInputNotificationSettings | null> {
    return (await this.#hooks.settings?.()) ?? null;
  }

  /**
   * Presents one notification: vibration, the system notification, the alert tone and, when asked for, the
   * read-out. Completes after the post and the read-out; fails when the notification could not be posted.
   */
  async handleNotify(message: NotifyMessage): Promise<void> {
    this.log.info(
      TAG,
      `收到通知 category=${message.category} notificationId=${message.notificationId ?? ""}`,
    );
    const settings = await this.currentSettings();
    const wanted = settings?.appPushEnabled === true && settings.appVoiceReadAloudEnabled;
    const generation = this.#readAloudGeneration;
    await this.#vibrateLong();
    await this.#showNotification(message);
    if (this.#captures !== 0 || generation !== this.#readAloudGeneration) {
      if (this.#captures !== 0) this.log.info(TAG, "麦克风采集中，通知仅展示不播放声音");
      return;
    }
    this.#audioActive = true;
    try {
      await this.#playNotificationSound();
    } catch (error) {
      this.#resetAudioActiveIfIdle();
      throw error;
    }
    if (wanted && this.#captures === 0 && generation === this.#readAloudGeneration) {
      await this.#enqueueVoiceReadAloud(message, settings);
    } else {
      this.#resetAudioActiveIfIdle();
    }
  }

  async #vibrateLong(): Promise<void> {
    const vibrate = this.facilities()?.vibrate;
    if (vibrate === undefined) return;
    try {
      await vibrate(VIBRATION);
    } catch (error) {
      this.log.error(TAG, `振动失败: ${errorText(error)}`);
    }
  }

  /** Unique increasing ids: whole seconds would let two posts of one second replace each other. */
  #nextId(): number {
    const seconds = Math.trunc((this.facilities()?.clock?.nowMs() ?? Date.now()) / 1000) % 2_000_000_000;
    this.#lastId = Math.max(this.#lastId + 1, seconds);
    return this.#lastId;
  }

  async #post(
    channelId: string,
    title: string,
    body: string,
    payload: Record<string, unknown>,
    actions: readonly LocalNotificationAction[],
  ): Promise<void> {
    const notifications = this.facilities()?.localNotifications;
    if (notifications === undefined) throw new PlatformError("unavailable", "本机无法显示系统通知");
    // Whatever the source, the system is handed a title and body of a size it shows.
    await notifications.show({
      id: this.#nextId(),
      channelId,
      title: boundNotificationTitle(title),
      body: boundSystemNotificationBody(body),
      payload: JSON.stringify(payload),
      actions,
    });
  }

  async #showNotification(message: NotifyMessage): Promise<void> {
    const inboxActions = message.category === "inbox_item" && (message.notificationId?.trim() ?? "") !== "";
    const watchTest = message.category === "chat_awaiting_input" && message.metadata?.source === "test";
    const payload: Record<string, unknown> = { category: message.category };
    if (message.notificationId !== null) payload.notificationId = message.notificationId;
    if (message.metadata !== null) payload.metadata = boundInboxMetadata(message.metadata);
    const actions: LocalNotificationAction[] = inboxActions
      ? [
          { id: "open", label: "打开" },
          { id: "favorite", label: "收藏" },
        ]
      : watchTest
        ? [{ id: "watch_reply_experiment", label: "回复" }]
        : [];
    await this.#post(NOTIFY_CHANNEL, message.title, message.body, payload, actions);
    if (!watchTest) return;
    const watch = this.#clients()?.watch;
    if (watch === undefined) return;
    const result = await watch.sendTestNotification(message.body);
    if (result.sent) {
      this.log.info(
        TAG,
        `GT 5 模板通知已发送 device=${result.deviceName ?? ""} model=${result.deviceModel ?? ""}`,
      );
    } else {
      this.log.warning(TAG, `GT 5 模板通知发送失败 status=${result.status} code=${result.errorCode ?? ""}`);
      await this.showWatchReplyExperimentStatus(result.userMessage, "GT 5 模板通知未发送");
    }
  }

  async #playNotificationSound(): Promise<void> {
    const sound = this.#clients()?.sound;
    if (sound === undefined || !(await sound.play())) this.log.warning(TAG, "播放原生通知音失败");
  }

  async #enqueueVoiceReadAloud(
    message: NotifyMessage,
    given: ChatAwaitingInputNotificationSettings | null,
  ): Promise<void> {
    const settings = given ?? (await this.currentSettings());
    if (settings === null || !settings.appPushEnabled || !settings.appVoiceReadAloudEnabled) return;
    if (this.#captures !== 0) {
      this.log.info(TAG, "麦克风采集中，丢弃通知朗读任务");
      return;
    }
    let done!: () => void;
    const finished = new Promise<void>((resolve) => {
      let completed = false;
      done = () => {
        if (completed) return;
        completed = true;
        resolve();
      };
    });
    this.#audioActive = true;
    this.#voiceQueue.push({ message, done });
    if (!this.#queueRunning && !this.#previewPlaying) void this.#pumpVoiceQueue();
    await finished;
  }

  async #pumpVoiceQueue(): Promise<void> {
    if (this.#queueRunning || this.#previewPlaying || this.#captures !== 0 || this.#voiceQueue.length === 0)
      return;
    this.#queueRunning = true;
    try {
      while (this.#voiceQueue.length > 0) {
        if (this.#captures !== 0) {
          for (const job of this.#voiceQueue.splice(0)) job.done();
          break;
        }
        const job = this.#voiceQueue.shift() as VoiceJob;
        try {
          await this.#playVoiceReadAloud(job.message);
        } catch (error) {
          this.log.error(TAG, `通知朗读失败: ${errorText(error)}${stackOf(error)}`);
        }
        job.done();
      }
    } finally {
      this.#queueRunning = false;
      this.#resetAudioActiveIfIdle();
      if (this.#voiceQueue.length > 0 && !this.#previewPlaying) void this.#pumpVoiceQueue();
    }
  }

  async #playVoiceReadAloud(message: NotifyMessage): Promise<void> {
    const settings = await this.currentSettings();
    if (settings === null) return;
    const text = await NotificationService.readAloudText(message.title, message.body);
    if (text === "") return;
    const lease = (await this.#hooks.pauseMusicForVoiceInput?.()) ?? null;
    try {
      const result = (await this.#clients()?.tts.speak(text, settings.appVoiceReadAloudRate)) ?? "failed";
      if (result === "failed") throw new StateError("系统 TTS 不可用");
    } finally {
      await lease?.release();
    }
  }

  /** The spoken form of a notification: title and body joined by "。\n", as plain text. */
  static async readAloudText(title: string, body: string): Promise<string> {
    const parts = [title.trim(), body.trim()].filter((part) => part !== "");
    if (parts.length === 0) return "";
    return plainSpeech(parts.join("。\n"));
  }

  #resetAudioActiveIfIdle(): void {
    if (!this.#queueRunning && !this.#previewPlaying && this.#voiceQueue.length === 0)
      this.#audioActive = false;
  }

  /** The read-aloud generation; every interruption raises it, so a presentation begun before stays silent. */
  get readAloudGeneration(): number {
    return this.#readAloudGeneration;
  }

  /** Stops every sound and read-out of this service now, dropping the waiting ones. */
  async interruptReadAloud(reason: string): Promise<void> {
    this.#readAloudGeneration += 1;
    if (!this.#audioActive && !this.#previewPlaying && !this.#queueRunning && this.#voiceQueue.length === 0)
      return;
    for (const job of this.#voiceQueue.splice(0)) job.done();
    this.log.info(TAG, `中断通知朗读 reason=${reason}`);
    const clients = this.#clients();
    if (clients !== null) {
      try {
        await Promise.all([clients.sound.stop(), clients.tts.stop()]);
      } catch (error) {
        this.log.warning(TAG, `停止通知音频失败: ${errorText(error)}`);
        this.log.error(TAG, `停止通知音频异常: ${errorText(error)}${stackOf(error)}`);
      }
    }
    this.#resetAudioActiveIfIdle();
  }

  /** Announces a microphone capture: while one runs no notification sounds or speaks. */
  async beginMicrophoneCapture(reason: string): Promise<void> {
    this.#captures += 1;
    if (this.#captures > 1) {
      this.log.info(TAG, `麦克风采集静音保持 count=${this.#captures} reason=${reason}`);
      return;
    }
    this.log.info(TAG, `麦克风采集开始，暂停 App 主动音频 reason=${reason}`);
    try {
      await Promise.all([this.interruptReadAloud(reason), this.#hooks.stopAppReadAloud?.()]);
    } catch (error) {
      this.log.error(TAG, `暂停 App 主动音频失败: ${errorText(error)}${stackOf(error)}`);
    }
  }

  /** Ends one capture; nothing suppressed is replayed. */
  endMicrophoneCapture(reason: string): void {
    if (this.#captures === 0) return;
    this.#captures -= 1;
    this.log.info(TAG, `麦克风采集结束 count=${this.#captures} reason=${reason}`);
  }

  /** Speaks the sample sentence at the rate, whatever the settings say. */
  async previewVoiceReadAloud(rate: number): Promise<NotificationSpeechResult> {
    if (this.#captures !== 0) {
      this.log.info(TAG, "麦克风采集中，跳过通知朗读试听");
      return "interrupted";
    }
    const text = await plainSpeech(PREVIEW_TEXT);
    if (text === "") return "failed";
    await this.interruptReadAloud("voice_preview_start");
    this.#previewPlaying = true;
    this.#audioActive = true;
    let lease: MusicPauseLease | null = null;
    try {
      lease = (await this.#hooks.pauseMusicForVoiceInput?.()) ?? null;
      return (await this.#clients()?.tts.speak(text, rate)) ?? "failed";
    } finally {
      this.#previewPlaying = false;
      await lease?.release();
      this.#resetAudioActiveIfIdle();
      if (this.#voiceQueue.length > 0) void this.#pumpVoiceQueue();
    }
  }

  /** Posts a status of the watch reply experiment in its own channel. */
  async showWatchReplyExperimentStatus(message: string, title: string): Promise<void> {
    await this.#post(WATCH_REPLY_CHANNEL, title, message, { category: "watch_reply_experiment" }, []);
  }

  /** Confirms a watch reply with a notification titled "手表回复实验成功"; a blank reply does nothing. */
  async showWatchReplyExperimentReceipt(reply: string): Promise<void> {
    const trimmed = reply.trim();
    if (trimmed === "") return;
    await this.#post(
      WATCH_REPLY_CHANNEL,
      "手表回复实验成功",
      `手机已收到：${trimmed}`,
      { category: "watch_reply_experiment" },
      [],
    );
  }
}
