import { clone } from "@bufbuild/protobuf";
import {
  type ChatEvent,
  type ChatSecurityCardChanged,
  ChatSecurityCardChangedSchema,
  ChatSecurityCardKind,
  ChatSecurityCardState,
  type ChatSnapshot,
  type Cursor,
} from "../../gen/tesmar/v1/common_pb";
import {
  assembleChatContent,
  combineSecurityCards,
  compareSecurityCards,
  isUsableSecurityCard,
} from "../protocol";
import { nativeSubtaskReportFromEvent, nativeSubtaskReportKey } from "./tesmar-native-subtask-report";

const NUL = "\u0000";

/** The cursor an event is ordered by: an activity summary sits where its item began. */
export function tesmarReplayOrderCursor(event: ChatEvent): Cursor | undefined {
  return event.payload.case === "activitySummary" ? event.payload.value.firstCursor : event.cursor;
}

/** Replay order: epoch, then sequence of the order cursors. */
export function compareTesmarReplayEvents(a: ChatEvent, b: ChatEvent): number {
  const x = tesmarReplayOrderCursor(a);
  const y = tesmarReplayOrderCursor(b);
  const xe = x?.epoch ?? 0n;
  const ye = y?.epoch ?? 0n;
  if (xe !== ye) return xe < ye ? -1 : 1;
  const xs = x?.seq ?? 0n;
  const ys = y?.seq ?? 0n;
  return xs === ys ? 0 : xs < ys ? -1 : 1;
}

/** Sorts in place by replay order; equal cursors keep their positions (Array.prototype.sort is stable). */
export function sortTesmarReplayEvents(events: ChatEvent[]): ChatEvent[] {
  return events.sort(compareTesmarReplayEvents);
}

/** The item an event changes, or undefined for events that are never merged. */
export function tesmarReplayEventKey(event: ChatEvent): string | undefined {
  const p = event.payload;
  switch (p.case) {
    case "activitySummary":
      return `activity${NUL}${p.value.firstCursor?.epoch ?? 0n}${NUL}${p.value.turnId}${NUL}${p.value.kind}${NUL}${p.value.itemId}`;
    case "securityCardChanged":
      return `security${NUL}${p.value.kind}${NUL}${p.value.requestId}`;
    case "userMessage":
      return `user${NUL}${p.value.clientMessageId}`;
    case "content":
      return `content${NUL}${p.value.turnId}${NUL}${p.value.itemId}${NUL}${p.value.kind}`;
    case "toolActivity":
      return `tool${NUL}${p.value.turnId}${NUL}${p.value.toolCallId}`;
    case "runtimeChanged":
      return "runtime";
    case "turnFinished":
      return `turn${NUL}${p.value.turnId}`;
    case "titleChanged":
      return "title";
    case "autoReplyChanged":
      return "auto-reply";
    case "resourceAvailable":
      return `resource${NUL}${p.value.resource?.resourceId ?? ""}`;
    case "hostFileAvailable":
      return `host-file${NUL}${p.value.linkId}`;
    case "goalChanged":
      return `goal${NUL}${p.value.threadId}`;
    case "tasksChanged":
      return "tasks";
    case "interactionRequested":
      return `interaction-request${NUL}${p.value.interactionKey}`;
    case "interactionResolved":
      return `interaction-resolved${NUL}${p.value.interactionKey}`;
    case "deliverableAvailable":
      return `deliverable${NUL}${p.value.deliverableId}`;
    case "inputBufferChanged":
      return "input-buffer";
    case "deferredChanged":
      return "deferred";
    default:
      return undefined;
  }
}

const securityCardKey = (card: ChatSecurityCardChanged) => `${card.kind}${NUL}${card.requestId}`;

/** The card as the window holds it: an OAuth device card's in-flight states read as unspecified. */
function copyTesmarSecurityCard(
  card: ChatSecurityCardChanged,
  requestedAtMs?: bigint,
): ChatSecurityCardChanged {
  const copy = clone(ChatSecurityCardChangedSchema, card);
  if (requestedAtMs !== undefined) copy.requestedAtMs = requestedAtMs;
  if (
    card.kind === ChatSecurityCardKind.OAUTH_DEVICE &&
    (card.state === ChatSecurityCardState.APPROVED ||
      card.state === ChatSecurityCardState.RUNNING ||
      card.state === ChatSecurityCardState.RESULT_UNKNOWN)
  ) {
    copy.state = ChatSecurityCardState.UNSPECIFIED;
  }
  return copy;
}

/**
 * A shallow copy of a message that keeps its prototype: messages of this protocol track field presence
 * through it, so a spread would read unset fields as undefined. Window events are never changed in place
 * (every change makes a new event), so their sub-messages can be shared; a whole clone of every event cost
 * the store more than decoding it.
 */
function shallowMessage<T extends object>(message: T): T {
  return Object.assign(Object.create(Object.getPrototypeOf(message)) as T, message);
}

/** The event with another payload, sharing the rest. */
function withPayload(event: ChatEvent, payload: ChatEvent["payload"]): ChatEvent {
  const copy = shallowMessage(event);
  copy.payload = payload;
  return copy;
}

/** A copy for the window: tool texts are read by id later, invalid cards leave an empty event. */
export function copyTesmarReplayEvent(event: ChatEvent): ChatEvent {
  const p = event.payload;
  if (p.case === "toolActivity") {
    const value = shallowMessage(p.value);
    value.inputJson = "";
    value.resultText = "";
    return withPayload(event, { case: "toolActivity", value });
  }
  if (p.case === "securityCardChanged") {
    return withPayload(
      event,
      isUsableSecurityCard(p.value)
        ? { case: "securityCardChanged", value: copyTesmarSecurityCard(p.value) }
        : { case: undefined },
    );
  }
  return shallowMessage(event);
}

/** Two events of one item as one: the item keeps its first place and shows its latest payload. */
export function mergeTesmarReplayEvent(existing: ChatEvent, incoming: ChatEvent): ChatEvent {
  const a = existing.payload;
  const b = incoming.payload;
  if (a.case === "activitySummary" && b.case === "activitySummary") {
    const sameStart =
      a.value.firstCursor?.epoch === b.value.firstCursor?.epoch &&
      a.value.firstCursor?.seq === b.value.firstCursor?.seq;
    if (b.value.revision <= a.value.revision || !sameStart) return existing;
    const copy = shallowMessage(incoming);
    copy.occurredAtMs = existing.occurredAtMs;
    return copy;
  }
  if (a.case === "securityCardChanged" && b.case === "securityCardChanged") {
    const newer = b.value.revision > a.value.revision;
    const earlier =
      existing.cursor !== undefined &&
      incoming.cursor !== undefined &&
      existing.cursor.epoch === incoming.cursor.epoch &&
      incoming.cursor.seq < existing.cursor.seq;
    if (!newer && !earlier) return existing;
    return withPayload(earlier ? incoming : existing, {
      case: "securityCardChanged",
      value: copyTesmarSecurityCard(newer ? b.value : a.value, a.value.requestedAtMs),
    });
  }
  const heldReport = nativeSubtaskReportFromEvent(existing);
  if (heldReport !== undefined) {
    const report = nativeSubtaskReportFromEvent(incoming);
    if (
      report === undefined ||
      nativeSubtaskReportKey(report) !== nativeSubtaskReportKey(heldReport) ||
      report.revision <= heldReport.revision
    ) {
      return existing;
    }
  }
  if (a.case === "content" && b.case === "content") {
    const value = shallowMessage(a.value);
    value.text = assembleChatContent(a.value.text, b.value);
    value.phase = b.value.phase;
    return withPayload(existing, { case: "content", value });
  }
  if (a.case === "toolActivity" && b.case === "toolActivity") {
    const t = shallowMessage(a.value);
    {
      const n = b.value;
      t.phase = n.phase;
      t.isError ||= n.isError;
      t.resultAvailable ||= n.resultAvailable;
      t.resultTruncated ||= n.resultTruncated;
      if (n.toolName !== "") t.toolName = n.toolName;
      if (n.title !== "") t.title = n.title;
      if (n.summary !== "") t.summary = n.summary;
      if (n.inputJson !== "") t.inputJson = n.inputJson;
      if (n.resultSizeBytes > 0n) t.resultSizeBytes = n.resultSizeBytes;
      t.resultText = "";
    }
    return withPayload(existing, { case: "toolActivity", value: t });
  }
  const copy = shallowMessage(incoming);
  copy.chat = existing.chat;
  copy.cursor = existing.cursor;
  copy.occurredAtMs = existing.occurredAtMs;
  return copy;
}

/**
 * The last event of each key in a window, kept beside the window so that a live append need not rescan
 * it; it is handed on to the window the append returns.
 */
const keyedEvents = new WeakMap<readonly ChatEvent[], Map<string, ChatEvent>>();

function keyedEventsOf(window: readonly ChatEvent[]): Map<string, ChatEvent> {
  let keyed = keyedEvents.get(window);
  if (keyed === undefined) {
    keyed = new Map();
    for (const event of window) {
      const key = tesmarReplayEventKey(event);
      if (key !== undefined) keyed.set(key, event);
    }
  }
  return keyed;
}

/** Where a stable sort would put `event` among `events[0, end)`: after every event not later than it. */
function insertionPoint(events: readonly ChatEvent[], event: ChatEvent, end: number): number {
  let low = 0;
  let high = end;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (compareTesmarReplayEvents(events[mid]!, event) <= 0) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** The position of an event of the (ordered) window: found among the events of its order cursor. */
function positionOf(events: readonly ChatEvent[], event: ChatEvent): number {
  let low = 0;
  let high = events.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (compareTesmarReplayEvents(events[mid]!, event) < 0) low = mid + 1;
    else high = mid;
  }
  for (let i = low; i < events.length && compareTesmarReplayEvents(events[i]!, event) === 0; i++) {
    if (events[i] === event) return i;
  }
  return events.lastIndexOf(event);
}

/** Where a window differs from the one it was made from: `[start, nextEnd)` took the place of `[start, prevEnd)`. */
export interface TesmarReplayWindowChange {
  readonly previous: readonly ChatEvent[];
  readonly start: number;
  readonly prevEnd: number;
  readonly nextEnd: number;
}

interface NotedWindowChange {
  /**
   * The serial of the window it was made from. A reference, even a weak one (kept alive to the end of the
   * running job), would keep every earlier window of a live chat alive, one whole window per event.
   */
  readonly previous: number;
  readonly start: number;
  readonly prevEnd: number;
  readonly nextEnd: number;
}

// Noted for each live append, so that the views of a long window follow a delta without comparing it whole.
const windowChanges = new WeakMap<readonly ChatEvent[], NotedWindowChange>();
const windowSerials = new WeakMap<readonly ChatEvent[], number>();
let nextWindowSerial = 1;

function serialOf(window: readonly ChatEvent[]): number {
  let serial = windowSerials.get(window);
  if (serial === undefined) {
    serial = nextWindowSerial++;
    windowSerials.set(window, serial);
  }
  return serial;
}

function noteWindowChange(
  next: readonly ChatEvent[],
  previous: readonly ChatEvent[],
  start: number,
  prevEnd: number,
  nextEnd: number,
): void {
  windowChanges.set(next, { previous: serialOf(previous), start, prevEnd, nextEnd });
}

/**
 * Where `next` differs from `previous`: as noted when the append made it from that window, else by comparing
 * the two by identity from both ends.
 */
export function tesmarReplayWindowChange(
  previous: readonly ChatEvent[],
  next: readonly ChatEvent[],
): TesmarReplayWindowChange {
  const noted = windowChanges.get(next);
  if (noted !== undefined && windowSerials.get(previous) === noted.previous) {
    return { previous, start: noted.start, prevEnd: noted.prevEnd, nextEnd: noted.nextEnd };
  }
  const max = Math.min(previous.length, next.length);
  let start = 0;
  while (start < max && previous[start] === next[start]) start++;
  let prevEnd = previous.length;
  let nextEnd = next.length;
  while (prevEnd > start && nextEnd > start && previous[prevEnd - 1] === next[nextEnd - 1]) {
    prevEnd--;
    nextEnd--;
  }
  return { previous, start, prevEnd, nextEnd };
}

/**
 * The window after one live event. The window is in replay order (every function here returns it so),
 * so the event goes to its insertion point instead of re-sorting; the result equals a stable sort.
 */
export function appendTesmarReplayEvent(window: readonly ChatEvent[], event: ChatEvent): ChatEvent[] {
  // Copies allocate the new list at its final size once: growing a copied list of thousands of events
  // costs several times the copy itself.
  const copy = copyTesmarReplayEvent(event);
  const key = tesmarReplayEventKey(copy);
  const keyed = keyedEventsOf(window);
  keyedEvents.delete(window);
  const held = key === undefined ? undefined : keyed.get(key);
  const at = held === undefined ? -1 : positionOf(window, held);
  let out: ChatEvent[];
  if (key !== undefined && at >= 0) {
    out = window.slice();
    const merged = mergeTesmarReplayEvent(out[at]!, copy);
    if (compareTesmarReplayEvents(out[at]!, merged) === 0) {
      out[at] = merged;
      noteWindowChange(out, window, at, at + 1, at + 1);
    } else {
      // Only a security card seen earlier moves back; the events before it are still in order.
      const point = insertionPoint(out, merged, at);
      out.copyWithin(point + 1, point, at);
      out[point] = merged;
      noteWindowChange(out, window, point, at + 1, at + 1);
    }
    keyed.set(key, merged);
  } else {
    const point = insertionPoint(window, copy, window.length);
    out = window.concat([copy]);
    if (point < window.length) {
      out.copyWithin(point + 1, point, window.length);
      out[point] = copy;
    }
    noteWindowChange(out, window, point, point, point + 1);
    if (key !== undefined) keyed.set(key, copy);
  }
  keyedEvents.set(out, keyed);
  return out;
}

/** The events a window may let go of far behind the reader: the bulk of a chat, its turns' own items. */
const boundedKinds = new Set<ChatEvent["payload"]["case"]>([
  "userMessage",
  "content",
  "toolActivity",
  "activitySummary",
  "turnFinished",
]);

/**
 * The window with its oldest turns let go of once it holds more than `limit + slack` events, so that what a
 * long live chat costs per event and in memory stays bounded: it keeps the newest `limit` (from a user
 * message, as the cache does), and the older events that hold the chat's state rather than a turn's items
 * (runtime, title, tasks, cards, interactions and the like: every keyed one, up to half the slack); passing
 * notices that are never merged (a provider retry) go with their turns. Undefined when within bounds;
 * otherwise the window and the order sequence its kept turns start at, from which older history pages
 * bring back what it let go of.
 */
export function boundTesmarReplayWindow(
  events: readonly ChatEvent[],
  limit: number,
  slack: number,
): { readonly events: readonly ChatEvent[]; readonly fromSeq: bigint } | undefined {
  if (events.length <= limit + slack) return undefined;
  const tail = trimTesmarReplayWindow(events, limit);
  const first = tail[0];
  if (first === undefined) return undefined;
  const cut = events.length - tail.length;
  let kept: ChatEvent[] = [];
  for (let i = 0; i < cut; i++) {
    const event = events[i]!;
    if (!boundedKinds.has(event.payload.case) && tesmarReplayEventKey(event) !== undefined) kept.push(event);
  }
  // Kept state events never fill the bound themselves, or every event would cut again.
  const most = Math.floor(slack / 2);
  if (kept.length > most) kept = kept.slice(kept.length - most);
  for (const event of tail) kept.push(event);
  return { events: kept, fromSeq: tesmarReplayOrderCursor(first)?.seq ?? 0n };
}

/** Merges all changes of each item of a list into one event each, in replay order. */
export function compactTesmarReplayEvents(events: readonly ChatEvent[]): ChatEvent[] {
  const out: ChatEvent[] = [];
  const positions = new Map<string, number>();
  for (const event of events) {
    const copy = copyTesmarReplayEvent(event);
    const key = tesmarReplayEventKey(copy);
    const at = key === undefined ? undefined : positions.get(key);
    if (at === undefined) {
      if (key !== undefined) positions.set(key, out.length);
      out.push(copy);
    } else {
      out[at] = mergeTesmarReplayEvent(out[at]!, copy);
    }
  }
  return sortTesmarReplayEvents(out);
}

const cursorText = (c: Cursor | undefined) => (c === undefined ? "" : `${c.epoch}:${c.seq}`);

/** Merges an authoritative window from the host into the held one. */
export function mergeTesmarReplayWindow(
  held: readonly ChatEvent[],
  incoming: readonly ChatEvent[],
): readonly ChatEvent[] {
  const out = held.map(copyTesmarReplayEvent);
  const positions = new Map<string, number>();
  out.forEach((event, i) => {
    const key = tesmarReplayEventKey(event);
    if (key !== undefined) positions.set(key, i);
  });
  const copies = incoming.map(copyTesmarReplayEvent);
  const cardCursors = new Set<string>();
  for (const copy of copies) {
    if (copy.payload.case === "securityCardChanged" && copy.cursor !== undefined)
      cardCursors.add(cursorText(copy.cursor));
  }
  for (const copy of copies) {
    const key = tesmarReplayEventKey(copy);
    const at = key === undefined ? undefined : positions.get(key);
    if (at === undefined) {
      if (key !== undefined) positions.set(key, out.length);
      out.push(copy);
      continue;
    }
    const existing = out[at]!;
    const mergeBoth =
      existing.payload.case === "activitySummary" ||
      copy.payload.case === "activitySummary" ||
      existing.payload.case === "securityCardChanged" ||
      nativeSubtaskReportFromEvent(existing) !== undefined ||
      nativeSubtaskReportFromEvent(copy) !== undefined;
    out[at] = mergeBoth ? mergeTesmarReplayEvent(existing, copy) : copy;
  }
  const kept =
    cardCursors.size === 0
      ? out
      : out.filter((e) => e.payload.case !== undefined || !cardCursors.has(cursorText(e.cursor)));
  return Object.freeze(sortTesmarReplayEvents(kept));
}

/** The events a cache keeps: at most `limit`, starting at a user message where one lies in the tail. */
export function trimTesmarReplayWindow(events: readonly ChatEvent[], limit = 400): readonly ChatEvent[] {
  if (limit <= 0 || events.length <= limit) return events;
  let start = events.length - limit;
  for (let i = start; i < events.length; i++) {
    if (events[i]!.payload.case === "userMessage") {
      start = i;
      break;
    }
  }
  return events.slice(start);
}

function mergeSecurityCard(cards: Map<string, ChatSecurityCardChanged>, card: ChatSecurityCardChanged): void {
  if (!isUsableSecurityCard(card)) return;
  const key = securityCardKey(card);
  const held = cards.get(key);
  const kept = held === undefined ? card : combineSecurityCards(held, card);
  if (kept !== held) cards.set(key, copyTesmarSecurityCard(kept));
}

/** The chat's security card history: every card at its highest revision, in request order. */
export function projectTesmarReplaySecurityCards(
  snapshot: ChatSnapshot | undefined,
  events: readonly ChatEvent[],
): readonly ChatSecurityCardChanged[] {
  const cards = new Map<string, ChatSecurityCardChanged>();
  for (const event of events) {
    if (event.payload.case === "securityCardChanged") mergeSecurityCard(cards, event.payload.value);
  }
  for (const card of snapshot?.activeSecurityCards ?? []) mergeSecurityCard(cards, card);
  return Object.freeze([...cards.values()].sort(compareSecurityCards).map((c) => Object.freeze(c)));
}

/** Keeps of the snapshot's active cards those still pending, at their newest revision (changes the snapshot). */
export function normalizeTesmarReplayActiveSecurityCards(
  snapshot: ChatSnapshot,
  events: readonly ChatEvent[],
): void {
  if (snapshot.activeSecurityCards.length === 0) return;
  const keys = new Set(snapshot.activeSecurityCards.map(securityCardKey));
  snapshot.activeSecurityCards = projectTesmarReplaySecurityCards(snapshot, events)
    .filter(
      (c) => keys.has(securityCardKey(c)) && c.state === ChatSecurityCardState.PENDING && c.expiresAtMs > 0n,
    )
    .map((c) => clone(ChatSecurityCardChangedSchema, c));
}
