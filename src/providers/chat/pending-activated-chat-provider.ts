import { Notifier, notifierProvider } from "../../core/state";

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
