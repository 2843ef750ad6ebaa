// The composer's text as the words a pending action's chosen option asks for: the card sent the user "below"
// to say why they refuse (or what to change), so the next send completes that action's answer instead of
// starting a new input while the agent still waits.

import {
  type ChatState,
  type PendingActionResponse,
  pendingActionResponseWithText,
} from "../../../core/chat";
import type { PendingActionComposerText } from "../../../providers/chat/pending-action-composer-text-provider";
import type { McpComposerAnswerResult } from "./chat-input-send-flow";
import { pendingActionKeyIsCurrent } from "./pending-action-answer-target";

/** The user texts of a composer answer that cannot go out. */
export const PENDING_ACTION_COMPOSER_TEXTS = {
  attachments: "这项确认只接受语音或文字说明，附件请在处理完这项确认后再发送。",
  notTaken: "回答暂时无法提交，请稍后重试。",
} as const;

/** What the composer answer reads and calls. */
export interface PendingActionComposerAnswerSeams {
  /** The choice waiting for the composer's text, or none. */
  readonly waiting: () => PendingActionComposerText | null;
  /** Drops the waiting choice of `key`. */
  readonly clear: (key: string) => void;
  /** The chat's state as it is now (read afresh before and after the answer). */
  readonly currentState: () => Pick<ChatState, "pendingQuestion" | "pendingPlan" | "pendingAnswer">;
  /** Hands the answer to the chat's store (`PendingActionAnswerTarget.submit`). */
  readonly submit: (key: string, response: PendingActionResponse) => boolean;
}

/**
 * Takes the composer's text as the answer of the chat's waiting choice; not handled when no choice waits
 * (or its action is no longer pending), so the text goes on as an input. An answer the store did not take
 * keeps the text in the composer with the reason.
 */
export function answerPendingActionFromComposer(
  seams: PendingActionComposerAnswerSeams,
  text: string,
  hasAttachments: boolean,
): McpComposerAnswerResult {
  const waiting = seams.waiting();
  if (waiting === null) return { handled: false, accepted: false, message: "" };
  const key = waiting.key;
  if (!pendingActionKeyIsCurrent(seams.currentState(), key)) {
    seams.clear(key);
    return { handled: false, accepted: false, message: "" };
  }
  if (hasAttachments)
    return { handled: true, accepted: false, message: PENDING_ACTION_COMPOSER_TEXTS.attachments };
  if (text.trim() === "") return { handled: false, accepted: false, message: "" };
  const response = pendingActionResponseWithText(waiting.request, waiting.draft, text);
  const taken = seams.submit(key, response) && seams.currentState().pendingAnswer?.interactionKey === key;
  if (!taken) return { handled: true, accepted: false, message: PENDING_ACTION_COMPOSER_TEXTS.notTaken };
  seams.clear(key);
  return { handled: true, accepted: true, message: "" };
}
