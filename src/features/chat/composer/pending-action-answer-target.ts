// Where the answers of the inline pending-action card and of the approval sheet go: the host chat's page
// adapter, else the desktop-agent chat store. Every answer carries the key of the request it was given for,
// so a card or sheet left open while the agent moved on never answers the newer question.

import {
  type ChatState,
  type PendingActionResponse,
  pendingActionKeyFromPlanData,
  pendingActionKeyFromQuestionData,
} from "../../../core/chat";
import type { ChatPageAdapter } from "../../../core/chat-page";
import type { Ref } from "../../../core/state";

/** What the user reads when an answer was dropped because its question is no longer the pending one. */
export const STALE_PENDING_ACTION_TEXT = "这项确认已更新，刚才的回答没有提交，请按最新内容重新作答。";

/** Whether the key names the chat's waiting question or plan. */
export function pendingActionKeyIsCurrent(
  state: Pick<ChatState, "pendingQuestion" | "pendingPlan">,
  key: string,
): boolean {
  if (state.pendingQuestion !== null && pendingActionKeyFromQuestionData(state.pendingQuestion) === key)
    return true;
  return state.pendingPlan !== null && pendingActionKeyFromPlanData(state.pendingPlan) === key;
}

/** The desktop-agent chat store's answer operations. */
export interface PendingActionDesktopStore {
  submitPendingAction(response: PendingActionResponse, expectedInteractionKey?: string): void;
  retryPendingActionAnswer(): void;
}

/** The chat stores an answer goes to, and how the page tells the user of a dropped one. */
export interface PendingActionAnswerTargetSeams {
  readonly adapter: ChatPageAdapter | null;
  readonly ref: Ref;
  /** The desktop-agent chat store of the page's chat. */
  readonly desktop: () => PendingActionDesktopStore;
  /** The chat's state as it is now (read afresh on every answer). */
  readonly currentState: () => Pick<ChatState, "pendingQuestion" | "pendingPlan">;
  /** Shows a short notice. */
  readonly notify: (text: string) => void;
}

/** One page's way to hand answers to its chat's store. */
export class PendingActionAnswerTarget {
  constructor(private readonly seams: PendingActionAnswerTargetSeams) {}

  /**
   * Hands the answer to the store when `key` still is the chat's pending action; else drops it and says so.
   * The store checks the key again, so an answer never reaches a question that replaced it in between.
   */
  submit(key: string, response: PendingActionResponse): boolean {
    const { adapter, ref } = this.seams;
    if (!pendingActionKeyIsCurrent(this.seams.currentState(), key)) {
      this.seams.notify(STALE_PENDING_ACTION_TEXT);
      return false;
    }
    if (adapter !== null) adapter.submitPendingAction(ref, response, key);
    else this.seams.desktop().submitPendingAction(response, key);
    return true;
  }

  /** Resends the chat's failed answer. */
  retry(): void {
    const { adapter, ref } = this.seams;
    if (adapter !== null) adapter.retryPendingActionAnswer(ref);
    else this.seams.desktop().retryPendingActionAnswer();
  }
}
