/*
 * Translates one event of a desktop agent into the list of changes a chat should make. The event's
 * envelope is read once into its parts, a switch on the type picks a handler, and system events
 * are split again by subtype. The handlers share small readers that decide how strict a key is:
 * some throw on a wrong type, others treat it as absent. Named paths are checked against the
 * phone's own folders before they may count as local, and providers' differing usage maps are
 * brought into one shape before counts are taken. The order of the returned actions is part of the
 * result, since they are applied one after another.
 */
import { type Clock, processClock } from "../../platform/clock";
import { isJsonMap, type JsonMap, jsonValueText, stringifyJson } from "../json";
import { AppDateTime } from "../time";
import { AiResponsePerfSample } from "./ai-response-perf-sample";
import { ChatCardData } from "./chat-card-data";
import { ChatDeliverable } from "./chat-deliverable";
import { ChatContent, ChatMessage, type ContentType } from "./chat-message";
import { chatNow } from "./chat-now";
import { buildRuntimeErrorMessage } from "./chat-runtime-error";
import { normalizeCodexServiceTier, normalizeContextWindowOverride } from "./chat-runtime-identity";
import { CurrentChatConfigSelection, currentChatConfigFeedback } from "./current-chat-config-feedback";
import {
  AddContentToLastAssistantAction,
  AppendMessageAction,
  AppendTextToLastContentAction,
  AppendToolResultAction,
  type ChatAdapterAction,
  type ChatTokenCounts,
  EnsureAssistantMessageAction,
  FinishLastContentAction,
  RemoveMessagesAction,
  SetSessionIdAction,
  SettleStreamingContentAction,
  UpdateAiResponsePerfAction,
  UpdateContextFidelityAction,
  UpdateMessageStatusAction,
  UpdatePendingRuntimeIdentityAction,
  UpdateResultStatsAction,
  UpdateRuntimeIdentityAction,
  UpdateStatusBannerAction,
} from "./desktop-agent-actions";
import { type DesktopAgentLocalPaths, fileUriPath, NO_PHONE_LOCAL_PATHS } from "./desktop-agent-local-paths";

/** What the reducer knows of the chat besides the event. */
export interface UnifiedEventContext {
  /** The chat's AI tool. */
  readonly provider: string;
  /**
   * The baseline a pending configuration is compared with; it also goes into the error message.
   * Absent reads as an empty text in both.
   */
  readonly currentModel?: string | null;
  /**
   * Read only to word the banner of a pending configuration change.
   */
  readonly currentReasoningEffort?: string | null;
  /**
   * Normalized before it is compared, so "priority" here and "fast" in the event count as the same
   * tier. Absent or blank reads as "default".
   */
  readonly currentServiceTier?: string | null;
  /** Used only for "error" events. */
  readonly chatId?: string | null;
  /**
   * Replaces the "[code] message" text of an error; a blank value counts as absent.
   */
  readonly errorDisplayMessage?: string | null;
  /**
   * Passed on to the error message only; absent becomes null.
   */
  readonly providerSessionId?: string | null;
  /** Which named paths are files of this phone; by default none is. */
  readonly localPaths?: DesktopAgentLocalPaths;
  /** Source of the microseconds of a generated user message id. */
  readonly clock?: Clock;
}

// A key read as text holds a text or nothing; any other value means the desktop sent a malformed event.
function text(map: JsonMap, key: string): string | null {
  // Absent and null both give null, while a number, boolean, list or map throws. Blank text is
  // returned as it is, so callers that care must trim.
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`"${key}" must be a text, got ${typeof value}`);
  return value;
}

/**
 * Folds absent, null and blank into "", so a caller needs one check. A value of another type still
 * throws.
 */
const trimmed = (map: JsonMap, key: string) => text(map, key)?.trim() ?? "";
/**
 * Tests only for the empty text, so the value has to be trimmed first: "  " would pass as a real
 * value.
 */
const nonBlank = (value: string) => (value === "" ? null : value);

/**
 * A writable counterpart to JsonMap, for copies this module may change.
 */
type MutableMap = Record<string, unknown>;

function mapOf(value: unknown): MutableMap | null {
  // The copy is shallow. Setting a top-level key, as is done with a message's metadata, leaves the
  // event alone, but nested maps are still shared with it.
  return isJsonMap(value) ? { ...value } : null;
}

function truncated(value: unknown): number | null {
  // Cuts towards zero, 1200.7 to 1200. Texts, NaN and infinities give null instead of throwing,
  // but a huge finite number such as 1e308 passes through.
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : null;
}

/**
 * Returns the first key that holds a usable number. A 0 counts as found and stops the search; a
 * value of another type is skipped in favour of the next key.
 */
function usageInt(map: JsonMap | null, keys: readonly string[]): number | null {
  if (map === null) return null;
  for (const key of keys) {
    const n = truncated(map[key]);
    if (n !== null) return n;
  }
  return null;
}

/**
 * For example "cachedInputTokens" becomes "cached_input_tokens".
 */
const camelToSnake = (key: string) => key.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
/**
 * Accepts both spellings of a count and prefers the camel-case one when both are present.
 */
const usage = (map: JsonMap, key: string) => usageInt(map, [key, camelToSnake(key)]);

/** A provider's usage numbers in the one shape the chat reads; none for an absent or empty map. */
function normalizeUsageSnapshot(map: JsonMap | null): JsonMap | null {
  // Null lets the caller try another source or keep the chat's values; a map of zeros would
  // overwrite them.
  if (map === null || Object.keys(map).length === 0) return null;
  // Some providers report cached tokens as a part of the input, others report cache reads
  // separately. Which key is present decides whether the input needs correcting.
  const cached = usage(map, "cachedInputTokens");
  const cacheReadRaw = usage(map, "cacheReadInputTokens");
  let input = usage(map, "inputTokens");
  // Only without a separate cache read count is the cached part taken out of the input, else it
  // would be counted twice in the context total below. With input 120 and cached 100, input
  // becomes 20; the floor of 0 covers a cached count above the input.
  if (cacheReadRaw === null && cached !== null && input !== null) input = Math.max(0, input - cached);
  // The default comes after the subtraction, which has to tell a missing input from a real 0.
  const inputTokens = input ?? 0;
  const cacheCreation = usage(map, "cacheCreationInputTokens") ?? 0;
  const cacheRead = cacheReadRaw ?? cached ?? 0;
  // A reported total wins, else the parts are added up: 0 created + 20 input + 100 read = 120.
  // With 5 output tokens the overall total becomes 125.
  const contextUsed = usage(map, "contextUsedTokens") ?? cacheCreation + inputTokens + cacheRead;
  const output = usage(map, "outputTokens") ?? 0;
  const out: MutableMap = {
    inputTokens,
    cacheCreationInputTokens: cacheCreation,
    cacheReadInputTokens: cacheRead,
    contextUsedTokens: contextUsed,
    outputTokens: output,
    reasoningOutputTokens: usage(map, "reasoningOutputTokens") ?? 0,
    totalTokens: usage(map, "totalTokens") ?? output + contextUsed,
  };
  // Left out when unknown instead of set to 0, so that a reader of the key finds nothing and the
  // chat's window stays.
  const window = usage(map, "contextWindow");
  if (window !== null) out.contextWindow = window;
  return out;
}

function tokenCounts(map: JsonMap | null): ChatTokenCounts {
  // Reads camel-case keys only, so a raw provider map has to be normalized first. A null map gives
  // five nulls, which leave the chat's counts as they are.
  return {
    inputTokens: usageInt(map, ["inputTokens"]),
    cacheCreationInputTokens: usageInt(map, ["cacheCreationInputTokens"]),
    cacheReadInputTokens: usageInt(map, ["cacheReadInputTokens"]),
    outputTokens: usageInt(map, ["outputTokens"]),
    reasoningOutputTokens: usageInt(map, ["reasoningOutputTokens"]),
  };
}

/** A service tier trimmed and lower-cased, "priority" read as "fast"; a non-text or empty value gives none. */
function normalizeRuntimeServiceTier(value: unknown): string | null {
  // Unlike the text reader this does not throw on another type; such a value simply gives no tier.
  return typeof value === "string" ? normalizeCodexServiceTier(value) : null;
}

/**
 * The envelope of an event after its types are checked, which the handlers use instead of the raw
 * map.
 */
interface EventParts {
  readonly type: string;
  /**
   * "full" when absent, meaning that the event brings its content in one piece.
   */
  readonly phase: string;
  /**
   * Trimmed, and "" when absent; handlers turn that into null before they use it as an id.
   */
  readonly itemId: string;
  readonly seq: number | null;
  /**
   * Null when the event has no usable time; handlers that need one then take the current time.
   */
  readonly time: AppDateTime | null;
  /**
   * A shallow copy, or an empty map when the payload is absent or not a map, so handlers can read
   * keys without a null check.
   */
  readonly payload: JsonMap;
  /**
   * The whole event, kept because the error message is built from it and not only from the
   * payload.
   */
  readonly raw: JsonMap;
}

function eventParts(event: JsonMap): EventParts {
  // Cut to a whole number before the range check, so 0.5 becomes 0 and counts as no time.
  const ts = truncated(event.ts);
  return {
    type: text(event, "type") ?? "",
    phase: text(event, "phase") ?? "full",
    itemId: trimmed(event, "itemId"),
    seq: truncated(event.seq),
    time: ts === null || ts < 1 ? null : AppDateTime.fromJsonMillis(ts),
    payload: mapOf(event.payload) ?? {},
    raw: event,
  };
}

/**
 * The chat changes one unified runtime event of a desktop agent asks for, in the order they apply. Holds no
 * state and has no effect; an unknown event gives nothing, a key of the wrong type throws a TypeError.
 */
export function unifiedEventToActions(event: JsonMap, context: UnifiedEventContext): ChatAdapterAction[] {
  // Runs before the type is looked at, so a malformed type, phase, item id or time fails even for
  // an event that would otherwise be ignored.
  const e = eventParts(event);
  // The fallback accepts no path as local, so a caller that passes no policy gets every named path
  // as a remote one.
  const paths = context.localPaths ?? NO_PHONE_LOCAL_PATHS;
  switch (e.type) {
    case "chat_meta":
      return chatMeta(e.payload);
    case "user_message":
      return userMessage(e, paths, context.clock ?? processClock);
    case "text":
      return contentStream(e, "text");
    case "thinking":
      return contentStream(e, "thinking");
    case "image":
      return image(e, paths);
    case "tool_use":
      return toolStream(e);
    case "deliverable":
      return deliverable(e, paths);
    case "tool_result":
      return toolResult(e);
    case "turn_end":
      return turnEnd(e);
    case "error":
      return error(e, context);
    case "system":
      return system(e, context);
    default:
      return [];
  }
}

/**
 * Shared by chat metadata and by the config events. The flags come from the caller, because the
 * same fields either describe the running session or replace it.
 */
function identityFrom(
  map: JsonMap,
  flags: { resets: boolean; clears: boolean },
): UpdateRuntimeIdentityAction {
  // A model of another type is ignored, while a malformed account or effort throws.
  const model = map.model;
  // An explicit window override wins over the model's own window. An override of 0 normalizes to
  // null, so modelContextWindow is tried next.
  return new UpdateRuntimeIdentityAction({
    modelAccount: text(map, "modelAccount"),
    model: typeof model === "string" ? model : null,
    reasoningEffort: text(map, "reasoningEffort"),
    serviceTier: normalizeRuntimeServiceTier(map.serviceTier),
    contextWindowOverride:
      normalizeContextWindowOverride(map.contextWindowOverride) ??
      normalizeContextWindowOverride(map.modelContextWindow),
    resetsProviderSession: flags.resets,
    clearsPendingIdentity: flags.clears,
  });
}

function chatMeta(payload: JsonMap): ChatAdapterAction[] {
  const actions: ChatAdapterAction[] = [];
  const sessionId = text(payload, "providerSessionId") ?? "";
  // The session id and the model are independent: either, both or neither may give an action, with
  // the session first.
  if (sessionId !== "") {
    actions.push(new SetSessionIdAction(sessionId, text(payload, "title"), text(payload, "kind")));
  }
  if (typeof payload.model === "string")
    actions.push(identityFrom(payload, { resets: false, clears: false }));
  return actions;
}

/** Where a path a peer named points: this phone's file, or a reference to a file on the desktop. */
function placePath(
  path: string,
  paths: DesktopAgentLocalPaths,
): { local: string | null; remote: string | null } {
  if (path === "") return { local: null, remote: null };
  // The policy has to judge the decoded path, because an encoded ".." would otherwise go
  // unnoticed. A text that is no file URI is checked as it stands.
  const asPath = fileUriPath(path) ?? path;
  // A local result carries the decoded path, which can be opened on the phone. A remote one keeps
  // the original text, since only the desktop can interpret it.
  return paths.isPhoneLocal(asPath) ? { local: asPath, remote: null } : { local: null, remote: path };
}

function userMessage(e: EventParts, paths: DesktopAgentLocalPaths, clock: Clock): ChatAdapterAction[] {
  const body = text(e.payload, "text") ?? "";
  // A copy, so adding the sequence number below does not change the event.
  const metadata = mapOf(e.payload.metadata) ?? {};
  // Keeps the event's place in the stream with the message; 0 and negative numbers are not
  // recorded.
  if (e.seq !== null && e.seq > 0) metadata.sourceSeq = e.seq;
  const files = Array.isArray(e.payload.files) ? e.payload.files : [];
  const contents: ChatContent[] = [];
  for (const entry of files) {
    if (typeof entry === "string") {
      // A bare text is only a file name. It is not placed as a path, so neither the local nor the
      // remote path is set.
      if (entry.trim() !== "") contents.push(new ChatContent({ type: "file", fileName: entry.trim() }));
      continue;
    }
    if (!isJsonMap(entry)) continue;
    const fileName = trimmed(entry, "fileName");
    // A map without a name is dropped even if it has paths; one bad entry does not stop the
    // others.
    if (fileName === "") continue;
    const named = placePath(trimmed(entry, "localPath"), paths);
    // The remote path has three sources in order: remotePath, desktopPath, then a localPath that
    // is not this phone's.
    const remotePath = nonBlank(trimmed(entry, "remotePath")) ?? nonBlank(trimmed(entry, "desktopPath"));
    contents.push(
      new ChatContent({
        type: "file",
        fileName,
        localPath: named.local,
        attachmentId: nonBlank(trimmed(entry, "attachmentId")),
        remotePath: remotePath ?? named.remote,
        mimeType: nonBlank(trimmed(entry, "mimeType")),
      }),
    );
  }
  // The text goes last, after the attachments. It is tested untrimmed, so a text of spaces still
  // counts as content.
  if (body !== "") contents.push(new ChatContent({ type: "text", text: body }));
  // Metadata alone does not make a message. Returning here also means no id or time is generated
  // for nothing.
  if (contents.length === 0) return [];
  const messageId = trimmed(e.payload, "messageId");
  // The desktop's own id is preferred, because the append action replaces a message with the same
  // id and so does not add it twice. Without one, the clock's microseconds make an id such as
  // "user_5000123".
  return [
    new AppendMessageAction(
      new ChatMessage({
        id: messageId !== "" ? messageId : `user_${clock.nowMicros()}`,
        role: "user",
        contents,
        status: text(e.payload, "status") ?? "sent",
        timestamp: e.time ?? chatNow(),
        metadata: Object.keys(metadata).length === 0 ? null : metadata,
      }),
    ),
  ];
}

/**
 * Serves both text and thinking, which differ only in the content type they carry.
 */
function contentStream(e: EventParts, type: ContentType): ChatAdapterAction[] {
  const body = text(e.payload, "text") ?? "";
  const item = nonBlank(e.itemId);
  const sourcePhase = nonBlank(trimmed(e.payload, "sourcePhase"));
  // Adding content needs an assistant message to hold it, so the ensuring action goes first.
  const add = (isStreaming: boolean) => [
    new EnsureAssistantMessageAction(e.time, e.seq),
    new AddContentToLastAssistantAction(
      new ChatContent({ type, text: body, runtimeItemId: item, sourcePhase, isStreaming }),
    ),
  ];
  switch (e.phase) {
    case "start":
      return add(true);
    // A delta only appends, with the item id to find its content, and does not ensure a message.
    // An empty piece would change nothing and gives no action.
    case "delta":
      return body === ""
        ? []
        : [new AppendTextToLastContentAction(body, item, e.time, type, sourcePhase, e.seq)];
    case "end":
      // The null status leaves open how the content ended. With no item id the action applies to
      // the last streaming content.
      return [new FinishLastContentAction(item, null, e.seq)];
    case "full":
      return add(false);
    default:
      return [];
  }
}

/** An image source: a web or data address as it is, a path only where it is this phone's (else remote). */
function image(e: EventParts, paths: DesktopAgentLocalPaths): ChatAdapterAction[] {
  const source = trimmed(e.payload, "source");
  // Images are taken only in one piece; start, delta and end events give nothing.
  if (source === "" || e.phase !== "full") return [];
  // Web and data addresses carry their own location or bytes, so the path policy does not apply to
  // them. A file: URI is not matched and goes through path placing.
  const web = /^(https?:|data:)/i.test(source);
  // For a path on the desktop imageSource stays null and only remotePath is set.
  const placed = web ? { local: source, remote: null } : placePath(source, paths);
  return [
    new EnsureAssistantMessageAction(e.time, e.seq),
    new AddContentToLastAssistantAction(
      new ChatContent({
        type: "image",
        text: trimmed(e.payload, "altText"),
        runtimeItemId: nonBlank(e.itemId),
        fileName: nonBlank(trimmed(e.payload, "fileName")),
        mimeType: nonBlank(trimmed(e.payload, "mimeType")),
        imageSource: placed.local,
        remotePath: placed.remote,
      }),
    ),
  ];
}

function toolStream(e: EventParts): ChatAdapterAction[] {
  const toolName = text(e.payload, "toolName") ?? "";
  const toolUseId = text(e.payload, "toolUseId") ?? "";
  // The input and card are null when absent or not a map, which the end phase passes on as
  // "nothing new".
  const input = mapOf(e.payload.input);
  const card = mapOf(e.payload.card);
  // The tool use id doubles as the runtime item id, so later deltas and results find this content
  // by it.
  const add = (isStreaming: boolean) => {
    const cardData = card === null ? null : ChatCardData.fromCardPayload(card);
    // A call that arrives whole gets no end event to finish it, so its card is completed here
    // whatever status was sent. A streaming card keeps its parsed status until the end phase.
    if (cardData !== null && !isStreaming) cardData.status = "completed";
    return [
      new EnsureAssistantMessageAction(e.time, e.seq),
      new AddContentToLastAssistantAction(
        new ChatContent({
          type: "toolUse",
          toolName,
          toolUseId,
          runtimeItemId: toolUseId,
          toolInput: input,
          card: cardData,
          isStreaming,
        }),
      ),
    ];
  };
  switch (e.phase) {
    case "start":
      return add(true);
    case "delta": {
      // The pieces are fragments of the input's JSON, such as "{", and are appended as text
      // without being parsed.
      const partial = text(e.payload, "partial_json") ?? "";
      return partial === ""
        ? []
        : [new AppendTextToLastContentAction(partial, toolUseId, e.time, "toolUse", null, e.seq)];
    }
    case "full":
      return add(false);
    case "end":
      // The complete input and the raw card travel with the end, since a start may have been sent
      // before they were known.
      return [new FinishLastContentAction(toolUseId, "completed", e.seq, input, card)];
    default:
      return [];
  }
}

/**
 * A deliverable; its paths go on the part. A local path in it that is not this phone's becomes the part's remote
 * path, so nothing reads a desktop's path as a file of this phone.
 */
function deliverable(e: EventParts, paths: DesktopAgentLocalPaths): ChatAdapterAction[] {
  const data = e.payload;
  // Paths and the id are read leniently: a value of another type counts as absent and does not
  // throw here.
  const localPath = typeof data.localPath === "string" ? data.localPath.trim() : "";
  let remotePath = typeof data.remotePath === "string" ? nonBlank(data.remotePath.trim()) : null;
  let local: string | null = null;
  if (localPath !== "") {
    const placed = placePath(localPath, paths);
    // A foreign local path fills the remote path only when none was given; an explicit remotePath
    // is kept.
    if (placed.local === null) remotePath ??= localPath;
    else local = placed.local;
  }
  // The deliverable is parsed from the whole payload, while the checked paths go on the content
  // beside it.
  const item = ChatDeliverable.fromJson(data);
  const id = typeof data.deliverableId === "string" ? nonBlank(data.deliverableId.trim()) : null;
  return [
    new EnsureAssistantMessageAction(e.time, e.seq),
    new AddContentToLastAssistantAction(
      new ChatContent({
        type: "deliverable",
        text: "",
        deliverable: item,
        runtimeItemId: id,
        localPath: local,
        remotePath,
      }),
    ),
  ];
}

/**
 * The card statuses taken over as final. Any other, such as "running", is replaced by one derived
 * from isError, so that a finished tool does not keep an active status.
 */
const FINISHED_TOOL_STATUSES = new Set([
  "completed",
  "rejected",
  "cancelled",
  "expired",
  "delivery_failed",
  "failed",
]);

function toolResult(e: EventParts): ChatAdapterAction[] {
  const toolUseId = text(e.payload, "toolUseId") ?? "";
  // Without the id the result cannot be matched to a call, so it is dropped.
  if (toolUseId === "") return [];
  const raw = e.payload.result;
  // Text is taken unchanged, null or absent becomes empty, and anything else becomes JSON text,
  // for instance {"ok":true}.
  const result = typeof raw === "string" ? raw : raw === undefined || raw === null ? "" : stringifyJson(raw);
  // A delta only appends and leaves the call open. It gives an action even for an empty result,
  // unlike the final result below.
  if (e.phase === "delta") return [new AppendToolResultAction(toolUseId, result, e.seq)];
  const card = mapOf(e.payload.card);
  // Read as text whatever its type, so an odd status does not throw; it just fails to match a
  // finished one.
  const cardStatus = card === null ? "" : jsonValueText(card.status).trim();
  // The card's word is more exact than the flag, so "delivery_failed" stays even when isError is
  // false. Only a literal true counts as an error.
  const status = FINISHED_TOOL_STATUSES.has(cardStatus)
    ? cardStatus
    : e.payload.isError === true
      ? "failed"
      : "completed";
  const actions: ChatAdapterAction[] = [];
  // The text is appended before the call is finished; with no text only the finish remains.
  if (result !== "") actions.push(new AppendToolResultAction(toolUseId, result, e.seq));
  actions.push(new FinishLastContentAction(toolUseId, status, e.seq, null, card));
  return actions;
}

function turnEnd(e: EventParts): ChatAdapterAction[] {
  const p = e.payload;
  const modelUsage = mapOf(p.modelUsage);
  // Only the first entry is used: its key names the model and its value holds the usage. Other
  // entries are not added up.
  const firstModel = modelUsage === null ? undefined : Object.keys(modelUsage)[0];
  const normalized = mapOf(p.normalizedUsage);
  const fromModel = firstModel === undefined ? null : normalizeUsageSnapshot(mapOf(modelUsage?.[firstModel]));
  // Sources in order of preference: a filled normalizedUsage, the first model's entry, then the
  // general usage map. The first one is taken as it is, so a count it lacks stays null, while the
  // other two get zeros for missing counts.
  const usageMap =
    (normalized !== null && Object.keys(normalized).length > 0 ? normalized : null) ??
    fromModel ??
    normalizeUsageSnapshot(mapOf(p.usage));
  const actions: ChatAdapterAction[] = [];
  // A turn's end describes the model that ran, so it updates the name but keeps the session and a
  // waiting configuration change.
  if (firstModel !== undefined && firstModel.trim() !== "") {
    actions.push(
      new UpdateRuntimeIdentityAction({
        model: firstModel,
        resetsProviderSession: false,
        clearsPendingIdentity: false,
      }),
    );
  }
  // Sent even without any usage, as cost, duration and completion time may still be known. These
  // counts go to the session total and leave the last turn's alone.
  actions.push(
    new UpdateResultStatsAction({
      costUsd: typeof p.costUsd === "number" ? p.costUsd : null,
      durationMs: truncated(p.durationMs),
      numTurns: truncated(p.numTurns),
      completedAt: e.time,
      contextWindow: usageInt(usageMap, ["contextWindow", "context_window"]),
      sessionTotal: tokenCounts(usageMap),
    }),
  );
  return actions;
}

function error(e: EventParts, context: UnifiedEventContext): ChatAdapterAction[] {
  const code = text(e.payload, "code") ?? "unknown";
  const message = text(e.payload, "message") ?? "未知错误";
  // Uses || and not ??, so that a blank display message also falls back, for example to "[unknown]
  // 未知错误".
  const display = context.errorDisplayMessage?.trim() || `[${code}] ${message}`;
  const card = buildRuntimeErrorMessage(
    e.raw,
    context.chatId?.trim() ?? "",
    display,
    context.provider.trim() || "unknown",
    context.currentModel ?? "",
    { providerSessionId: context.providerSessionId ?? null },
  );
  // Streaming content is settled first, so an unfinished answer is marked as failed before the
  // error message follows it.
  return [new SettleStreamingContentAction("failed"), new AppendMessageAction(card)];
}

/**
 * Accepts 77 and " 77 " alike. Fractions, 0, negative numbers and any other text give null, so the
 * caller can fall back to another time.
 */
function positiveIntOrText(value: unknown): number | null {
  if (typeof value === "number") return Number.isInteger(value) && value > 0 ? value : null;
  if (typeof value === "string" && /^\s*\d+\s*$/.test(value)) {
    const n = Number(value.trim());
    return n > 0 ? n : null;
  }
  return null;
}

function system(e: EventParts, context: UnifiedEventContext): ChatAdapterAction[] {
  const subtype = text(e.payload, "subtype") ?? "";
  // A missing or malformed data map becomes empty, so each subtype then meets its own absent-value
  // rule.
  const data = mapOf(e.payload.data) ?? {};
  switch (subtype) {
    case "config_changed":
      // A banner without a title clears the one shown, here the notice of the pending change that
      // has now taken effect. The session counts as replaced unless the desktop states with a
      // literal true that it was preserved.
      return [
        new UpdateStatusBannerAction({ level: "info", dismissible: false }),
        identityFrom(data, { resets: data.providerSessionPreserved !== true, clears: true }),
      ];
    case "config_read":
      // Only reports the configuration in use, so neither the session nor a pending change is
      // touched.
      return [identityFrom(data, { resets: false, clears: false })];
    case "config_change_pending":
      return configChangePending(data, context);
    case "context_maintenance": {
      const phase = trimmed(data, "phase");
      if (phase === "started") {
        // The start time prefers the data's own value, then the event's time, else null. The
        // banner has no dismiss time of its own and stays until another banner action replaces it.
        return [
          new UpdateStatusBannerAction({
            title: "正在整理上下文",
            detail: "长对话正在压缩，完成后会自动继续。现在输入的内容会在整理完成后发送。",
            code: "context_maintenance",
            level: "info",
            startedAtMs: positiveIntOrText(data.startedAtMs) ?? e.time?.millisecondsSinceEpoch ?? null,
            dismissible: false,
          }),
        ];
      }
      if (phase === "completed") {
        // Counts the compaction and then replaces the running banner with one that dismisses
        // itself after 3000 ms.
        return [
          new UpdateContextFidelityAction(true, false),
          new UpdateStatusBannerAction({
            title: "上下文整理完成，正在继续处理",
            code: "context_maintenance_done",
            level: "success",
            autoDismissMs: 3000,
            dismissible: false,
          }),
        ];
      }
      return [];
    }
    case "context_fidelity":
      // Sent for any reason, but the flag is true only for "multiple_compactions". The first
      // argument is false, so this event does not count as a finished compaction.
      return [new UpdateContextFidelityAction(false, data.reason === "multiple_compactions")];
    case "provider_warning": {
      const title = trimmed(data, "displayMessage");
      // The title is the warning itself, and an empty title would clear the current banner, so a
      // blank message gives no action.
      if (title === "") return [];
      return [
        new UpdateStatusBannerAction({
          title,
          detail: trimmed(data, "detail"),
          code: "provider_warning",
          level: "warning",
          autoDismissMs: truncated(data.autoDismissMs),
          dismissible: data.dismissible === true,
          actionCode: trimmed(data, "actionCode"),
          actionLabel: trimmed(data, "actionLabel"),
        }),
      ];
    }
    case "token_usage":
      return [tokenUsage(e.payload, data)];
    case "ai_response_perf":
      return [new UpdateAiResponsePerfAction(AiResponsePerfSample.fromJson(data, e.time))];
    case "model_rerouted": {
      // Each field may sit in data or directly in the payload. They are looked up one by one, data
      // first, so toModel and fromModel can come from different levels.
      const either = (key: string) => nonBlank(trimmed(data, key)) ?? nonBlank(trimmed(e.payload, key));
      return [
        new UpdateRuntimeIdentityAction({
          model: either("toModel"),
          reroutedFromModel: either("fromModel"),
          rerouteReason: either("reason"),
          resetsProviderSession: false,
          clearsPendingIdentity: false,
        }),
      ];
    }
    case "outgoing_status": {
      const messageId = trimmed(data, "messageId");
      const status = trimmed(data, "status");
      // Both values are needed: one says which message, the other what to set.
      return messageId === "" || status === "" ? [] : [new UpdateMessageStatusAction(messageId, status)];
    }
    case "outgoing_cancelled": {
      const list = Array.isArray(data.messageIds) ? data.messageIds : [];
      // Ids may arrive as numbers, so each is turned into text before the empty ones are dropped:
      // ["a", 2, ""] gives "a" and "2".
      const ids = list.map((id) => jsonValueText(id)).filter((id) => id !== "");
      return ids.length === 0 ? [] : [new RemoveMessagesAction(ids)];
    }
    case "cross_session_delivery": {
      const message = trimmed(data, "message");
      if (message === "") return [];
      // Shown as a system message, not as the user's own. The id is built from the sequence
      // number, so a repeated event replaces its message and does not add a second one.
      return [
        new AppendMessageAction(
          new ChatMessage({
            id: `system_${e.seq ?? Date.now()}`,
            role: "system",
            contents: [new ChatContent({ type: "text", text: message })],
            timestamp: e.time ?? chatNow(),
          }),
        ),
      ];
    }
    default:
      return [];
  }
}

function configChangePending(data: JsonMap, context: UnifiedEventContext): ChatAdapterAction[] {
  const model = trimmed(data, "model");
  const effort = trimmed(data, "reasoningEffort");
  // A missing tier reads as "default" on both sides of the comparison, so an event that names none
  // reports no speed change against a chat that has none.
  const tier = normalizeRuntimeServiceTier(data.serviceTier) ?? "default";
  const window =
    normalizeContextWindowOverride(data.contextWindowOverride) ??
    normalizeContextWindowOverride(data.modelContextWindow);
  // The context does not supply the chat's own window, so the baseline is null and a window in the
  // event counts as changed. It shows in the sentence only when model, effort and tier are all
  // unchanged.
  const current = new CurrentChatConfigSelection(
    context.currentModel?.trim() ?? "",
    context.currentReasoningEffort?.trim() ?? "",
    normalizeRuntimeServiceTier(context.currentServiceTier) ?? "default",
    null,
  );
  const next = new CurrentChatConfigSelection(model, effort, tier, window);
  // The banner and the stored pending identity use the same cleaned values, so the text matches
  // what is recorded.
  return [
    new UpdateStatusBannerAction({
      title: currentChatConfigFeedback(current, true, next),
      code: "config_change_pending",
      level: "info",
      dismissible: false,
    }),
    new UpdatePendingRuntimeIdentityAction(model, effort, tier, window),
  ];
}

function tokenUsage(payload: JsonMap, data: JsonMap): UpdateResultStatsAction {
  // The report may sit in data or beside it in the payload; the first that is a map is used whole,
  // without mixing the two.
  const tokenUsageMap = mapOf(data.tokenUsage) ?? mapOf(payload.tokenUsage) ?? {};
  // A copy to overlay, since the original map is read again for the context window below.
  const merged: MutableMap = { ...tokenUsageMap };
  const dataNormalized = mapOf(data.normalizedUsage);
  // Lays the normalized sections over the raw ones. A "total" in both is replaced, while a "last"
  // found only in the raw report stays.
  if (dataNormalized !== null) Object.assign(merged, dataNormalized);
  // Also keeps the normalized map under its own key, where the section reader looks first. Testing
  // for the key and not the value lets an explicit null hide one nested in the report.
  if ("normalizedUsage" in data) merged.normalizedUsage = data.normalizedUsage;
  const mergedNormalized = mapOf(merged.normalizedUsage);
  // A filled normalized section is used as it is, with missing counts left null. Otherwise the
  // overlaid section is normalized from the provider's names: with { input_tokens: 3,
  // output_tokens: 1 } under "last", the counts are 3 and 1 and the rest 0.
  const section = (name: string) => {
    const given = mapOf(mergedNormalized?.[name]);
    if (given !== null && Object.keys(given).length > 0) return given;
    return normalizeUsageSnapshot(mapOf(merged[name]));
  };
  const windowKeys = ["contextWindow", "context_window"];
  // Normalized values win, first from data and then from the payload. The raw report comes last
  // and uses its own key names.
  const contextWindow =
    usageInt(dataNormalized, windowKeys) ??
    usageInt(mapOf(payload.normalizedUsage), windowKeys) ??
    usageInt(tokenUsageMap, ["modelContextWindow", "model_context_window"]);
  return new UpdateResultStatsAction({
    contextWindow,
    lastTurn: tokenCounts(section("last")),
    sessionTotal: tokenCounts(section("total")),
  });
}
