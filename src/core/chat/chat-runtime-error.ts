/*
 * Turns error events from AI tools into system chat messages and later reads those messages back
 * to decide what the user sees and can do. Building a card classifies the failure by code and
 * phrase, picks a text and stores the evidence in the message's metadata. The predicates, merge,
 * lifecycle and service-failure functions work from that metadata, with the message text as a
 * fallback in places, so its key names are the contract between them. Nothing here holds mutable
 * state: each function returns a new value or one it was given.
 */
import { utf8Encode } from "../encoding";
import { isJsonMap, jsonValueText, stringifyJson } from "../json";
import { isNativeCodexFailure } from "../protocol";
import { AppDateTime } from "../time";
import { readLenientInt } from "./chat-input-identity";
import { ChatContent, ChatMessage } from "./chat-message";

// Phrase lists: substring tests on lower-cased text.
const STRONG_AUTH = [
  "not logged in",
  "login required",
  "authentication required",
  "authentication failed",
  "auth required",
  "invalid api key",
  "incorrect api key",
  "invalid_api_key",
  "unexpected status 401",
  "status 401",
  "http 401",
  "refresh_token_expired",
  "refresh_token_reused",
  "refresh_token_invalidated",
  "token_revoked",
  "invalid_grant",
];
/**
 * Ranks between the strong and the weak login phrases in classifyRuntimeError: a timeout that also
 * mentions "unauthorized" counts as a network failure, while one that mentions "status 401" still
 * counts as a login failure.
 */
const TRANSIENT = [
  "context deadline exceeded",
  "deadline exceeded",
  "timed out",
  "timeout",
  "connection reset",
  "connection refused",
  "network error",
  "network failure",
  "network is unreachable",
  "no such host",
  "temporary failure in name resolution",
  "failed to connect",
  "error sending request",
  "502 bad gateway",
  "503 service unavailable",
  "504 gateway timeout",
  "status 502",
  "status 503",
  "status 504",
  "http 502",
  "http 503",
  "http 504",
  "bad gateway",
  "gateway timeout",
  "upstream connect error",
  "upstream request timeout",
  "service unavailable",
  "service temporarily unavailable",
];
/**
 * Words too vague to outweigh a network failure, so they are tried after TRANSIENT has found
 * nothing.
 */
const WEAK_AUTH = ["not authenticated", "unauthorized", "token expired", "token_expired", "authentication"];
/**
 * Consulted for the codex tool alone. A match also rules out the balance classification.
 */
const CODEX_USAGE_LIMIT = [
  "you've hit your usage limit",
  "you have hit your usage limit",
  "chatgpt.com/codex/settings/usage",
];
/**
 * Mixes machine codes with wording in English and Chinese. Entries with Latin letters must be
 * lower case, because the searched text is lower-cased first.
 */
const MODEL_BALANCE = [
  "model_account_balance_insufficient",
  "insufficient_user_quota",
  "insufficient balance",
  "insufficient quota",
  "user quota is not enough",
  "token quota is not enough",
  "quota is not enough",
  "subscription quota insufficient",
  "payment required",
  "额度不足",
  "额度已用尽",
  "用户额度不足",
  "余额不足",
];
const CODEX_ACCOUNT_CHANGE = [
  "your access token could not be refreshed because you have since logged out or signed in to another account",
];
/**
 * Compared with lower-cased text, which is why "serveroverloaded" is written as one word: it
 * matches a value such as "serverOverloaded".
 */
const CAPACITY = [
  "serveroverloaded",
  "at capacity",
  "high demand",
  "too many requests",
  "http 429",
  "our servers are currently overloaded",
  "servers are currently overloaded",
];

/**
 * Does no case folding itself, so callers must pass text that is already lower-cased.
 */
const containsAny = (haystack: string, phrases: readonly string[]) =>
  phrases.some((p) => haystack.includes(p));

/** Whether the text names a failed login for certain. */
function hasStrongRuntimeAuthSignal(text: string): boolean {
  return containsAny(text.toLowerCase(), STRONG_AUTH);
}

/** Whether the text names a passing network or service failure. */
function hasTransientRuntimeErrorSignal(text: string): boolean {
  return containsAny(text.toLowerCase(), TRANSIENT);
}

/** Any value as trimmed text; absent gives the empty text. */
function trimmedString(value: unknown): string {
  return jsonValueText(value).trim();
}

/** A copy of a map with text keys; anything else gives an empty map. */
function stringMap(value: unknown): Record<string, unknown> {
  // Keys that become equal as text collapse into one and the last wins, for instance the number 1
  // and the text "1". The copy is shallow, so nested values are still shared with the source.
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [String(k), v]));
  return isJsonMap(value) ? { ...value } : {};
}

/**
 * Returns the first value that still has text after trimming, so a blank string in a preferred
 * field does not hide a later one. The argument order is the priority.
 */
function firstNonEmpty(...values: unknown[]): string {
  for (const value of values) {
    const text = trimmedString(value);
    if (text !== "") return text;
  }
  return "";
}

/**
 * The usage-limit and account-changed codes serve twice: as codes an event may carry, and as the
 * semanticErrorCode stored on a card when the text alone revealed the failure. A balance failure
 * is recorded through the modelBalanceError flag instead.
 */
const USAGE_LIMIT_CODE = "codex_usage_limit_reached";
const ACCOUNT_CHANGED_CODE = "codex_auth_account_changed";
const BALANCE_CODE = "model_account_balance_insufficient";

/** What kind of failure a runtime error is. */
class RuntimeErrorClassification {
  /**
   * Built with positional booleans, so the order of the arguments matters. With no arguments it
   * means that none of the four kinds applies.
   */
  constructor(
    readonly isModelBalance = false,
    readonly isCodexAuthAccountChanged = false,
    readonly isCodexUsageLimit = false,
    readonly isAiToolAuthFailure = false,
  ) {}
}

/** Classifies a runtime failure of an AI tool by its code and the texts it carries. */
export function classifyRuntimeError(
  provider: string,
  errorCode: string | null | undefined,
  message: string,
  data: Readonly<Record<string, unknown>>,
): RuntimeErrorClassification {
  // Native Codex failures leave before any phrase search, so wording such as "insufficient quota"
  // in their payload cannot turn them into a balance or login failure.
  if (errorCode != null && isNativeCodexFailure(errorCode)) return new RuntimeErrorClassification();
  const tool = provider.trim().toLowerCase();
  const code = (errorCode ?? "").trim().toLowerCase();
  let haystack: string;
  try {
    // Searches message, code and data as one JSON text, so a phrase is found however deeply it is
    // nested, and property names are searched along with values.
    haystack = stringifyJson({ message, errorCode: errorCode ?? null, data }).toLowerCase();
  } catch {
    // Data that cannot be serialised must not stop an error from being reported, so plain text is
    // searched instead.
    haystack = `${message} ${errorCode ?? ""} ${String(data)}`.toLowerCase();
  }
  // Decided before the balance test because the result feeds into it: a Codex usage limit that
  // also says "insufficient quota" stays a usage limit and does not become a balance failure.
  const usageLimit =
    tool === "codex" && (code === USAGE_LIMIT_CODE || containsAny(haystack, CODEX_USAGE_LIMIT));
  const balance = !usageLimit && (code === BALANCE_CODE || containsAny(haystack, MODEL_BALANCE));
  const accountChanged =
    tool === "codex" && (code === ACCOUNT_CHANGED_CODE || containsAny(haystack, CODEX_ACCOUNT_CHANGE));
  let auth: boolean;
  // The first match decides, from the strongest evidence to the weakest. "HTTP 401 after timeout"
  // gives true at the first test, "unauthorized, connection reset" gives false at the second, and
  // "unauthorized" alone gives true at the third. The error code counts when no phrase matched.
  if (hasStrongRuntimeAuthSignal(haystack)) auth = true;
  else if (hasTransientRuntimeErrorSignal(haystack)) auth = false;
  else if (containsAny(haystack, WEAK_AUTH)) auth = true;
  else auth = code === "provider_auth_failed";
  // The login flag is withdrawn for tools outside these three and whenever a more specific kind
  // was found, so it is never set together with another flag.
  if (!["claude", "codex", "opencode"].includes(tool) || balance || accountChanged || usageLimit)
    auth = false;
  return new RuntimeErrorClassification(balance, accountChanged, usageLimit, auth);
}

/** Whether the failure is the model service being over capacity. */
export function isCapacityRuntimeErrorPayload(
  errorCode: string,
  payload: Readonly<Record<string, unknown>>,
): boolean {
  const details = stringMap(payload.details);
  // An explicit flag in the details settles the matter without any text search. It must be the
  // boolean true; the text "true" does not count here.
  if (details.capacityError === true) return true;
  const haystack = [
    errorCode,
    payload.message,
    payload.stderr,
    payload.error,
    details.codexErrorInfo,
    details.rawProviderMessage,
  ]
    .map(trimmedString)
    .join(" ")
    .toLowerCase();
  // Searches just the code and the chosen message fields, not the whole payload as
  // classifyRuntimeError does, so a phrase elsewhere in the payload has no effect.
  return containsAny(haystack, CAPACITY);
}

/** The product whose balance a tool and model draw on, for the route that tops it up. */
export function modelAccountProductCodeForRuntime(aiTool: string, model: string): string | null {
  const tool = aiTool.trim().toLowerCase();
  const name = model.trim().toLowerCase();
  // The order of the tests matters. Codex decides by tool whatever the model is, and the model
  // name comes before the claude test: claude running a model with "deepseek" in its name gives
  // "deepseek", while claude with a name matching none of these gives "anthropic".
  if (tool === "codex") return "codex";
  if (name.includes("deepseek")) return "deepseek";
  if (name.includes("kimi") || name.includes("moonshot")) return "kimi";
  if (tool === "claude") return "anthropic";
  return null;
}

export const CODEX_ACCOUNT_CHANGED_TEXT =
  "Codex 登录账号已切换。本轮未完成；重启对话后，将使用当前账号重新连接。";
const CODEX_USAGE_LIMIT_TEXT = "Codex 使用额度已用尽。本轮未完成；完成账号调整后，请重启对话。";
const MODEL_BALANCE_TEXT = "本轮没有完成。兑换额度后即可重试。";
/**
 * Keyed by the exact error code. Both the card builder and nativeCodexBudgetRuntimeErrorMessage
 * look texts up here, so a code added to this table takes effect in both.
 */
const NATIVE_BUDGET_TEXTS: Readonly<Record<string, string>> = {
  native_codex_budget_sync_required: "本轮未开始：额度状态暂未同步，无法确认可用额度。请稍后重试。",
  native_codex_exchange_pending: "本轮未开始：额度兑换结果仍待确认。稍后重试将核对原兑换请求，不会重复扣款。",
  native_codex_budget_exhausted: "本轮未开始：可用额度不足。兑换额度后可重试。",
};
const CAPACITY_TEXT = "本轮未完成：模型服务繁忙，请稍后重试或更换模型";
const FALLBACK_TEXT = "本轮未完成：模型服务暂时异常，请稍后重试";

/**
 * The single place where an event is taken apart, so that a card and its identity agree on code
 * and turn. Ids in the details win over those in the payload, and a missing or blank code becomes
 * "unknown".
 */
function eventParts(event: Readonly<Record<string, unknown>>) {
  const payload = stringMap(event.payload);
  const details = stringMap(payload.details);
  const code = trimmedString(payload.code) || "unknown";
  const turnId = firstNonEmpty(details.turnId, payload.turnId);
  const threadId = firstNonEmpty(details.threadId, payload.threadId);
  return { payload, details, code, turnId, threadId };
}

/**
 * Gives 0 for anything that cannot be read as a number, which callers treat as absent for
 * sequences. Fractions are cut towards zero, and adding 0 turns the -0 that Math.trunc(-0.5)
 * yields into plain 0.
 */
function truncatedInt(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value)
    ? Math.trunc(value) + 0
    : (readLenientInt(value) ?? 0);
}

/** The canonical JSON text of a value: map keys in ascending order, anything without a JSON form as its text. */
function canonicalJson(value: unknown): string {
  // Null and undefined share one form, so a field set to undefined and the same field set to null
  // produce equal text.
  if (value === null || value === undefined) return "null";
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "string") {
    return stringifyJson(value);
  }
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (value instanceof Map || isJsonMap(value)) {
    const entries: [string, unknown][] =
      value instanceof Map ? [...value].map(([k, v]) => [String(k), v]) : Object.entries(value);
    // Compares by code unit, not by locale, so the order is the same on every machine. Without the
    // sort, two reports with the same fields in a different order would get different
    // fingerprints.
    entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(",")}}`;
  }
  try {
    return stringifyJson(value);
  } catch {
    return JSON.stringify(String(value));
  }
}

/** 32-bit FNV-1a of the canonical JSON, as 8 hex digits. */
function stableFingerprint(value: unknown): string {
  let hash = 0x811c9dc5;
  for (const byte of utf8Encode(canonicalJson(value))) {
    hash ^= byte;
    // Math.imul keeps the low 32 bits, where an ordinary product could exceed the range in which
    // doubles hold exact integers. The unsigned shift then removes the sign, so the hex text never
    // starts with a minus.
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  // Padding keeps the width fixed: a hash of 0xabc becomes "00000abc".
  return hash.toString(16).padStart(8, "0");
}

/** What makes one failure the same failure when it is reported again. */
export function runtimeErrorEventIdentity(event: Readonly<Record<string, unknown>>): string {
  // Tries the steadiest key first: turn, then event id, then sequence, then timestamp with a hash
  // of the whole event. Turn "t1" with code "x" gives "turn:t1:code:x", so repeated reports within
  // one turn share an identity even if their sequences differ. The code is always part of it,
  // which keeps two different failures of one turn apart.
  const { payload, details, code, turnId } = eventParts(event);
  if (turnId !== "") return `turn:${turnId}:code:${code}`;
  const eventId = firstNonEmpty(event.eventId, event.id, event.itemId, payload.eventId, details.eventId);
  if (eventId !== "") return `event:${eventId}:code:${code}`;
  const seq = truncatedInt(event.seq);
  if (seq > 0) return `seq:${seq}:code:${code}`;
  // Hashes the complete event, so at this last stage a difference in any field, however small,
  // normally makes it a separate failure.
  return `fallback:${truncatedInt(event.ts)}:${stableFingerprint(event)}:code:${code}`;
}

/**
 * Derived from the identity alone, so building a card again from the same event gives the same
 * message id.
 */
function runtimeErrorMessageId(event: Readonly<Record<string, unknown>>): string {
  return `runtime_error:${runtimeErrorEventIdentity(event)}`;
}

/** The runtime error card for a desktop agent's "error" event. */
export function buildRuntimeErrorMessage(
  event: Readonly<Record<string, unknown>>,
  chatId: string | null,
  displayText: string,
  provider: string,
  model: string,
  options: { providerSessionId?: string | null } = {},
): ChatMessage {
  const { payload, details, code, turnId, threadId } = eventParts(event);
  // Falls back from the event's own session ids to its thread id, and to the caller's value only
  // when the event names none of them.
  const providerSessionId =
    firstNonEmpty(details.providerSessionId, payload.providerSessionId, threadId) ||
    (options.providerSessionId ?? "").trim();
  const seq = truncatedInt(event.seq);
  const ts = truncatedInt(event.ts);
  // Prefers the provider's own wording. The text is kept on the card as rawError, where reclassify
  // and chatServiceFailure search it later.
  const rawError = firstNonEmpty(details.rawProviderMessage, payload.message, payload.stderr, payload.error);
  const capacity = isCapacityRuntimeErrorPayload(code, payload);
  const kind = classifyRuntimeError(provider, code, rawError, payload);
  const productCode = kind.isModelBalance ? modelAccountProductCodeForRuntime(provider, model) : null;

  let text: string;
  // Picks one text when several kinds apply, most specific first. The caller's displayText is used
  // when no fixed text fits, and the general fallback when that is blank as well.
  if (kind.isCodexAuthAccountChanged) text = CODEX_ACCOUNT_CHANGED_TEXT;
  else if (kind.isCodexUsageLimit) text = CODEX_USAGE_LIMIT_TEXT;
  else if (kind.isModelBalance) text = MODEL_BALANCE_TEXT;
  else if (NATIVE_BUDGET_TEXTS[code]) text = NATIVE_BUDGET_TEXTS[code];
  else if (capacity) text = CAPACITY_TEXT;
  else text = displayText.trim() || FALLBACK_TEXT;

  const identity = runtimeErrorEventIdentity(event);
  const metadata: Record<string, unknown> = {
    systemMessageKind: "runtime_error",
    runtimeErrorState: "active",
    eventIdentity: identity,
    provider,
    chatId: chatId ?? "",
    errorCode: code,
  };
  // Keeps errorCode as it was reported and stores the recognised code beside it. An event without
  // a code whose text says "You've hit your usage limit" gets errorCode "unknown" and
  // semanticErrorCode "codex_usage_limit_reached" under codex.
  if (kind.isCodexAuthAccountChanged && code !== ACCOUNT_CHANGED_CODE)
    metadata.semanticErrorCode = ACCOUNT_CHANGED_CODE;
  else if (kind.isCodexUsageLimit && code !== USAGE_LIMIT_CODE) metadata.semanticErrorCode = USAGE_LIMIT_CODE;
  // Stored whatever text was chosen, so a card can carry a balance text and still be marked as a
  // capacity error.
  metadata.capacityError = capacity;
  metadata.modelBalanceError = kind.isModelBalance;
  if (productCode !== null) metadata.modelAccountProductCode = productCode;
  // Optional keys are written only when they have a value, so readers can take a missing key as
  // unknown. A sequence of 0 or less counts as missing.
  if (seq > 0) metadata.sourceSeq = seq;
  if (providerSessionId !== "") metadata.providerSessionId = providerSessionId;
  if (threadId !== "") metadata.threadId = threadId;
  if (turnId !== "") metadata.turnId = turnId;
  if (rawError !== "") metadata.rawError = rawError;
  // The details and the whole payload stay on the card because reclassify searches the payload
  // again and merging compares the details.
  metadata.errorDetails = details;
  metadata.errorPayload = payload;

  return new ChatMessage({
    id: runtimeErrorMessageId(event),
    role: "system",
    status: "sent",
    contents: [new ChatContent({ type: "text", text, isStreaming: false })],
    timestamp: AppDateTime.fromJsonMillis(Math.max(ts, 0)),
    metadata,
  });
}

function meta(message: ChatMessage, key: string): unknown {
  return message.metadata?.[key];
}

/** A runtime error card: a system message marked as one, or one that reads "请求失败：…". */
export function isRuntimeErrorMessage(message: ChatMessage): boolean {
  if (message.role !== "system") return false;
  return (
    meta(message, "systemMessageKind") === "runtime_error" ||
    message.textSummary.trim().startsWith("请求失败：")
  );
}

export function isActiveRuntimeErrorMessage(message: ChatMessage): boolean {
  return isRuntimeErrorMessage(message) && meta(message, "runtimeErrorState") === "active";
}

export function isCapacityRuntimeErrorMessage(message: ChatMessage): boolean {
  return isRuntimeErrorMessage(message) && meta(message, "capacityError") === true;
}

export function isModelBalanceRuntimeErrorMessage(message: ChatMessage): boolean {
  return isRuntimeErrorMessage(message) && meta(message, "modelBalanceError") === true;
}

/**
 * Runs the classifier again from what the card stored, for cards that carry no recognised code.
 * Without a stored provider of "codex" the two Codex kinds cannot come out true.
 */
function reclassify(message: ChatMessage): RuntimeErrorClassification {
  const raw = trimmedString(meta(message, "rawError"));
  return classifyRuntimeError(
    trimmedString(meta(message, "provider")),
    trimmedString(meta(message, "errorCode")),
    raw || message.textSummary,
    stringMap(meta(message, "errorPayload")),
  );
}

function hasCode(message: ChatMessage, code: string): boolean {
  return meta(message, "semanticErrorCode") === code || meta(message, "errorCode") === code;
}

export function isCodexUsageLimitRuntimeErrorMessage(message: ChatMessage): boolean {
  // The stored codes are checked first, so the payload is serialised and searched again only when
  // they do not settle it.
  if (!isRuntimeErrorMessage(message)) return false;
  return hasCode(message, USAGE_LIMIT_CODE) || reclassify(message).isCodexUsageLimit;
}

export function isCodexAuthAccountChangedRuntimeErrorMessage(message: ChatMessage): boolean {
  if (!isRuntimeErrorMessage(message)) return false;
  return hasCode(message, ACCOUNT_CHANGED_CODE) || reclassify(message).isCodexAuthAccountChanged;
}

/** The failure is only mended by restarting the Codex runtime. */
export function isCodexRuntimeRestartRequiredErrorMessage(message: ChatMessage): boolean {
  return (
    isCodexAuthAccountChangedRuntimeErrorMessage(message) || isCodexUsageLimitRuntimeErrorMessage(message)
  );
}

/**
 * Expects a card that isCodexRuntimeRestartRequiredErrorMessage accepts. Any card that is not a
 * usage limit gets the account text, without a further check.
 */
export function codexRuntimeRestartMessage(message: ChatMessage): string {
  return isCodexUsageLimitRuntimeErrorMessage(message) ? CODEX_USAGE_LIMIT_TEXT : CODEX_ACCOUNT_CHANGED_TEXT;
}

export function nativeCodexBudgetRuntimeErrorMessage(message: ChatMessage): string | null {
  if (!isRuntimeErrorMessage(message)) return null;
  const code = meta(message, "errorCode");
  return typeof code === "string" ? (NATIVE_BUDGET_TEXTS[code] ?? null) : null;
}

/** Where the user tops up the balance a card ran out of. */
export function runtimeErrorModelAccountRoute(message: ChatMessage): string | null {
  // The route needs both the balance flag and a stored product code. A code of "kimi" gives
  // "/ai-service/kimi"; a balance failure with no known product gives null.
  if (!isModelBalanceRuntimeErrorMessage(message)) return null;
  const code = trimmedString(meta(message, "modelAccountProductCode"));
  return code === "" ? null : `/ai-service/${code}`;
}

/** The journal sequence a message came from, or null. */
export function runtimeMessageSourceSeq(message: ChatMessage): number | null {
  const seq = readLenientInt(meta(message, "sourceSeq"));
  return seq === null || seq < 1 ? null : seq;
}

/** Two reports of one failure become one card: the earlier report's card, with what the later one adds. */
export function mergeRuntimeErrorMessages(existing: ChatMessage, incoming: ChatMessage): ChatMessage {
  const existingSeq = runtimeMessageSourceSeq(existing);
  const incomingSeq = runtimeMessageSourceSeq(incoming);
  let incomingEarlier: boolean;
  // A card with a sequence counts as earlier than one without, whatever their times. Times decide
  // only when neither has a sequence. On a tie the existing card stays, so repeating the same
  // report does not replace it.
  if (existingSeq === null) {
    incomingEarlier = incomingSeq !== null || incoming.timestamp.isBefore(existing.timestamp);
  } else {
    incomingEarlier = incomingSeq !== null && incomingSeq < existingSeq;
  }
  const kept = incomingEarlier ? incoming : existing;
  const later = incomingEarlier ? existing : incoming;
  // The kept card is spread last and wins each conflict; the later card only fills in keys the
  // kept one lacks. Id, text and time come from the kept card through copyWith.
  const metadata: Record<string, unknown> = { ...(later.metadata ?? {}), ...(kept.metadata ?? {}) };

  // Collects sequences from earlier merges as well as from the two cards. Merging 12 with 9 gives
  // [9, 12]; a further report at 15 gives [9, 12, 15].
  const seqs = new Set<number>();
  for (const card of [existing, incoming]) {
    const list = meta(card, "duplicateSourceSeqs");
    if (Array.isArray(list)) {
      for (const item of list)
        if (typeof item === "number" && Number.isFinite(item)) seqs.add(Math.trunc(item));
    }
  }
  if (existingSeq !== null) seqs.add(existingSeq);
  if (incomingSeq !== null) seqs.add(incomingSeq);
  // The comparison function is needed because the default sort compares as text and would put 12
  // before 9. A single sequence is no duplicate, so any list copied in by the spread above is
  // removed.
  if (seqs.size >= 2) metadata.duplicateSourceSeqs = [...seqs].sort((a, b) => a - b);
  else delete metadata.duplicateSourceSeqs;

  // Starts with the kept card's own details so they are not listed again as a duplicate. Canonical
  // text is the key because equal details held in separate objects would count as different in a
  // Set.
  const taken = new Set([canonicalJson(meta(kept, "errorDetails"))]);
  const details: unknown[] = [];
  // Details from earlier merges come before the newly displaced ones, so the list grows at its
  // end.
  const candidates = [
    ...listOf(meta(existing, "duplicateErrorDetails")),
    ...listOf(meta(incoming, "duplicateErrorDetails")),
    meta(later, "errorDetails"),
  ];
  for (const candidate of candidates) {
    if (candidate === null || candidate === undefined) continue;
    const key = canonicalJson(candidate);
    if (taken.has(key)) continue;
    taken.add(key);
    details.push(candidate);
  }
  if (details.length > 0) metadata.duplicateErrorDetails = details;
  else delete metadata.duplicateErrorDetails;

  return kept.copyWith({ metadata });
}

function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Blank text and content of other types do not count, so an assistant message that is still empty
 * leaves a failure active.
 */
function hasVisibleAssistantResult(message: ChatMessage): boolean {
  return message.contents.some(
    (c) =>
      (c.type === "text" && c.text.trim() !== "") ||
      c.type === "file" ||
      c.type === "image" ||
      c.type === "deliverable",
  );
}

/**
 * Marks each card active or recovered: only the newest failure, and older cards of its turn, stay active,
 * and only until the user writes again or the assistant shows a visible result.
 */
export function projectRuntimeErrorLifecycle(messages: readonly ChatMessage[]): readonly ChatMessage[] {
  if (!messages.some(isRuntimeErrorMessage)) return messages;
  const out = [...messages];
  let seenReply = false;
  let latestKey: string | null = null;
  // Expects the messages oldest first and walks back from the newest, so seenReply means that
  // something after the current card has already answered it.
  for (let i = out.length - 1; i >= 0; i--) {
    const message = out[i] as ChatMessage;
    if (message.role === "user" || (message.role === "assistant" && hasVisibleAssistantResult(message))) {
      seenReply = true;
      continue;
    }
    if (!isRuntimeErrorMessage(message)) continue;
    const turn = trimmedString(meta(message, "turnId"));
    // With cards for turns t1, t2, t2 in that order, both t2 cards are active and t1 is recovered.
    // A user message after them makes all three recovered.
    const active = !seenReply && (latestKey === null || (latestKey !== "" && latestKey === turn));
    // Set by the newest card alone, after its own state is decided. A card without a turn uses its
    // message id, so older cards that also lack a turn are not grouped with it.
    if (latestKey === null) latestKey = turn !== "" ? turn : message.id;
    const state = active ? "active" : "recovered";
    // Only cards whose state changes are copied; the others stay the same objects. The copy keeps
    // the rest of the metadata, and the input array is not modified.
    if (meta(message, "runtimeErrorState") !== state) {
      out[i] = message.copyWith({ metadata: { ...(message.metadata ?? {}), runtimeErrorState: state } });
    }
  }
  return out;
}

/** The user message a retry of the card sends again: the nearest sent user message before it. */
export function runtimeErrorRetrySource(
  messages: readonly ChatMessage[],
  card: ChatMessage,
): ChatMessage | null {
  const index = messages.findIndex((m) => m.id === card.id);
  // Covers both a card that is not in the list (-1) and one in first place, which has nothing
  // before it.
  if (index <= 0) return null;
  for (let i = index - 1; i >= 0; i--) {
    const message = messages[i] as ChatMessage;
    if (message.role === "user" && message.status === "sent") return message;
  }
  return null;
}

/** A failure of the platform's AI service behind a runtime error. */
export type ChatServiceFailure =
  "accountUnopened" | "modelUnavailable" | "authentication" | "connectionMissing" | "quota" | "connection";

const CONNECTION_MISSING_CODES = new Set([
  "provider_connection_missing",
  "provider_unavailable",
  "provider_not_ready",
  "account_gate_not_ready",
  "account_not_configured",
  "credential_injection_not_ready",
]);
const CONNECTION_CODES = new Set([
  "provider_connection_failed",
  "provider_request_timeout",
  "request_timeout",
]);

/**
 * Tests run from specific to general and the first match wins. The stored code is compared
 * exactly, without trimming or case folding. Null means the card matches none of these service
 * failures.
 */
export function chatServiceFailure(message: ChatMessage): ChatServiceFailure | null {
  if (!isRuntimeErrorMessage(message)) return null;
  const code = jsonValueText(meta(message, "errorCode"));
  const haystack = `${jsonValueText(meta(message, "rawError"))} ${message.textSummary}`.toLowerCase();
  const transient = hasTransientRuntimeErrorSignal(haystack);
  if (code === "managed_account_unopened") return "accountUnopened";
  // The code above is accepted even beside a timeout, but this wording is ignored when the text
  // also shows a network failure.
  if (haystack.includes("模型账户尚未开通") && !transient) return "accountUnopened";
  if (
    code === "provider_model_unavailable" ||
    haystack.includes("not available for this group") ||
    haystack.includes("model_not_found")
  ) {
    return "modelUnavailable";
  }
  if (code === "provider_auth_failed") {
    // A reported login failure whose text speaks only of a timeout is shown as a connection
    // problem. Text with "timeout" and "status 401" stays an authentication failure.
    return transient && !hasStrongRuntimeAuthSignal(haystack) ? "connection" : "authentication";
  }
  if (CONNECTION_MISSING_CODES.has(code)) return "connectionMissing";
  if (code === "provider_quota_exhausted") return "quota";
  if (CONNECTION_CODES.has(code)) return "connection";
  return null;
}

/**
 * Typing it as a Record over ChatServiceFailure makes the type checker demand a pair for each
 * kind, so both texts are filled in even where they are equal.
 */
const SERVICE_FAILURE_TEXTS: Readonly<Record<ChatServiceFailure, readonly [codex: string, other: string]>> = {
  accountUnopened: [
    "管理员正在为你开通 AI 服务，预计 10 分钟内完成。请耐心等候，稍后重试。",
    "管理员正在为你开通 AI 服务，预计 10 分钟内完成。请耐心等候，稍后重试。",
  ],
  modelUnavailable: [
    "当前服务未开放所选模型，请联系管理员调整配置。",
    "当前服务未开放所选模型，请联系管理员调整配置。",
  ],
  authentication: [
    "AI 服务登录已失效。管理员正在恢复登录，预计 10 分钟内完成，请耐心等候，稍后重试。",
    "当前 AI 连接认证不可用，请联系管理员处理，或查看当前主机的连接设置。",
  ],
  connectionMissing: [
    "AI 服务还没有可用的模型连接。如果使用平台账号，请复制处理信息发给管理员申请开通。如果使用自有 Key，请检查连接设置。",
    "当前模型账户的连接尚未配置，请检查连接设置或联系管理员。",
  ],
  quota: [
    "AI 使用额度不足。可先查看使用额度；如需管理员协助，请复制处理信息发给管理员。",
    "当前 AI 服务额度已用尽，请处理使用额度或联系管理员。",
  ],
  connection: ["暂时无法连接 AI 服务，请检查连接后重试。", "暂时无法连接 AI 服务，请检查连接后重试。"],
};

export function chatServiceFailureMessage(failure: ChatServiceFailure, aiTool: string): string {
  const [codex, other] = SERVICE_FAILURE_TEXTS[failure];
  return aiTool.trim().toLowerCase() === "codex" ? codex : other;
}

/** The user text for an AI tool whose own login failed. */
export function runtimeAiToolAuthenticationErrorMessage(aiTool: string): string {
  const tool = aiTool.trim().toLowerCase();
  if (tool === "codex") {
    return "Codex 登录已失效或尚未完成。请稍等，管理员正在为你处理；当前对话会保留，完成后可直接重试本轮。";
  }
  // Every tool other than codex and opencode gets the Claude Code name, so callers should pass one
  // of the three tools for which the classifier can report a login failure.
  const name = tool === "opencode" ? "OpenCode" : "Claude Code";
  return `当前设备上的${name} 认证暂不可用。系统正在自动检查并恢复当前设备配置；当前对话会保留，恢复后可直接重试本轮。`;
}
