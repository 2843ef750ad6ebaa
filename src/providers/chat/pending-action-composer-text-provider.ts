// A chat's pending action whose chosen option asks for the user's own words (a refusal with its reason, a
// plan's change request): the card shows the choice and sends the user to the composer under the timeline,
// whose next text is then the answer of that action instead of a new input. One slot per chat, in memory.
import {
  type PendingActionDraft,
  type PendingActionRequest,
  pendingActionDraftAwaitsText,
} from "../../core/chat";
import { familyProvider, Notifier } from "../../core/state";

/** The action and the choice the composer's next text completes. */
export class PendingActionComposerText {
  constructor(
    readonly request: PendingActionRequest,
    readonly draft: PendingActionDraft,
  ) {
    Object.freeze(this);
  }

  get key(): string {
    return this.request.key;
  }
}

/** The chat's one pending action waiting for the composer's text, or none. */
export class PendingActionComposerTextNotifier extends Notifier<PendingActionComposerText | null> {
  constructor() {
    super(null);
  }

  /** A card's choice: kept while it asks for words, and dropped for that request once it no longer does. */
  offer(request: PendingActionRequest, draft: PendingActionDraft): void {
    if (pendingActionDraftAwaitsText(request, draft))
      this.setState(new PendingActionComposerText(request, draft));
    else this.clear(request.key);
  }

  /** Drops the waiting choice when it belongs to `key` (any choice without a key). */
  clear(key?: string): void {
    if (this.state !== null && (key === undefined || this.state.key === key)) this.setState(null);
  }
}

/** The pending action waiting for the composer's text, per chat id. */
export const pendingActionComposerTextProvider = familyProvider(
  "pendingActionComposerText",
  (_ref, _chatId: string) => new PendingActionComposerTextNotifier(),
);
