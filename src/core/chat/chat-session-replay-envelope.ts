import { isJsonMap, type JsonMap, readBool, readInt, readString, readValue } from "../json";
import type { ChatMessage } from "./chat-message";
import {
  cloneChatMessage,
  dedupeChatMessagesByStableIdKeepingLast,
  findAssistantAppendTarget,
  findAssistantToolUseById,
  hasUserVisibleChatContent,
  sortChatMessagesByJournalOrder,
} from "./chat-message-helpers";
import {
  compactReplayTextDeltas,
  eventPayload,
  eventSeqValue,
  eventType,
  eventTypeCounts,
  sortReplayEventsBySeq,
  sumTextDeltaChars,
} from "./chat-replay-events";
import { runtimeMessageSourceSeq } from "./chat-runtime-error";

// Readers of the desktop's replay envelopes ("chat.opened", "chat.history.page", batched "chat.live").
// A key of the wrong JSON kind reads as absent, as the attach reply does.

const CATCHUP_KEYS = [
  "afterSeq",
  "beforeSeq",
  "coveredSeq",
  "startSeq",
  "endSeq",
  "latestSeq",
  "hasMoreAfter",
  "hasMoreBefore",
] as const;

const TRANSCRIPT_EVENT_TYPES: ReadonlySet<string> = new Set([
  "user_message",
  "text",
  "thinking",
  "tool_use",
  "tool_result",
  "deliverable",
  "error",
]);

/** An integer key, or null when absent or not a number (a fraction is cut off). */
export function envelopeInt(envelope: JsonMap, key: string): number | null {
  return readInt(envelope, key, null);
}

export function envelopeFlag(envelope: JsonMap, key: string): boolean {
  return readBool(envelope, key, false);
}

/** The envelope's events: the object entries of "events", in the order sent. */
export function envelopeEvents(envelope: JsonMap): JsonMap[] {
  const events = readValue(envelope, "events");
  return Array.isArray(events) ? events.filter(isJsonMap) : [];
}

/** "journalEpoch", else "epoch", trimmed; "" when absent. */
export function epochFromEnvelope(envelope: JsonMap): string {
  const epoch = readString(envelope, "journalEpoch", "").trim();
  return epoch !== "" ? epoch : readString(envelope, "epoch", "").trim();
}

export function isLatestWindowBatch(envelope: JsonMap): boolean {
  const before = envelopeInt(envelope, "beforeSeq") ?? 0;
  return (
    (envelopeInt(envelope, "limit") ?? 0) >= 1 && envelopeInt(envelope, "afterSeq") === 0 && before === 0
  );
}

export function isOlderWindowBatch(envelope: JsonMap): boolean {
  return (envelopeInt(envelope, "limit") ?? 0) >= 1 && (envelopeInt(envelope, "beforeSeq") ?? 0) >= 1;
}

/** Any catch-up key present, whatever its value. */
export function hasCatchupEnvelope(envelope: JsonMap): boolean {
  return CATCHUP_KEYS.some((key) => readValue(envelope, key) !== undefined);
}

export function firstPositiveSeq(events: readonly JsonMap[]): number {
  for (const event of events) {
    const seq = eventSeqValue(event);
    if (seq >= 1) return seq;
  }
  return 0;
}

export function maxPositiveSeq(events: readonly JsonMap[]): number {
  let max = 0;
  for (const event of events) max = Math.max(max, eventSeqValue(event));
  return max;
}

export function windowStartSeqFromBatch(envelope: JsonMap, events: readonly JsonMap[]): number {
  const start = envelopeInt(envelope, "startSeq") ?? 0;
  return start >= 1 ? start : firstPositiveSeq(events);
}

export function coveredSeqFromBatch(envelope: JsonMap, events: readonly JsonMap[]): number {
  const covered = envelopeInt(envelope, "coveredSeq") ?? 0;
  if (covered >= 1) return covered;
  const latest = envelopeInt(envelope, "latestSeq") ?? 0;
  if (latest >= 1 && !envelopeFlag(envelope, "hasMoreAfter")) return latest;
  const end = envelopeInt(envelope, "endSeq") ?? 0;
  return end >= 1 ? end : maxPositiveSeq(events);
}

/** The key that recognises the same latest window sent again. */
export function latestWindowReplayKey(envelope: JsonMap): string {
  const n = (key: string) => String(envelopeInt(envelope, key) ?? 0);
  const f = (key: string) => (envelopeFlag(envelope, key) ? "1" : "0");
  return [
    epochFromEnvelope(envelope),
    n("startSeq"),
    n("endSeq"),
    n("coveredSeq"),
    n("latestSeq"),
    f("hasMoreBefore"),
    f("hasMoreAfter"),
  ].join("|");
}

/** A first event that opens a restarted runtime's journal: "chat_meta", or "user_message" at seq 1. */
export function isLiveSeqResetBootstrapChatMeta(event: JsonMap, lastSeq: number): boolean {
  const type = eventType(event);
  const seq = eventSeqValue(event);
  if (seq < 1 || lastSeq < seq) return false;
  return type === "chat_meta" || (type === "user_message" && seq === 1);
}

export function isSeqResetBootstrapChatMeta(
  event: JsonMap,
  lastSeq: number,
  messages: readonly ChatMessage[],
): boolean {
  return messages.length > 0 && isLiveSeqResetBootstrapChatMeta(event, lastSeq);
}

export function isTranscriptReplayEvent(event: JsonMap): boolean {
  return TRANSCRIPT_EVENT_TYPES.has(eventType(event));
}

const sourceSeqOf = (message: ChatMessage) => runtimeMessageSourceSeq(message) ?? 0;

/** The source seq of the last message that has one; 0 when none. */
export function deriveRetainedLastSeq(messages: readonly ChatMessage[]): number {
  for (let i = messages.length - 1; i >= 0; i--) {
    const seq = sourceSeqOf(messages[i] as ChatMessage);
    if (seq >= 1) return seq;
  }
  return 0;
}

/** "user", the payload's files, then its trimmed text, joined with "|"; null for other events. */
function eventReplaySignature(event: JsonMap): string | null {
  if (eventType(event) !== "user_message") return null;
  const payload = eventPayload(event);
  const parts = ["user"];
  const files = readValue(payload, "files");
  if (Array.isArray(files)) {
    for (const file of files) {
      const name = (typeof file === "string" ? file : JSON.stringify(file)).trim();
      if (name !== "") parts.push(`file:${name}`);
    }
  }
  const text = readString(payload, "text", "").trim();
  if (text !== "") parts.push(`text:${text}`);
  return parts.join("|");
}

function messageReplaySignature(message: ChatMessage): string {
  let out = message.role as string;
  for (const part of message.contents) {
    let value: string;
    switch (part.type) {
      case "image":
        value = `${typeof part.imageSource === "string" ? part.imageSource : ""}@${part.fileName ?? ""}`;
        break;
      case "file":
        value = `${part.attachmentId ?? ""}@${part.fileName ?? ""}`;
        break;
      case "deliverable":
        value = `${part.deliverable?.deliverableId ?? ""}@${part.deliverable?.title ?? ""}`;
        break;
      default:
        value = part.text.trim();
    }
    out += `|${part.type}:${value}`;
  }
  return out;
}

/**
 * The phone's newest sent user messages that the batch does not contain: inputs the restarted runtime's
 * journal does not hold yet. The walk stops at the first message that is not a sent user message.
 */
export function snapshotQueuedUserMessages(
  messages: readonly ChatMessage[],
  events: readonly JsonMap[],
): ChatMessage[] {
  const signatures = new Set<string>();
  for (const event of events) {
    const signature = eventReplaySignature(event);
    if (signature !== null) signatures.add(signature);
  }
  const taken: ChatMessage[] = [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i] as ChatMessage;
    if (message.role !== "user" || message.status !== "sent") break;
    if (!signatures.has(messageReplaySignature(message))) taken.unshift(cloneChatMessage(message));
  }
  return taken;
}

/**
 * What a latest window keeps of the phone's timeline: messages before the window's start and after its
 * coverage, and the phone's own messages without a journal seq that the window does not repeat (an input
 * still queued, a local notice). The window holds the journal only from its start to its coverage, so
 * nothing outside that range may be dropped.
 */
export function messagesOutsideWindow(
  messages: readonly ChatMessage[],
  windowStart: number,
  coverage: number,
): { readonly head: ChatMessage[]; readonly tail: ChatMessage[]; readonly unsequenced: ChatMessage[] } {
  // One pass: a long timeline is read once, and only the kept messages are copied.
  const head: ChatMessage[] = [];
  const tail: ChatMessage[] = [];
  const unsequenced: ChatMessage[] = [];
  for (const message of messages) {
    const seq = sourceSeqOf(message);
    if (seq < 1) {
      if (message.role !== "assistant") unsequenced.push(cloneChatMessage(message));
    } else if (windowStart > 1 && seq < windowStart) {
      head.push(cloneChatMessage(message));
    } else if (coverage > 0 && seq > coverage) {
      tail.push(cloneChatMessage(message));
    }
  }
  return { head, tail, unsequenced };
}

/**
 * Head, the replayed messages, the tail and the kept unsequenced messages as one timeline: each id once
 * (the replayed copy wins over a kept one), an unsequenced user message dropped when the window replayed
 * the same input, sorted by journal order.
 */
export function mergeWindowTimeline(
  head: readonly ChatMessage[],
  replayed: readonly ChatMessage[],
  tail: readonly ChatMessage[],
  unsequenced: readonly ChatMessage[] = [],
): ChatMessage[] {
  const replayedIds = new Set(replayed.map((m) => m.id));
  const replayedUsers = new Set(
    replayed.filter((m) => m.role === "user").map((m) => messageReplaySignature(m)),
  );
  const kept = unsequenced.filter(
    (m) => !replayedIds.has(m.id) && !(m.role === "user" && replayedUsers.has(messageReplaySignature(m))),
  );
  return sortChatMessagesByJournalOrder(
    dedupeChatMessagesByStableIdKeepingLast([...kept, ...head, ...tail, ...replayed]),
  );
}

/** Older page messages in front of the current ones, each id once (keeping the last copy), in journal order. */
export function mergeOlderPage(
  older: readonly ChatMessage[],
  current: readonly ChatMessage[],
): ChatMessage[] {
  return sortChatMessagesByJournalOrder(dedupeChatMessagesByStableIdKeepingLast([...older, ...current]));
}

/** A batch's events as they are applied: sorted by seq and with text deltas merged when ordered. */
export function orderReplayEvents(events: readonly JsonMap[], ordered: boolean): readonly JsonMap[] {
  return ordered ? compactReplayTextDeltas(sortReplayEventsBySeq(events)) : events;
}

/** What the performance monitor is told of one delivered batch. */
export function replayBatchStats(
  applied: readonly JsonMap[],
  received: readonly JsonMap[],
): { readonly typeCounts: Record<string, number>; readonly textDeltaChars: number } {
  return {
    typeCounts: Object.fromEntries(eventTypeCounts(applied)),
    textDeltaChars: sumTextDeltaChars(received),
  };
}

/** Whether a rebuilt timeline holds the item a history rebuild was started for. */
export function timelineHoldsItem(messages: readonly ChatMessage[], itemId: string): boolean {
  return (
    findAssistantAppendTarget(messages, itemId) !== null ||
    findAssistantToolUseById(messages, itemId) !== null
  );
}

export function timelineHasVisibleContent(messages: readonly ChatMessage[]): boolean {
  return hasUserVisibleChatContent(messages);
}

export function replayEventSeq(event: JsonMap): number {
  return eventSeqValue(event);
}
