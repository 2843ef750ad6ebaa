import { logger } from "../../core/logging";
import { Generation, Notifier, notifierProvider } from "../../core/state";
import { configProvider } from "../account/config-provider";

/** What the shell needs of one desktop-agent chat of the list. */
export interface ChatListChat {
  readonly chatId: string;
}

/** The paired desktop's token as the chat index names its device: trimmed, empty as none. */
export function normalizeChatDeviceToken(token: string | null | undefined): string | null {
  const trimmed = token?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
}

/**
 * The desktop-agent chats of the paired desktop. Chats reach the phone only through the desktop relay, which
 * never connects here, so a device load starts every device with an empty list and reads nothing further.
 */
export class ChatListNotifier extends Notifier<readonly ChatListChat[]> {
  readonly #generation = new Generation();
  #deviceToken: string | null = null;
  #loading: Promise<void> = Promise.resolve();

  constructor(private readonly readConfigToken: () => string | null) {
    super([]);
  }

  /** The device whose chats are loaded, or none. */
  get deviceToken(): string | null {
    return this.#deviceToken;
  }

  /** Loads the chats of the paired desktop's device (reason "initial_load"). */
  load(): Promise<void> {
    return this.loadForDevice(normalizeChatDeviceToken(this.readConfigToken()), "initial_load");
  }

  /** Waits until the newest load has ended. */
  ensureLoaded(): Promise<void> {
    return this.#loading;
  }

  /** Switches to a device's chats; an overtaken load drops its result. */
  loadForDevice(token: string | null, reason: string): Promise<void> {
    this.#generation.next();
    this.#deviceToken = token;
    this.setState([]);
    if (token === null) logger.info("ChatList", "Cleared chats: no active device");
    else logger.info("ChatList", `Loaded 0 chats from storage reason=${reason}`);
    this.#loading = Promise.resolve();
    return this.#loading;
  }

  /** The first chat with exactly that id, or none. */
  getChat(chatId: string): ChatListChat | null {
    return this.state.find((chat) => chat.chatId === chatId) ?? null;
  }
}

/** The chat list store of the process; it follows the paired desktop's token. */
export const chatListProvider = notifierProvider("chatList", (ref) => {
  const notifier = new ChatListNotifier(() => ref.read(configProvider)?.token ?? null);
  ref.listen(configProvider, (next, previous) => {
    const token = normalizeChatDeviceToken(next?.token);
    if (token !== normalizeChatDeviceToken(previous?.token))
      void notifier.loadForDevice(token, "config_changed");
  });
  return notifier;
});

/** The id of a desktop-agent chat the shell is to open once it is in the list, or none. */
export class PendingActivatedChatNotifier extends Notifier<string | null> {
  constructor() {
    super(null);
  }

  /** Sets or clears the chat to open. */
  set(chatId: string | null): void {
    this.setState(chatId);
  }
}

/** The chat the shell is to open once it exists in the chat list. */
export const pendingActivatedChatProvider = notifierProvider(
  "pendingActivatedChat",
  () => new PendingActivatedChatNotifier(),
);
