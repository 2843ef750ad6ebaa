import { clone, create, isFieldSet } from "@bufbuild/protobuf";
import {
  type ChatContent,
  ChatContentKind,
  ChatContentSchema,
  type ChatEvent,
  ChatEventSchema,
  type ChatUserMessage,
} from "../../../gen/tesmar/v1/common_pb";
import { assembleChatContent } from "./chat-content-assembly";
import { nativeSubtaskReportKey, nativeSubtaskReportOf } from "./chat-input-buffer-rules";
import { combineSecurityCards, isUsableSecurityCard } from "./chat-security-card";
import { combineToolActivity, withoutToolTexts } from "./chat-tool-activity";

type Payload = ChatEvent["payload"];

/** Members of which a chat holds one at a time: the later replaces the earlier. */
const singleMembers = new Set<Payload["case"]>([
  "runtimeChanged",
  "titleChanged",
  "autoReplyChanged",
  "tasksChanged",
  "inputBufferChanged",
  "deferredChanged",
]);

/** Joins identity parts so that no two different part lists give the same key. */
function key(member: string, ...parts: (string | bigint | number)[]): string {
  let text = member;
  for (const part of parts) {
    const value = String(part);
    text += `|${value.length}:${value}`;
  }
  return text;
}

/**
 * The identity under which the window folds an event into an earlier one, or undefined for members whose
 * events are all kept (and for events without payload).
 */
export function chatEventIdentity(event: ChatEvent): string | undefined {
  const payload = event.payload;
  switch (payload.case) {
    case undefined:
      return undefined;
    case "activitySummary": {
      const s = payload.value;
      return key(payload.case, s.firstCursor?.epoch ?? 0n, s.turnId, s.kind, s.itemId);
    }
    case "securityCardChanged":
      return isUsableSecurityCard(payload.value)
        ? key(payload.case, payload.value.kind, payload.value.requestId)
        : undefined;
    case "userMessage":
      return key(payload.case, payload.value.clientMessageId);
    case "content":
      return key(payload.case, payload.value.turnId, payload.value.itemId, payload.value.kind);
    case "toolActivity":
      return key(payload.case, payload.value.turnId, payload.value.toolCallId);
    case "turnFinished":
      return key(payload.case, payload.value.turnId);
    case "resourceAvailable":
      return key(payload.case, payload.value.resource?.resourceId ?? "");
    case "hostFileAvailable":
      return key(payload.case, payload.value.linkId);
    case "goalChanged":
      return key(payload.case, payload.value.threadId);
    case "interactionRequested":
    case "interactionResolved":
      return key(payload.case, payload.value.interactionKey);
    case "deliverableAvailable":
      return key(payload.case, payload.value.deliverableId);
    default:
      return singleMembers.has(payload.case) ? payload.case : undefined;
  }
}

/**
 * Folds a later event into the earlier event of the same identity: the result keeps the earlier event's
 * envelope (chat, cursor, time, covered-from position) and carries the combined member.
 */
export function combineChatEvents(earlier: ChatEvent, later: ChatEvent): ChatEvent {
  const payload = combinePayloads(earlier.payload, later.payload);
  if (payload === earlier.payload) return earlier;
  const folded = create(ChatEventSchema);
  if (earlier.chat !== undefined) folded.chat = earlier.chat;
  if (earlier.cursor !== undefined) folded.cursor = earlier.cursor;
  if (isFieldSet(earlier, ChatEventSchema.field.occurredAtMs)) folded.occurredAtMs = earlier.occurredAtMs;
  if (earlier.coveredFromCursor !== undefined) folded.coveredFromCursor = earlier.coveredFromCursor;
  folded.payload = payload;
  return folded;
}

function combinePayloads(earlier: Payload, later: Payload): Payload {
  if (earlier.case !== later.case) return later;
  switch (later.case) {
    case "activitySummary": {
      const held = (earlier as typeof later).value;
      const next = later.value;
      const sameStart =
        held.firstCursor?.epoch === next.firstCursor?.epoch &&
        held.firstCursor?.seq === next.firstCursor?.seq;
      return sameStart && next.revision > held.revision ? later : earlier;
    }
    case "securityCardChanged": {
      const held = (earlier as typeof later).value;
      const value = combineSecurityCards(held, later.value);
      return value === held ? earlier : { case: later.case, value };
    }
    case "userMessage":
      return replacesUserMessage((earlier as typeof later).value, later.value) ? later : earlier;
    case "content":
      return { case: later.case, value: combineContent((earlier as typeof later).value, later.value) };
    case "toolActivity":
      return { case: later.case, value: combineToolActivity((earlier as typeof later).value, later.value) };
    default:
      return later;
  }
}

/** A held native sub-task report gives way only to a newer revision of the same report. */
function replacesUserMessage(held: ChatUserMessage, later: ChatUserMessage): boolean {
  const heldReport = nativeSubtaskReportOf(held);
  if (heldReport === undefined) return true;
  const laterReport = nativeSubtaskReportOf(later);
  return (
    laterReport !== undefined &&
    nativeSubtaskReportKey(laterReport) === nativeSubtaskReportKey(heldReport) &&
    laterReport.revision > heldReport.revision
  );
}

/** Text items combine by phase; the combined item takes the later event's other fields. */
function combineContent(held: ChatContent, later: ChatContent): ChatContent {
  const { text } = assembleChatContent(held, later);
  if (text === later.text) return later;
  // Text deltas are the bulk of a stream: a field-wise copy is several times cheaper than a reflective
  // clone; a message carrying unknown fields takes the clone so that nothing is lost.
  if (later.$unknown !== undefined && later.$unknown.length > 0) {
    const combined = clone(ChatContentSchema, later);
    combined.text = text;
    return combined;
  }
  const combined = create(ChatContentSchema, { text });
  const fields = ChatContentSchema.field;
  if (isFieldSet(later, fields.turnId)) combined.turnId = later.turnId;
  if (isFieldSet(later, fields.itemId)) combined.itemId = later.itemId;
  if (isFieldSet(later, fields.kind)) combined.kind = later.kind;
  if (isFieldSet(later, fields.phase)) combined.phase = later.phase;
  return combined;
}

interface Entry {
  event: ChatEvent;
  readonly epoch: bigint;
  readonly seq: bigint;
}

/** Where an event stands in the window: an activity summary at its `firstCursor`, any other at its cursor. */
function placeOf(event: ChatEvent): { epoch: bigint; seq: bigint } | undefined {
  const payload = event.payload;
  const at = payload.case === "activitySummary" ? (payload.value.firstCursor ?? event.cursor) : event.cursor;
  return at === undefined ? undefined : { epoch: at.epoch, seq: at.seq };
}

function before(a: Entry, epoch: bigint, seq: bigint): boolean {
  return a.epoch < epoch || (a.epoch === epoch && a.seq <= seq);
}

/**
 * The phone's window of recent chat events: ordered by position (epoch, then seq), each event folded into
 * the earlier event of the same identity, which keeps its place.
 */
export class ChatEventWindow {
  readonly #entries: Entry[] = [];
  readonly #byIdentity = new Map<string, Entry>();

  /** A window holding `events` folded in the given order. */
  constructor(events: Iterable<ChatEvent> = []) {
    for (const event of events) this.fold(event);
  }

  /** Number of events held. */
  get size(): number {
    return this.#entries.length;
  }

  /** The held events in window order. */
  get events(): ChatEvent[] {
    return this.#entries.map((entry) => entry.event);
  }

  /** Folds one event in; an event without cursor is ignored (false). */
  fold(event: ChatEvent): boolean {
    const place = placeOf(event);
    if (place === undefined) return false;
    const identity = chatEventIdentity(event);
    const held = identity === undefined ? undefined : this.#byIdentity.get(identity);
    if (held !== undefined) {
      held.event = combineChatEvents(held.event, event);
      return true;
    }
    const entry: Entry = { event: windowForm(event), epoch: place.epoch, seq: place.seq };
    this.#insert(entry);
    if (identity !== undefined) this.#byIdentity.set(identity, entry);
    return true;
  }

  #insert(entry: Entry): void {
    const entries = this.#entries;
    const last = entries[entries.length - 1];
    if (last === undefined || before(last, entry.epoch, entry.seq)) {
      entries.push(entry);
      return;
    }
    let low = 0;
    let high = entries.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (before(entries[middle]!, entry.epoch, entry.seq)) low = middle + 1;
      else high = middle;
    }
    entries.splice(low, 0, entry);
  }
}

/**
 * What the window keeps of a new event: tool input and result texts are read on demand, never kept from the
 * stream, and a card the phone does not take leaves the event with its position only.
 */
function windowForm(event: ChatEvent): ChatEvent {
  const payload = event.payload;
  if (payload.case === "securityCardChanged" && !isUsableSecurityCard(payload.value))
    return positionOnly(event);
  if (payload.case !== "toolActivity") return event;
  const copy = clone(ChatEventSchema, event);
  copy.payload = { case: "toolActivity", value: withoutToolTexts(payload.value) };
  return copy;
}

function positionOnly(event: ChatEvent): ChatEvent {
  const copy = clone(ChatEventSchema, event);
  copy.payload = { case: undefined };
  return copy;
}

/**
 * The form in which the chat cache keeps a window event: a reasoning text item keeps only its position,
 * a tool call loses its input and result texts.
 */
export function storedWindowEvent(event: ChatEvent): ChatEvent {
  const payload = event.payload;
  if (payload.case === "content" && payload.value.kind === ChatContentKind.THINKING)
    return positionOnly(event);
  return windowForm(event);
}

/**
 * The event as the phone takes it for chat `currentChatId`: a security card of another chat, or one the
 * phone does not take, is removed and the event keeps only its position.
 */
export function withoutForeignSecurityCard(event: ChatEvent, currentChatId: string): ChatEvent {
  const payload = event.payload;
  if (payload.case !== "securityCardChanged") return event;
  if ((event.chat?.chatId ?? "") === currentChatId && isUsableSecurityCard(payload.value)) return event;
  return positionOnly(event);
}
