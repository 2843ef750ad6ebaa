import { ChatGoalState } from "../../models/chat-goal-state";
import { FormatException } from "../errors";
import { isJsonMap, type JsonMap, readValue } from "../json";
import { AppDateTime } from "../time";
import type { ChatDesktopInputBufferView as BufferView } from "./chat-input-records";
import { ChatDesktopInputBufferView } from "./chat-input-records";
import { nonNegativeInt, timestampMillisFromJson } from "./chat-message-helpers";
import { isSafeChatPathComponent } from "./chat-path-component";
import { ChatProviderCapabilities } from "./chat-provider-capabilities";
import {
  normalizeCodexServiceTier,
  normalizeContextWindowOverride,
  normalizeProviderId,
  RuntimeIdentity,
} from "./chat-runtime-identity";
import type { ChatListRuntimeEntry } from "./chat-session-catchup";
import { chatResponseErrorCode } from "./chat-session-errors-rules";
import { ChatState } from "./chat-state";
import type { ChatLifecycleState } from "./chat-state-records";
import { ChatUserInputSummary } from "./chat-user-input-summary";

/** One chat of the desktop's "chat.list.result", with its descriptor and runtime parts flattened. */
export interface ChatListSyncEntry extends ChatListRuntimeEntry {
  readonly title: string;
  readonly stableName: string;
  readonly kind: string;
  readonly provider: string;
  readonly hasExplicitProvider: boolean;
  readonly cwd: string;
  readonly projectName: string;
  readonly providerSessionId: string | null;
  readonly model: string | null;
  readonly modelAccount: string | null;
  readonly reasoningEffort: string | null;
  readonly serviceTier: string | null;
  readonly contextWindowOverride: number | null;
  readonly pendingIdentity: RuntimeIdentity | null;
  readonly userInputSummary: ChatUserInputSummary | null;
  readonly isDeferred: boolean;
  readonly pendingDeleteAtMs: number | null;
  readonly lifecycle: ChatLifecycleState;
  readonly hasPendingMessage: boolean;
  readonly stalled: boolean;
  readonly lastMessageAtMs: number | null;
  readonly goal: ChatGoalState | null;
  readonly capabilities: ChatProviderCapabilities;
  readonly inputStateSummary: BufferView | null;
}

function typed<T>(map: JsonMap, key: string, type: string): T | undefined {
  const value = readValue(map, key);
  if (value === undefined) return undefined;
  if (typeof value !== type) throw new FormatException(`Expected a ${type} for "${key}" in chat.list.result`);
  return value as T;
}

/** A text key: trimmed; wrong types reject the whole reply. */
function text(map: JsonMap, key: string): string {
  return typed<string>(map, key, "string")?.trim() ?? "";
}

function optionalText(map: JsonMap, key: string): string | null {
  const value = text(map, key);
  return value === "" ? null : value;
}

function bool(map: JsonMap, key: string): boolean | undefined {
  return typed<boolean>(map, key, "boolean");
}

function count(map: JsonMap, key: string): number | undefined {
  const value = typed<number>(map, key, "number");
  return value === undefined ? undefined : Math.trunc(value);
}

const LIFECYCLES: readonly ChatLifecycleState[] = [
  "preparing",
  "ready",
  "running",
  "interrupting",
  "disconnected",
];

/** The runtime lifecycle a list reports: one of the five exact words, anything else is disconnected. */
function parseChatListLifecycle(value: string): ChatLifecycleState {
  return (LIFECYCLES as readonly string[]).includes(value) ? (value as ChatLifecycleState) : "disconnected";
}

function firstOf<T>(read: (key: string) => T | null, keys: readonly string[]): T | null {
  for (const key of keys) {
    const value = read(key);
    if (value !== null) return value;
  }
  return null;
}

function lastSegment(cwd: string): string {
  const segments = cwd.split("/").filter((s) => s !== "");
  return segments.at(-1) ?? cwd;
}

/** Goals the list keeps: displayable ones the chat still holds (not finished). */
function displayableGoal(value: unknown): ChatGoalState | null {
  if (!isJsonMap(value)) return null;
  const goal = ChatGoalState.fromJson(value);
  return goal.isRetained && goal.isDisplayable ? goal : null;
}

/**
 * One entry of "chats", or none when it has no chat id. The id must be one safe path component: it names the
 * chat's folder, so an unsafe one is skipped here and never reaches a later removal. Keys of the wrong type
 * throw, which rejects the reply as a whole.
 */
function parseChatListEntry(json: JsonMap): ChatListSyncEntry | null {
  const chatId = text(json, "chatId");
  if (chatId === "" || !isSafeChatPathComponent(chatId)) return null;
  const descriptorMap = readValue(json, "descriptor");
  const d = isJsonMap(descriptorMap) ? descriptorMap : json;
  const runtimeMap = readValue(json, "runtime");
  const r = isJsonMap(runtimeMap) ? runtimeMap : json;
  const providerText = text(d, "provider");
  const cwd = text(d, "cwd");
  const projectNameValue = typed<string>(d, "projectName", "string");
  const projectName = projectNameValue !== undefined ? projectNameValue.trim() : lastSegment(cwd);
  const pendingModel = optionalText(d, "pendingModel");
  const pendingCount = count(r, "pendingMessageCount") ?? count(json, "pendingMessages") ?? 0;
  const rawInput = [readValue(json, "inputStateSummary"), readValue(r, "inputStateSummary")].find(isJsonMap);
  const summary = readValue(d, "userInputSummary");
  const pendingDeleteAtMs = timestampMillisFromJson(readValue(d, "pendingDeleteAtMs"));
  const capabilities = readValue(json, "capabilities");
  const parsedCapabilities = ChatProviderCapabilities.fromJson(isJsonMap(capabilities) ? capabilities : {});
  return {
    chatId,
    title: text(d, "title"),
    stableName: text(d, "name").toLowerCase(),
    kind: text(d, "kind"),
    provider: normalizeProviderId(providerText),
    hasExplicitProvider: providerText !== "",
    cwd,
    projectName,
    providerSessionId: optionalText(d, "providerSessionId"),
    resumeSessionId: optionalText(d, "resumeSessionId"),
    model: optionalText(d, "model"),
    modelAccount: optionalText(d, "modelAccount")?.toLowerCase() ?? null,
    reasoningEffort: optionalText(d, "reasoningEffort"),
    serviceTier: normalizeCodexServiceTier(text(d, "serviceTier")),
    contextWindowOverride: normalizeContextWindowOverride(
      readValue(d, "contextWindowOverride") ?? readValue(d, "modelContextWindow"),
    ),
    pendingIdentity:
      pendingModel === null
        ? null
        : new RuntimeIdentity({
            model: pendingModel,
            reasoningEffort: optionalText(d, "pendingReasoningEffort"),
            serviceTier: normalizeCodexServiceTier(text(d, "pendingServiceTier")),
            contextWindowOverride: normalizeContextWindowOverride(
              readValue(d, "pendingContextWindowOverride"),
            ),
          }),
    journalEpoch: text(d, "journalEpoch") || text(d, "epoch"),
    userInputSummary: isJsonMap(summary) ? ChatUserInputSummary.fromJson(summary) : null,
    isDeferred: bool(d, "isDeferred") ?? false,
    pendingDeleteAtMs,
    lifecycle: parseChatListLifecycle(text(r, "lifecycle")),
    hasPendingMessage: bool(r, "hasPendingMessage") ?? pendingCount >= 1,
    stalled: bool(r, "stalled") ?? bool(json, "stalled") ?? false,
    latestSeq: firstOf(
      (key) => nonNegativeInt(readValue(key.startsWith("r:") ? r : json, key.slice(2))),
      ["r:latestSeq", "r:lastSeq", "e:latestSeq", "e:lastSeq"],
    ),
    lastMessageAtMs: firstOf(
      (key) => timestampMillisFromJson(readValue(key.startsWith("r:") ? r : json, key.slice(2))),
      ["r:lastMessageAtMs", "r:lastMessageAt", "e:lastMessageAtMs", "e:lastMessageAt"],
    ),
    lastMessagePreview: optionalText(r, "lastMessagePreview"),
    goal: displayableGoal(readValue(r, "goal")),
    capabilities: parsedCapabilities,
    historyReplay: parsedCapabilities.historyReplay,
    inputStateSummary: rawInput === undefined ? null : ChatDesktopInputBufferView.fromJson(rawInput),
  };
}

/** What one "chat.list.result" says at its top level. */
export interface ChatListReply {
  /** Only an explicit false fails a reply. */
  readonly success: boolean;
  /** The trimmed "chatId" a failure is about ("" when none). */
  readonly failureChatId: string;
  readonly errorCode: string;
  /** "created", "duplicate" or "resumed" when the reply acknowledges a creation; else "". */
  readonly createStatus: string;
  /** The acknowledged chat ("chatId", "createdChatId", else "chat"."chatId"). */
  readonly responseChatId: string;
  /** The entries, in order; none when the reply carries no "chats" array (a bare acknowledgement). */
  readonly entries: readonly ChatListSyncEntry[] | null;
  /** Entries skipped for a missing or unsafe chat id. */
  readonly skippedIds: number;
}

/** The acknowledged chat id of a creation reply. */
function chatResponseChatId(data: JsonMap): string {
  for (const key of ["chatId", "createdChatId"]) {
    const value = readValue(data, key);
    if (typeof value === "string" && value.trim() !== "") return value.trim();
  }
  const chat = readValue(data, "chat");
  const nested = isJsonMap(chat) ? readValue(chat, "chatId") : undefined;
  return typeof nested === "string" ? nested.trim() : "";
}

const CREATE_STATUSES = new Set(["created", "duplicate", "resumed"]);

/** The top of a reply without its entries (safe to read before a wrong-typed entry rejects the rest). */
export function parseChatListReplyHead(data: JsonMap): Omit<ChatListReply, "entries" | "skippedIds"> {
  const success = readValue(data, "success") !== false;
  const status = text(data, "status").toLowerCase();
  return {
    success,
    failureChatId: text(data, "chatId"),
    errorCode: chatResponseErrorCode(data),
    createStatus: CREATE_STATUSES.has(status) ? status : "",
    responseChatId: chatResponseChatId(data),
  };
}

/** The reply's entries, or none when "chats" is absent or null; another type rejects the reply. */
export function parseChatListEntries(data: JsonMap): {
  readonly entries: readonly ChatListSyncEntry[] | null;
  readonly skippedIds: number;
} {
  const chats = readValue(data, "chats");
  if (chats === undefined) return { entries: null, skippedIds: 0 };
  if (!Array.isArray(chats)) throw new FormatException('Expected a list for "chats" in chat.list.result');
  const entries: ChatListSyncEntry[] = [];
  let skippedIds = 0;
  for (const item of chats) {
    if (!isJsonMap(item)) continue;
    const entry = parseChatListEntry(item);
    if (entry === null) skippedIds++;
    else entries.push(entry);
  }
  return { entries, skippedIds };
}

function lifecycleFlags(lifecycle: ChatLifecycleState) {
  return {
    isPreparing: lifecycle === "preparing",
    isReady: lifecycle === "ready" || lifecycle === "running" || lifecycle === "interrupting",
    isStreaming: lifecycle === "running",
    isActiveTurn: lifecycle === "running" || lifecycle === "interrupting",
    isInterrupting: lifecycle === "interrupting",
  };
}

/** A chat the desktop lists and the phone does not know; none without a working directory or an explicit provider. */
export function chatStateFromImportableDesktopEntry(
  entry: ChatListSyncEntry,
  nowMs: number,
): ChatState | null {
  if (entry.cwd === "" || !entry.hasExplicitProvider || !isSafeChatPathComponent(entry.chatId)) return null;
  const workbench = entry.kind === "record_artifact_workbench";
  const now = AppDateTime.fromMillis(nowMs);
  return new ChatState({
    chatId: entry.chatId,
    cwd: entry.cwd,
    projectName: entry.projectName,
    title: entry.title,
    stableName: entry.stableName,
    kind: entry.kind,
    provider: entry.provider,
    sessionId: workbench ? null : entry.providerSessionId,
    resumeSessionId: workbench ? null : entry.resumeSessionId,
    runtimeIdentity: new RuntimeIdentity({
      modelAccount: entry.modelAccount,
      model: entry.model,
      reasoningEffort: entry.reasoningEffort,
      serviceTier: entry.serviceTier,
      contextWindowOverride: entry.contextWindowOverride,
    }),
    pendingRuntimeIdentity: entry.pendingIdentity,
    journalEpoch: entry.journalEpoch,
    runtimeLifecycleSeq: entry.latestSeq ?? 0,
    userInputSummary: entry.userInputSummary ?? ChatUserInputSummary.empty,
    lifecycle: entry.lifecycle,
    ...lifecycleFlags(entry.lifecycle),
    isStalled: entry.stalled,
    hasPendingMessage: entry.hasPendingMessage,
    isDeferred: entry.isDeferred,
    deleteAfter: entry.pendingDeleteAtMs === null ? null : AppDateTime.fromMillis(entry.pendingDeleteAtMs),
    createdAt: now,
    lastMessageAt: entry.lastMessageAtMs === null ? now : AppDateTime.fromMillis(entry.lastMessageAtMs),
    lastMessagePreview: entry.lastMessagePreview ?? "",
    capabilities: entry.capabilities,
    desktopInputBufferView: entry.inputStateSummary?.hasPendingBuffer ? entry.inputStateSummary : null,
    goal: entry.goal,
  });
}

/** What the missing-chat rule asks of the list besides the chat. */
export interface MissingChatContext {
  readonly hotChatId: string | null;
  readonly activePageChatId: string | null;
  readonly nowMs: number;
  /** Whether a "chat.create" of this phone for the chat is still fresh (forgets a stale record). */
  hasFreshPendingLocalChatCreate(chatId: string): boolean;
}

/** How long a preparing chat the desktop does not list yet is kept after its creation. */
const MISSING_PREPARING_CHAT_GRACE_MS = 30_000;

/** Whether a local chat that the desktop's list lacks stays in the list. */
export function shouldPreserveMissingLocalChat(chat: ChatState, context: MissingChatContext): boolean {
  if (chat.kind === "record_artifact_workbench") return true;
  if (chat.chatId === context.hotChatId) return true;
  if (chat.chatId === context.activePageChatId?.trim()) return true;
  if (context.hasFreshPendingLocalChatCreate(chat.chatId)) return true;
  if (chat.hasLocalDraft) return true;
  if ((chat.inFlightInput !== null && !chat.inFlightInput.isEmpty) || chat.nextInputSlot?.isEmpty === false)
    return true;
  if (chat.desktopInputBufferView?.hasPendingBuffer === true) return true;
  return (
    chat.lifecycle === "preparing" &&
    context.nowMs - chat.createdAt.millisecondsSinceEpoch < MISSING_PREPARING_CHAT_GRACE_MS
  );
}
