import { ChatAwaitingInputNotificationSettings } from "../../core/notification";
import { Notifier, notifierProvider } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import { appStorageProvider } from "../base/app-storage-provider";

/** The desktop chat notification settings as the phone knows them. */
export class ChatNotificationSettingsState {
  constructor(
    /** The first cache load has finished. */
    readonly initialized: boolean = false,
    /** A desktop peer is present. */
    readonly connected: boolean = false,
    readonly settings: ChatAwaitingInputNotificationSettings = ChatAwaitingInputNotificationSettings.defaults,
    readonly error: string | null = null,
  ) {}
}

/** Text shown while no desktop answers: the cached settings are shown. */
export const CHAT_NOTIFICATION_SETTINGS_OFFLINE = "Desktop 未连接，当前显示上次缓存";

/**
 * The desktop's chat notification settings. They come from the paired desktop over the relay, which never
 * connects here, so the store holds the defaults with no desktop id to read a cache for.
 */
export class ChatNotificationSettingsNotifier extends Notifier<ChatNotificationSettingsState> {
  #initializing: Promise<void> | null = null;

  constructor(private readonly storage: AppStorage) {
    super(new ChatNotificationSettingsState());
  }

  /** Starts the first load once; later callers get the same pending or finished load. */
  initialize(): Promise<void> {
    this.#initializing ??= this.#initialize();
    return this.#initializing;
  }

  async #initialize(): Promise<void> {
    await this.storage.init();
    if (this.mounted) this.setState(new ChatNotificationSettingsState(true, false));
  }
}

/** The chat notification settings store; per user. */
export const chatNotificationSettingsProvider = notifierProvider(
  "chatNotificationSettings",
  (ref) => new ChatNotificationSettingsNotifier(ref.read(appStorageProvider)),
  { userScoped: true },
);

/** The same store, for callers that act on it without observing its state. */
export const chatNotificationSettingsServiceProvider = chatNotificationSettingsProvider;
