import { FormatException } from "../errors";
import { isJsonMap, type JsonMap } from "../json";

import { ChatCardData } from "./chat-card-data";
import { ChatContent, type ChatMessage } from "./chat-message";
import { cloneChatContent } from "./chat-message-helpers";
import type { ChatState, ChatStateChanges } from "./chat-state";
import { TodoItem } from "./chat-state-records";
import type {
  ChatTokenCounts,
  UpdateResultStatsAction,
  UpdateRuntimeIdentityAction,
} from "./desktop-agent-actions";

// Pure rules of applying the desktop-agent reducer's actions to a chat: to-do payloads, merging a message
// that arrives again, tool result previews, duplicated commentary, token statistics and runtime identity.

function trimmedText(map: JsonMap, key: string): string {
  const value = map[key];
  return typeof value === "string" ? value.trim() : "";
}

function todoFromMap(map: JsonMap): TodoItem {
  const content = trimmedText(map, "content");
  const activeForm = trimmedText(map, "activeForm");
  const status = trimmedText(map, "status");
  return new TodoItem(
    trimmedText(map, "id"),
    content === "" ? activeForm : content,
    activeForm,
    status === "" ? "pending" : status,
  );
}

function mergeTodo(old: TodoItem, next: JsonMap): TodoItem {
  const item = todoFromMap(next);
  const content = item.content !== "" ? item.content : old.content;
  const status = trimmedText(next, "status");
  const activeForm = item.activeForm !== "" ? item.activeForm : content !== "" ? content : old.activeForm;
  return new TodoItem(
    item.id !== "" ? item.id : old.id,
    content,
    activeForm,
    status !== "" ? status : old.status,
  );
}

/** The list after one to-do payload ("replace", "upsert", "delete", or a "todos"/"items" list). */
export function applyTodoPayload(todos: readonly TodoItem[], payload: JsonMap): readonly TodoItem[] {
  const action = trimmedText(payload, "action");
  if (action === "replace" || "todos" in payload || "items" in payload) {
    const entries = "items" in payload ? payload.items : payload.todos;
    if (entries === undefined || entries === null) return todos;
    if (!Array.isArray(entries)) throw new FormatException("todo items must be a list");
    return entries
      .filter(isJsonMap)
      .filter((e) => trimmedText(e, "status") !== "deleted")
      .map(todoFromMap)
      .filter((t) => t.content !== "" || t.activeForm !== "");
  }
  const item = isJsonMap(payload.item) ? payload.item : null;
  if (item === null) return todos;
  const id = trimmedText(item, "id");
  if (action === "upsert") {
    if (id === "") return todos;
    const index = todos.findIndex((t) => t.id === id);
    if (index < 0) {
      const added = todoFromMap(item);
      return added.content !== "" || added.activeForm !== "" ? [...todos, added] : todos;
    }
    return todos.map((t, i) => (i === index ? mergeTodo(t, item) : t));
  }
  if (action === "delete") return id === "" ? todos : todos.filter((t) => t.id !== id);
  return todos;
}

/** The UI type of a part's card ("todo", "ask", …), "" without one. */
export function cardUiType(content: ChatContent): string {
  const type = content.card?.ui?.type;
  return typeof type === "string" ? type : "";
}

/**
 * The to-do payload a tool-call part carries: the card's "todo" data, else its tool input, else its text as
 * a JSON map; none when it has nothing. Text that is not a JSON map is unreadable.
 */
export function todoPayloadOf(content: ChatContent): JsonMap | null {
  const data = content.card?.ui?.data;
  if (cardUiType(content) === "todo" && isJsonMap(data) && Object.keys(data).length > 0) return data;
  if (content.toolInput !== null && Object.keys(content.toolInput).length > 0) return content.toolInput;
  if (content.text.trim() === "") return null;
  const decoded: unknown = JSON.parse(content.text);
  if (!isJsonMap(decoded)) throw new FormatException("todo text is not a JSON map");
  return decoded;
}

export function isTodoPart(content: ChatContent): boolean {
  return content.type === "toolUse" && (cardUiType(content) === "todo" || content.toolName === "TodoWrite");
}

/** Text decoded as a JSON map, or none. */
export function decodeJsonMap(text: string): Record<string, unknown> | null {
  try {
    const decoded: unknown = JSON.parse(text);
    return isJsonMap(decoded) ? { ...decoded } : null;
  } catch {
    return null;
  }
}

/**
 * A message that arrives with the id of a stored one: the new role, time, status and metadata, the new
 * parts when it has any; files keep the local path and type the stored part knew.
 */
export function mergeUpsertedMessage(stored: ChatMessage, incoming: ChatMessage): ChatMessage {
  const source = incoming.contents.length > 0 ? incoming.contents : stored.contents;
  const contents = source.map(cloneChatContent);
  for (const part of contents) {
    if (part.type !== "file" || (part.localPath !== null && part.mimeType !== null)) continue;
    const match =
      stored.contents.find(
        (s) => s.type === "file" && (part.attachmentId ?? "") !== "" && s.attachmentId === part.attachmentId,
      ) ??
      stored.contents.find(
        (s) => s.type === "file" && (part.fileName ?? "") !== "" && s.fileName === part.fileName,
      );
    if (match === undefined) continue;
    part.localPath ??= match.localPath;
    part.mimeType ??= match.mimeType;
  }
  const metadata = incoming.metadata ?? stored.metadata;
  return stored.copyWith({
    role: incoming.role,
    timestamp: incoming.timestamp,
    status: incoming.status,
    completedAt: incoming.completedAt ?? stored.completedAt,
    costUsd: incoming.costUsd ?? stored.costUsd,
    durationMs: incoming.durationMs ?? stored.durationMs,
    metadata: metadata === null ? null : { ...metadata },
    contents,
  });
}

const PREVIEW_LIMIT = 120;

/** The first line of the trimmed details, cut to 120 characters and "..." when longer. */
function toolResultPreview(details: string): string {
  const line = details.trim().split("\n")[0] ?? "";
  return line.length > PREVIEW_LIMIT ? `${line.slice(0, PREVIEW_LIMIT)}...` : line;
}

/** A card whose result details grew by the text. */
export function cardWithResult(card: ChatCardData, text: string): ChatCardData {
  const details = (card.resultDetails ?? "") + text;
  return new ChatCardData({ ...card, resultDetails: details, resultPreview: toolResultPreview(details) });
}

/** The finished stand-in of a tool call that history holds only the result of. */
export function syntheticToolResultPart(toolUseId: string, result: string): ChatContent {
  return new ChatContent({
    type: "toolUse",
    toolName: toolUseId === "" ? "工具" : toolUseId,
    toolUseId,
    runtimeItemId: toolUseId,
    toolResult: result,
    card: new ChatCardData({
      kind: "tool",
      icon: "tool",
      title: toolUseId === "" ? "工具结果" : toolUseId,
      status: "completed",
      resultPreview: result.split("\n")[0] ?? "",
      resultDetails: result,
      resultAvailable: false,
      resultSizeBytes: 0,
      resultTruncated: false,
      steps: null,
      stepsHasMore: false,
      totalSteps: 0,
    }),
  });
}

/** The card of a finishing tool call with the keys of the payload laid over it. */
export function cardWithPayload(card: ChatCardData | null, payload: JsonMap): ChatCardData {
  const parsed = ChatCardData.fromCardPayload(payload);
  if (card === null) return parsed;
  return new ChatCardData({
    ...card,
    icon: "icon" in payload ? parsed.icon : card.icon,
    title: "title" in payload ? parsed.title : card.title,
    badge: "badge" in payload ? parsed.badge : card.badge,
    subtitle: "subtitle" in payload ? parsed.subtitle : card.subtitle,
    details: "details" in payload ? parsed.details : card.details,
    ui: "ui" in payload ? parsed.ui : card.ui,
  });
}

/**
 * Removes a commentary part that a final answer of the same item repeats word for word, in place; true
 * when it removed one. The walk stops at the first part of the item, newest message first.
 */
export function collapseDuplicateCommentaryFinalAnswer(messages: ChatMessage[], itemId: string): boolean {
  const id = itemId.trim();
  if (id === "") return false;
  for (let m = messages.length - 1; m >= 0; m--) {
    const message = messages[m] as ChatMessage;
    if (message.role !== "assistant") continue;
    const index = message.contents.findIndex((c) => c.runtimeItemId === id);
    if (index < 0) continue;
    const final = message.contents[index] as ChatContent;
    if (final.type !== "text" || final.sourcePhase !== "final_answer" || final.isStreaming || index === 0) {
      return false;
    }
    let before = -1;
    for (let i = index - 1; i >= 0; i--) {
      if ((message.contents[i] as ChatContent).type === "text") {
        before = i;
        break;
      }
    }
    if (before < 0) return false;
    const commentary = message.contents[before] as ChatContent;
    if (commentary.sourcePhase !== "commentary" || commentary.isStreaming) return false;
    const text = commentary.text.trim();
    if (text === "" || text !== final.text.trim()) return false;
    messages[m] = message.copyWith({ contents: message.contents.filter((_, i) => i !== before) });
    return true;
  }
  return false;
}

function counts(c: ChatTokenCounts) {
  return [
    c.inputTokens,
    c.cacheCreationInputTokens,
    c.cacheReadInputTokens,
    c.outputTokens,
    c.reasoningOutputTokens,
  ];
}

/** Token and cost changes of a statistics report: the cost adds up, every other count is replaced. */
export function resultStatsChanges(state: ChatState, action: UpdateResultStatsAction): ChatStateChanges {
  const [ci, ccc, ccr, co, cro] = counts(action.lastTurn);
  const [ti, tcc, tcr, to, tro] = counts(action.sessionTotal);
  return {
    totalCostUsd: action.costUsd !== null ? state.totalCostUsd + action.costUsd : null,
    contextWindowSize: action.contextWindow,
    currentInputTokens: ci,
    currentCacheCreationTokens: ccc,
    currentCacheReadTokens: ccr,
    currentOutputTokens: co,
    currentReasoningOutputTokens: cro,
    totalInputTokens: ti,
    totalCacheCreationTokens: tcc,
    totalCacheReadTokens: tcr,
    totalOutputTokens: to,
    totalReasoningOutputTokens: tro,
    numTurns: action.numTurns,
  };
}

/** The newest assistant message with the report's completion time, cost and duration; none to change. */
export function messageWithResultStats(
  message: ChatMessage,
  action: UpdateResultStatsAction,
): ChatMessage | null {
  if (action.costUsd === null && action.durationMs === null && action.completedAt === null) return null;
  return message.copyWith({
    completedAt: action.completedAt ?? message.completedAt,
    costUsd: action.costUsd ?? message.costUsd,
    durationMs: action.durationMs ?? message.durationMs,
  });
}

/** The identity changes of an action; a session reset drops the provider session and prepares again. */
export function runtimeIdentityChanges(
  state: ChatState,
  action: UpdateRuntimeIdentityAction,
): ChatStateChanges {
  return {
    runtimeIdentity: state.runtimeIdentity.copyWith({
      modelAccount: action.modelAccount,
      model: action.model,
      reasoningEffort: action.reasoningEffort,
      serviceTier: action.serviceTier,
      contextWindowOverride: action.contextWindowOverride,
      reroutedFromModel: action.reroutedFromModel,
      rerouteReason: action.rerouteReason,
    }),
    ...(action.resetsProviderSession
      ? { clearSessionId: true, clearResumeSessionId: true, isPreparing: true, isReady: false }
      : {}),
    clearPendingRuntimeIdentity: action.clearsPendingIdentity,
  };
}

/** The metadata of a new assistant message for a journal seq. */
export function sourceSeqMetadata(seq: number | null): Record<string, unknown> | null {
  return seq !== null && seq >= 1 ? { sourceSeq: seq } : null;
}
