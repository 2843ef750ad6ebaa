import { isJsonMap, type JsonMap, readInt, readString } from "../json";

// Replay events are plain JSON objects from the peer; these readers never fail on their shape.

/** The event's "payload" object, or an empty one. */
export function eventPayload(event: JsonMap): JsonMap {
  const payload = event.payload;
  if (isJsonMap(payload)) return payload;
  if (payload instanceof Map) return Object.fromEntries([...payload].map(([k, v]) => [String(k), v]));
  return {};
}

export function eventType(event: JsonMap): string {
  return readString(event, "type");
}

export function eventPhase(event: JsonMap): string {
  return readString(event, "phase", "full");
}

export function eventItemId(event: JsonMap): string {
  return readString(event, "itemId").trim();
}

export function eventSeqValue(event: JsonMap): number {
  return readInt(event, "seq");
}

/** Characters (UTF-16 units) a streamed text piece carries; 0 for every other event. */
function textDeltaChars(event: JsonMap): number {
  if (eventType(event) !== "text" || eventPhase(event) !== "delta") return 0;
  return readString(eventPayload(event), "text").length;
}

export function sumTextDeltaChars(events: readonly JsonMap[]): number {
  return events.reduce((sum, event) => sum + textDeltaChars(event), 0);
}

/** How many events of each type, in order of first appearance. */
export function eventTypeCounts(events: readonly JsonMap[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const event of events) counts.set(eventType(event), (counts.get(eventType(event)) ?? 0) + 1);
  return counts;
}

function isMergeableTextDelta(event: JsonMap): boolean {
  return (
    eventType(event) === "text" &&
    eventPhase(event) === "delta" &&
    eventItemId(event) !== "" &&
    readString(eventPayload(event), "text") !== ""
  );
}

const sourcePhaseOf = (event: JsonMap) => readString(eventPayload(event), "sourcePhase").trim();

/**
 * Each run of consecutive streamed text pieces of one item and source phase becomes one event: the run's
 * last event with the concatenated text. Everything else passes unchanged.
 */
export function compactReplayTextDeltas(events: readonly JsonMap[]): readonly JsonMap[] {
  if (events.length <= 1) return events;
  const out: JsonMap[] = [];
  let pending: JsonMap | null = null;
  let buffer = "";
  const flush = () => {
    if (pending === null) return;
    out.push({ ...pending, payload: { ...eventPayload(pending), text: buffer } });
    pending = null;
    buffer = "";
  };
  for (const event of events) {
    if (!isMergeableTextDelta(event)) {
      flush();
      out.push(event);
      continue;
    }
    const current = pending as JsonMap | null;
    if (
      current === null ||
      eventItemId(current) !== eventItemId(event) ||
      sourcePhaseOf(current) !== sourcePhaseOf(event)
    ) {
      flush();
    }
    buffer += readString(eventPayload(event), "text");
    pending = event;
  }
  flush();
  return out;
}

/**
 * Events with a positive sequence by sequence; where either has none, input order decides. That comparison
 * is not transitive, so a merge sort (stable, and safe with any comparison) does the ordering.
 */
export function sortReplayEventsBySeq(events: readonly JsonMap[]): readonly JsonMap[] {
  if (events.length < 2) return events;
  const entries = events.map((event, index) => ({ event, index, seq: eventSeqValue(event) }));
  const compare = (a: (typeof entries)[number], b: (typeof entries)[number]) =>
    a.seq >= 1 && b.seq >= 1 ? a.seq - b.seq || a.index - b.index : a.index - b.index;
  return Object.seal(mergeSort(entries, compare).map((e) => e.event));
}

function mergeSort<T>(items: T[], compare: (a: T, b: T) => number): T[] {
  if (items.length <= 1) return items;
  const middle = items.length >> 1;
  const left = mergeSort(items.slice(0, middle), compare);
  const right = mergeSort(items.slice(middle), compare);
  const out: T[] = [];
  let i = 0;
  let j = 0;
  while (i < left.length && j < right.length) {
    out.push(compare(right[j] as T, left[i] as T) < 0 ? (right[j++] as T) : (left[i++] as T));
  }
  while (i < left.length) out.push(left[i++] as T);
  while (j < right.length) out.push(right[j++] as T);
  return out;
}
