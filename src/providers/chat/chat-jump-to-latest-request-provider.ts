import { familyProvider, Notifier } from "../../core/state";

/** A counter per chat: every increment asks an open page of that chat to jump to its newest content. */
class ChatJumpToLatestRequest extends Notifier<number> {
  constructor() {
    super(0);
  }

  /** Asks for one jump. */
  request(): void {
    this.setState(this.state + 1);
  }
}

/** The jump-to-latest request of one chat, by chat id; starts at 0 and lives as long as the app. */
export const chatJumpToLatestRequestProvider = familyProvider(
  "chatJumpToLatestRequest",
  (_ref, _chatId: string) => new ChatJumpToLatestRequest(),
);
