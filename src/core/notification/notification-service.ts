import { logger } from "../logging";
import type { NotifyMessage } from "../relay-messages";
import type { ChatAwaitingInputNotificationSettings } from "./chat-awaiting-input-notification-settings";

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
  #hooks: NotificationServiceHooks = {};
  #initialized = false;
  #readAloudGeneration = 0;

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
    logger.info(TAG, "初始化完成");
  }

  /** The current settings through the hook (none without one). */
  async currentSettings(): Promise<ChatAwaitingInputNotificationSettings | null> {
    return (await this.#hooks.settings?.()) ?? null;
  }

  /** Presents a delivered notification as a local notification. */
  async handleNotify(message: NotifyMessage): Promise<void> {
    const present = this.#hooks.presentLocal;
    if (present === undefined) {
      logger.info(TAG, `通知：${message.category} ${message.notificationId ?? ""}`);
      return;
    }
    await present(message);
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
