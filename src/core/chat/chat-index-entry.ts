/*
 * Reads, holds and writes one chat's entry of the stored index. Reading passes each member through
 * small lenient readers that turn a wrong type into a default, tidies some of the texts, and hands
 * the result to the constructor, which fills in what is still left out. Writing skips many members
 * that hold their default, relying on the reader to supply the same default again. The two
 * directions therefore have to change together: a new default on one side alters what older stored
 * entries mean.
 */
import { FormatException } from "../errors";
import { isJsonMap, type JsonMap } from "../json";
import { AppDateTime } from "../time";
import { readLenientInt } from "./chat-input-identity";
import { ChatUserInputSummary } from "./chat-user-input-summary";

/** The fields of a `ChatIndexEntry`; everything but the chat id, folder and project may be left out. */
export interface ChatIndexEntryFields {
  chatId: string;
  cwd: string;
  projectName: string;
  title?: string;
  name?: string;
  kind?: string;
  sessionId?: string | null;
  totalCostUsd?: number;
  /**
   * Left out, this and `lastMessageAt` take the current time.
   */
  createdAt?: AppDateTime;
  lastMessageAt?: AppDateTime;
  lastMessagePreview?: string;
  resumeSessionId?: string | null;
  resumeTopic?: string | null;
  provider?: string;
  runtimeDistributionChannel?: string;
  model?: string | null;
  modelAccount?: string | null;
  reasoningEffort?: string | null;
  serviceTier?: string | null;
  contextWindowOverride?: number | null;
  journalEpoch?: string;
  lastSeq?: number;
  earliestLoadedSeq?: number;
  hasMoreBefore?: boolean;
  isDeferred?: boolean;
  deleteAfter?: AppDateTime | null;
  isPinned?: boolean;
  pinnedAt?: AppDateTime | null;
  userInputSummary?: ChatUserInputSummary;
  pendingOutgoingQueue?: readonly JsonMap[];
}

// The lenient readers of one entry's members, at module level: a restore reads thousands of entries, each
// checked to be a JSON map once, in `fromJson`; a member of the wrong type, null included, reads as absent.
function own(json: JsonMap, key: string): unknown {
  // Only the object's own members count; a name found on the prototype chain reads as absent.
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

/**
 * For members where missing and empty mean the same. The text is returned untrimmed; callers that
 * need it tidied do so themselves.
 */
function textAt(json: JsonMap, key: string): string {
  const v = own(json, key);
  return typeof v === "string" ? v : "";
}

/**
 * For members where null means not set: a stored "" stays "" here and does not become null.
 */
function optionalTextAt(json: JsonMap, key: string): string | null {
  const v = own(json, key);
  return typeof v === "string" ? v : null;
}

/**
 * The caller decides what null means: the two chat times fall back to `now`, while `deleteAfter`
 * and `pinnedAt` stay null.
 */
function timeAt(json: JsonMap, key: string): AppDateTime | null {
  const v = own(json, key);
  return typeof v === "string" ? AppDateTime.tryParse(v.trim()) : null;
}

/**
 * Keeps the fraction, which the cost needs: 1.25 stays 1.25.
 */
function numberAt(json: JsonMap, key: string): number {
  const v = own(json, key);
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

/**
 * Cuts toward zero, so 7.9 gives 7. Adding 0 turns a negative zero into a plain one: -0.5 is cut
 * to -0, and -0 + 0 is 0. Negative numbers below that are let through.
 */
function intAt(json: JsonMap, key: string): number {
  const v = own(json, key);
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) + 0 : 0;
}

/**
 * Only a real `true` counts; 1 or "true" reads as false.
 */
function flagAt(json: JsonMap, key: string): boolean {
  return own(json, key) === true;
}

/** One chat of a device's "index.json": what the chat list shows of it before its messages are read. */
export class ChatIndexEntry {
  readonly chatId: string;
  readonly cwd: string;
  readonly projectName: string;
  readonly title: string;
  readonly name: string;
  readonly kind: string;
  readonly sessionId: string | null;
  readonly totalCostUsd: number;
  readonly createdAt: AppDateTime;
  readonly lastMessageAt: AppDateTime;
  readonly lastMessagePreview: string;
  readonly resumeSessionId: string | null;
  readonly resumeTopic: string | null;
  readonly provider: string;
  readonly runtimeDistributionChannel: string;
  readonly model: string | null;
  readonly modelAccount: string | null;
  readonly reasoningEffort: string | null;
  readonly serviceTier: string | null;
  readonly contextWindowOverride: number | null;
  readonly journalEpoch: string;
  readonly lastSeq: number;
  readonly earliestLoadedSeq: number;
  readonly hasMoreBefore: boolean;
  readonly isDeferred: boolean;
  readonly deleteAfter: AppDateTime | null;
  readonly isPinned: boolean;
  readonly pinnedAt: AppDateTime | null;
  readonly userInputSummary: ChatUserInputSummary;
  /**
   * Read-only in type alone: the constructor keeps the caller's array, while `fromJson` and
   * `toJson` copy the entries.
   */
  readonly pendingOutgoingQueue: readonly JsonMap[];

  constructor(f: ChatIndexEntryFields) {
    // The clock is read at most once, so an entry created without either time gets two equal ones,
    // and not at all when both are given.
    const now =
      f.createdAt === undefined || f.lastMessageAt === undefined ? AppDateTime.fromMillis(Date.now()) : null;
    this.chatId = f.chatId;
    this.cwd = f.cwd;
    this.projectName = f.projectName;
    this.title = f.title ?? "";
    this.name = f.name ?? "";
    this.kind = f.kind ?? "";
    this.sessionId = f.sessionId ?? null;
    this.totalCostUsd = f.totalCostUsd ?? 0;
    // The cast holds because `now` is null only when both times were given, and then the fallback
    // is not reached.
    this.createdAt = f.createdAt ?? (now as AppDateTime);
    this.lastMessageAt = f.lastMessageAt ?? (now as AppDateTime);
    this.lastMessagePreview = f.lastMessagePreview ?? "";
    this.resumeSessionId = f.resumeSessionId ?? null;
    this.resumeTopic = f.resumeTopic ?? null;
    this.provider = f.provider ?? "claude";
    this.runtimeDistributionChannel = f.runtimeDistributionChannel ?? "";
    this.model = f.model ?? null;
    this.modelAccount = f.modelAccount ?? null;
    this.reasoningEffort = f.reasoningEffort ?? null;
    this.serviceTier = f.serviceTier ?? null;
    this.contextWindowOverride = f.contextWindowOverride ?? null;
    this.journalEpoch = f.journalEpoch ?? "";
    this.lastSeq = f.lastSeq ?? 0;
    this.earliestLoadedSeq = f.earliestLoadedSeq ?? 0;
    this.hasMoreBefore = f.hasMoreBefore ?? false;
    this.isDeferred = f.isDeferred ?? false;
    this.deleteAfter = f.deleteAfter ?? null;
    this.isPinned = f.isPinned ?? false;
    this.pinnedAt = f.pinnedAt ?? null;
    // Entries without a summary share this one instance.
    this.userInputSummary = f.userInputSummary ?? ChatUserInputSummary.empty;
    this.pendingOutgoingQueue = f.pendingOutgoingQueue ?? [];
  }

  /** The members in their stored order; optional ones only when the writing rule keeps them. */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      chatId: this.chatId,
      cwd: this.cwd,
      projectName: this.projectName,
    };
    if (this.title !== "") out.title = this.title;
    // Written as held, but `fromJson` trims and lower-cases it, so an entry built with the name
    // "Main" is read back as "main".
    if (this.name !== "") out.name = this.name;
    if (this.kind !== "") out.kind = this.kind;
    if (this.sessionId !== null) out.sessionId = this.sessionId;
    // Written even when 0, unlike the optional members around it.
    out.totalCostUsd = this.totalCostUsd;
    out.createdAt = this.createdAt.toIso8601String();
    out.lastMessageAt = this.lastMessageAt.toIso8601String();
    out.lastMessagePreview = this.lastMessagePreview;
    if (this.resumeSessionId !== null) out.resumeSessionId = this.resumeSessionId;
    if (this.resumeTopic !== null) out.resumeTopic = this.resumeTopic;
    out.provider = this.provider;
    if (this.runtimeDistributionChannel !== "")
      out.runtimeDistributionChannel = this.runtimeDistributionChannel;
    if (this.model !== null) out.model = this.model;
    // Tidied here too, since an entry built through the constructor may hold the raw text: " ABC "
    // is stored as "abc", and a blank account is left out and reads back as null.
    if (this.modelAccount !== null && this.modelAccount.trim() !== "")
      out.modelAccount = this.modelAccount.trim().toLowerCase();
    if (this.reasoningEffort !== null) out.reasoningEffort = this.reasoningEffort;
    if (this.serviceTier !== null) out.serviceTier = this.serviceTier;
    // The check is for null, so an override of 0 is still written.
    if (this.contextWindowOverride !== null) out.contextWindowOverride = this.contextWindowOverride;
    if (this.journalEpoch !== "") out.journalEpoch = this.journalEpoch;
    out.lastSeq = this.lastSeq;
    // 0 or less is left out and reads back as 0.
    if (this.earliestLoadedSeq > 0) out.earliestLoadedSeq = this.earliestLoadedSeq;
    if (this.hasMoreBefore) out.hasMoreBefore = true;
    if (this.isDeferred) out.isDeferred = true;
    if (this.deleteAfter !== null) out.deleteAfter = this.deleteAfter.toIso8601String();
    if (this.isPinned) out.isPinned = true;
    // The time is written only for a pinned chat. A false `isPinned` is left out, and `fromJson`
    // takes a lone `pinnedAt` as pinned, so writing the time by itself would pin the chat again on
    // the next read.
    if (this.isPinned && this.pinnedAt !== null) out.pinnedAt = this.pinnedAt.toIso8601String();
    if (this.userInputSummary.count > 0) out.userInputSummary = this.userInputSummary.toJson();
    // Copies one level deep: changing a top-level member of the output leaves the entry alone, but
    // nested objects are still shared.
    if (this.pendingOutgoingQueue.length > 0)
      out.pendingOutgoingQueue = this.pendingOutgoingQueue.map((e) => ({ ...e }));
    return out;
  }

  /**
   * Reads one stored entry; members of the wrong type take their defaults. Only a missing or non-text
   * "chatId" is refused (a FormatException), which makes the whole index unreadable.
   */
  static fromJson(json: JsonMap, now: AppDateTime = AppDateTime.fromMillis(Date.now())): ChatIndexEntry {
    // This is the one check that the value is a JSON object; anything else ends in the same
    // exception as a missing id. An empty text is accepted as an id.
    const chatId = isJsonMap(json) ? own(json, "chatId") : undefined;
    if (typeof chatId !== "string") throw new FormatException('Index entry without a text "chatId"');
    // Read ahead because it serves twice: as the time itself and as the sign of a pin when no flag
    // is stored.
    const pinnedAt = timeAt(json, "pinnedAt");
    // Kept raw so that a stored false differs from no flag. With a valid `pinnedAt`, a missing
    // flag gives pinned, while a stored false gives unpinned.
    const storedPinned = own(json, "isPinned");
    // Null is kept as null and only a text is trimmed and lower-cased; the service tier below is
    // handled the same way.
    const modelAccount = optionalTextAt(json, "modelAccount");
    const serviceTier = optionalTextAt(json, "serviceTier");
    // Only a number goes on to `readLenientInt`; a text or a missing member gives null, meaning no
    // override, rather than 0.
    const windowValue = own(json, "contextWindowOverride");
    // A value that is not a list gives an empty queue. Within a list, elements that are not JSON
    // objects are dropped and the rest keep their order, each copied one level deep.
    const queue = own(json, "pendingOutgoingQueue");
    // Passing the same `now` for a whole index gives entries without times one common fallback;
    // left to its default, it is taken anew on each call.
    return new ChatIndexEntry({
      chatId,
      cwd: textAt(json, "cwd"),
      projectName: textAt(json, "projectName"),
      title: textAt(json, "title"),
      name: textAt(json, "name").trim().toLowerCase(),
      kind: textAt(json, "kind"),
      sessionId: optionalTextAt(json, "sessionId"),
      totalCostUsd: numberAt(json, "totalCostUsd"),
      createdAt: timeAt(json, "createdAt") ?? now,
      lastMessageAt: timeAt(json, "lastMessageAt") ?? now,
      lastMessagePreview: textAt(json, "lastMessagePreview"),
      resumeSessionId: optionalTextAt(json, "resumeSessionId"),
      resumeTopic: optionalTextAt(json, "resumeTopic"),
      provider: optionalTextAt(json, "provider") ?? "claude",
      runtimeDistributionChannel: textAt(json, "runtimeDistributionChannel").trim(),
      model: optionalTextAt(json, "model"),
      modelAccount: modelAccount === null ? null : modelAccount.trim().toLowerCase(),
      reasoningEffort: optionalTextAt(json, "reasoningEffort"),
      serviceTier: serviceTier === null ? null : serviceTier.trim().toLowerCase(),
      contextWindowOverride: typeof windowValue === "number" ? readLenientInt(windowValue) : null,
      journalEpoch: textAt(json, "journalEpoch").trim(),
      lastSeq: intAt(json, "lastSeq"),
      earliestLoadedSeq: intAt(json, "earliestLoadedSeq"),
      hasMoreBefore: flagAt(json, "hasMoreBefore"),
      isDeferred: flagAt(json, "isDeferred"),
      deleteAfter: timeAt(json, "deleteAfter"),
      isPinned: typeof storedPinned === "boolean" ? storedPinned : pinnedAt !== null,
      pinnedAt,
      userInputSummary: ChatUserInputSummary.fromJson(own(json, "userInputSummary")),
      pendingOutgoingQueue: Array.isArray(queue) ? queue.filter(isJsonMap).map((e) => ({ ...e })) : [],
    });
  }
}
