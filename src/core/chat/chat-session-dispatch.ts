import { isJsonMap, type JsonMap, readValue } from "../json";
import { isSafeChatPathComponent } from "./chat-path-component";

/** The handlers a desktop-agent chat store runs for relay messages, one per type group. */
export type ChatSessionHandlerName =
  | "handleDesktopRestarted"
  | "handleLiveEvents"
  | "handleReplayEnvelope"
  | "handleChatViewAttached"
  | "handleChatInputAck"
  | "handleChatInputCancelResult"
  | "handleChatInputRetryResult"
  | "handleChatInputStateResult"
  | "handleChatAnswerResult"
  | "handleChatRenamed"
  | "handleRollbackResult"
  | "handleForkResult";

/** The dispatch table of a chat store, in the order the types are compared. */
export const CHAT_SESSION_DISPATCH: ReadonlyMap<string, ChatSessionHandlerName> = new Map([
  ["desktop_restarted", "handleDesktopRestarted"],
  ["chat.live", "handleLiveEvents"],
  ["chat.opened", "handleReplayEnvelope"],
  ["chat.view.attached", "handleChatViewAttached"],
  ["chat.history.page", "handleReplayEnvelope"],
  ["chat.input.ack", "handleChatInputAck"],
  ["chat.input.cancel.result", "handleChatInputCancelResult"],
  ["chat.input.retry.result", "handleChatInputRetryResult"],
  ["chat.input.state.result", "handleChatInputStateResult"],
  ["chat.answer.result", "handleChatAnswerResult"],
  ["chat.renamed", "handleChatRenamed"],
  ["chat.rollback_result", "handleRollbackResult"],
  ["chat.fork_result", "handleForkResult"],
]);

/** The runtime message types that the chat list hands to the store of their chat (every type above but the restart). */
const CHAT_RUNTIME_MESSAGE_TYPES: ReadonlySet<string> = new Set(
  [...CHAT_SESSION_DISPATCH.keys()].filter((type) => type !== "desktop_restarted"),
);

export function isChatRuntimeMessage(type: string): boolean {
  return CHAT_RUNTIME_MESSAGE_TYPES.has(type);
}

/** The trimmed "chatId" of a message when it is a text, else "". */
export function messageChatId(data: JsonMap): string {
  const value = readValue(data, "chatId");
  return typeof value === "string" ? value.trim() : "";
}

/**
 * The chat a peer's message names, or none when it names none or an id that is not one safe path component:
 * such an id must never create a store or reach the chat files.
 */
export function routableChatId(data: JsonMap): string | null {
  const id = messageChatId(data);
  return id !== "" && isSafeChatPathComponent(id) ? id : null;
}

/** Whether a store logs the arrival of a message of this type ("chat.live" is too frequent to log). */
export function logsChatMessageArrival(type: string): boolean {
  if (type === "chat.live") return false;
  return type.startsWith("chat_") || type.startsWith("chat.") || type === "desktop_restarted";
}

/** A "chat.live" whose event is the runtime's "resume_failed" signal, which the chat list handles itself. */
export function isResumeFailedLiveMessage(data: JsonMap): boolean {
  const event = readValue(data, "event");
  return (
    isJsonMap(event) &&
    readValue(event, "type") === "system" &&
    readValue(event, "subtype") === "resume_failed"
  );
}
