import type { AppLog } from "../logging";
import type { NotifyMessage } from "../relay-messages";
import type { ChatAwaitingInputNotificationSettings } from "./chat-awaiting-input-notification-settings";
import type { NotificationTapPayload } from "./notification-tap";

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
  /** Shows a local notification; without one a notification is only logged. */
  readonly presentLocal?: (message: NotifyMessage) => Promise<void>;
}

const TAG = "NotificationService";

/** The app's notification service. */
export class NotificationService {
  constructor(private readonly log: AppLog) {}

  #hooks: NotificationServiceHooks = {};
  #initialized = false;
  #readAloudGeneration = 0;
  #tapHandler: ((payload: NotificationTapPayload) => void) | null = null;
  #heldTap: NotificationTapPayload | null = null;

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

  /** Prepares the notification facilities once per process; later calls return at once. */
  async initialize(): Promise<void> {
    if (this.#initialized) return;
    this.#initialized = true;
    this.log.info(TAG, "初始化完成");
  }

  /** The current settings through the hook (none without one). */
  async currentSettings(): Promise<ChatAwaitingInputNotificationSettings | null> {
    return (await this.#hooks.settings?.()) ?? null;
  }

  /** Presents a delivered notification as a local notification. */
  async handleNotify(message: NotifyMessage): Promise<void> {
    const present = this.#hooks.presentLocal;
    if (present === undefined) {
      this.log.info(TAG, `通知：${message.category} ${message.notificationId ?? ""}`);
      return;
    }
    await present(message);
  }

  /**
   * Confirms a watch reply with a local notification titled "手表回复实验成功". A desktop shows no local
   * notifications, so the receipt is only logged.
   */
  async showWatchReplyExperimentReceipt(reply: string): Promise<void> {
    if (reply.trim() === "") return;
    this.log.info(TAG, `手表回复实验成功：手机已收到：${reply.length} 个字`);
  }

  /** The read-aloud generation; every interruption raises it, so speech started before is dropped. */
  get readAloudGeneration(): number {
    return this.#readAloudGeneration;
  }

  /** Stops the current and queued spoken notifications (none are spoken yet) and raises the read-aloud generation. */
  interruptReadAloud(_reason: string): void {
    this.#readAloudGeneration += 1;
  }
}
