// Small messages for the timeline tests: times are local, so day boundaries follow the machine's zone.
import {
  ChatCardData,
  ChatContent,
  type ChatContentFields,
  ChatMessage,
  type ChatMessageFields,
  ChatState,
  type ChatStateChanges,
} from "../../../core/chat";
import { AppDateTime } from "../../../core/time";

/**
 * Months count from zero, so 10 is November. Ten in the morning leaves fourteen hours before
 * midnight, so offsets of some minutes stay within one local day.
 */
export const BASE = new Date(2026, 10, 3, 10, 0, 0).getTime();

export function part(
  type: ChatContentFields["type"],
  fields: Omit<ChatContentFields, "type"> = {},
): ChatContent {
  return new ChatContent({ type, ...fields });
}

export const text = (t: string, streaming = false) => part("text", { text: t, isStreaming: streaming });

/**
 * `fields` is spread last, so a `toolName` in it would win over `name`.
 */
export function tool(name: string, fields: Omit<ChatContentFields, "type"> = {}): ChatContent {
  return part("toolUse", { toolName: name, ...fields });
}

export function msg(
  id: string,
  role: ChatMessageFields["role"],
  contents: readonly ChatContent[],
  fields: Partial<ChatMessageFields> & { atMs?: number } = {},
): ChatMessage {
  // `atMs` is split off because it is a shorthand of this helper; `??` keeps an explicit 0 and
  // falls back to `BASE` when it is absent.
  const { atMs, ...rest } = fields;
  return new ChatMessage({ id, role, contents, timestamp: AppDateTime.fromMillis(atMs ?? BASE), ...rest });
}

export function card(fields: { title?: string; ui?: Record<string, unknown> }): ChatCardData {
  return ChatCardData.fromJson({ title: fields.title ?? "工具", ...(fields.ui ? { ui: fields.ui } : {}) });
}

/**
 * `changes` comes last and can override the loaded flag or even the messages.
 */
export function state(messages: readonly ChatMessage[], changes: ChatStateChanges = {}): ChatState {
  return new ChatState({ chatId: "c1", cwd: "/w", projectName: "w" }).copyWith({
    messages,
    messagesLoaded: true,
    ...changes,
  });
}
