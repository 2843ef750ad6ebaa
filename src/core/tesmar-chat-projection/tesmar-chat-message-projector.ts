// The message projection of one open chat, kept between its changes. A change of the host chat store keeps
// the unchanged events of its window as the same objects, so the projector remembers which message ids each
// event read or wrote, rebuilds only the messages that a removed, replaced or time-less event reached (and
// everything those reach in turn), and builds the new events at the end onto the rest. Unchanged messages
// stay the same objects, so the timeline can skip them. Whatever it cannot follow gives a full run.
// A change at the end of the window (a streamed delta merged into its item, events appended) takes a path
// whose work does not depend on the window's size: the window is compared with the last one by identity,
// and the memo's indexes, the table of every message and the positions of the messages are updated in place.

import type { ChatEvent } from "../../gen/tesmar/v1/common_pb";
import type { ChatMessage } from "../chat";
import {
  compareTesmarReplayEvents,
  sortTesmarReplayEvents,
  type TesmarReplayWindowChange,
  tesmarReplayEventKey,
  tesmarReplayWindowChange,
} from "../tesmar-chat";
import {
  inlineResourceMentions,
  projectTesmarChatEvent,
  type TesmarChatMessageProjectionOptions,
  type TesmarChatProjectionRun,
  tesmarChatProjectionRun,
  tesmarEventUsesRunTime,
} from "./tesmar-chat-message-projection";
import { TesmarChatMessageTable } from "./tesmar-chat-message-table";

/** A table that notes the ids each event reads or writes, and the event that first wrote each id. */
class TracingTable extends TesmarChatMessageTable {
  #touched: string[] = [];
  #event: ChatEvent | undefined;
  readonly firstWriters = new Map<string, ChatEvent>();

  override get(id: string): ChatMessage | undefined {
    this.#touched.push(id);
    return super.get(id);
  }

  override has(id: string): boolean {
    this.#touched.push(id);
    return super.has(id);
  }

  override put(message: ChatMessage): void {
    this.#touched.push(message.id);
    if (this.#event !== undefined && !super.has(message.id)) this.firstWriters.set(message.id, this.#event);
    super.put(message);
  }

  /** Writes a message kept from the last run, without noting it. */
  keep(message: ChatMessage): void {
    super.put(message);
  }

  /** Whether the table holds `id`, without noting it. */
  holds(id: string): boolean {
    return super.has(id);
  }

  /** The message of `id`, without noting it. */
  peek(id: string): ChatMessage | undefined {
    return super.get(id);
  }

  /** Projects one event and gives the ids it touched. */
  project(event: ChatEvent, run: TesmarChatProjectionRun): readonly string[] {
    this.#event = event;
    this.#touched = [];
    projectTesmarChatEvent(this, event, run);
    this.#event = undefined;
    const touched = this.#touched;
    return touched.length < 2 ? touched : [...new Set(touched)];
  }
}

interface Memo {
  readonly inputs: readonly unknown[];
  readonly run: TesmarChatProjectionRun;
  readonly index: Map<ChatEvent, number>;
  readonly sorted: readonly ChatEvent[];
  /** The ids each event of the window touched. */
  readonly touched: Map<ChatEvent, readonly string[]>;
  /** The events that touched each id, in replay order. */
  readonly eventsOf: Map<string, ChatEvent[]>;
  readonly firstWriters: Map<string, ChatEvent>;
  readonly messages: readonly ChatMessage[];
  /** Every message by id and its place in `messages`, made when the path for changes at the end needs them. */
  lookup?: {
    readonly table: TracingTable;
    readonly positions: Map<string, number>;
    /** How many events of the window carry no time (the path never takes or drops one). */
    readonly timeless: number;
  };
}

/** Events that change what the whole window's run holds (its task-list turns, resources, ended questions). */
const runWideCases: ReadonlySet<ChatEvent["payload"]["case"]> = new Set([
  "tasksChanged",
  "resourceAvailable",
  "interactionRequested",
  "turnFinished",
]);

/** The most events a change at the end may replace or add to take the path for such changes. */
const END_CHANGE_LIMIT = 32;

function inReplayOrder(events: readonly ChatEvent[]): boolean {
  for (let i = 1; i < events.length; i++) {
    if (compareTesmarReplayEvents(events[i - 1]!, events[i]!) > 0) return false;
  }
  return true;
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const x of a) if (!b.has(x)) return false;
  return true;
}

function sameMap(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [k, v] of a) if (b.get(k) !== v) return false;
  return true;
}

/** Whether two runs build the same message from the same events. */
function sameRun(a: TesmarChatProjectionRun, b: TesmarChatProjectionRun): boolean {
  return (
    sameSet(a.context.turnsWithTaskLists, b.context.turnsWithTaskLists) &&
    sameSet(a.context.interactionsEndedWithTurn, b.context.interactionsEndedWithTurn) &&
    sameSet(a.inlineReferences, b.inlineReferences) &&
    sameMap(a.localUris, b.localUris)
  );
}

/**
 * `projectTesmarChatMessages` for one chat, reusing the work of its last call; gives the same messages as the
 * pure projection, and the same message objects for messages none of whose events changed.
 */
export class TesmarChatMessageProjector {
  #memo: Memo | undefined;
  readonly #mentions = new WeakMap<ChatEvent, readonly string[]>();
  readonly #mentionsOf = (event: ChatEvent): readonly string[] => {
    let found = this.#mentions.get(event);
    if (found === undefined) {
      found = inlineResourceMentions(event);
      this.#mentions.set(event, found);
    }
    return found;
  };

  /** The projection of `events`, as `projectTesmarChatMessages` takes its arguments. */
  readonly project = (
    events: readonly ChatEvent[],
    chatId: string,
    clusterId: string,
    hostId: string,
    server: string,
    options: TesmarChatMessageProjectionOptions = {},
  ): readonly ChatMessage[] => {
    const last = this.#memo;
    const range = last === undefined ? undefined : tesmarReplayWindowChange(last.sorted, events);
    const ordered =
      range !== undefined && last !== undefined
        ? rangeInReplayOrder(events, range.start, range.nextEnd)
        : inReplayOrder(events);
    const sorted = ordered ? events : sortTesmarReplayEvents([...events]);
    const run =
      (ordered && range !== undefined && last !== undefined
        ? this.#sameRun(last, sorted, range, chatId, clusterId, hostId, server, options)
        : undefined) ??
      tesmarChatProjectionRun(sorted, chatId, clusterId, hostId, server, options, this.#mentionsOf);
    const inputs = [
      chatId,
      clusterId,
      hostId,
      server,
      run.context.provider,
      run.context.runtimeModel,
      run.context.resourceErrors,
      run.context.resourceLocalPaths,
      options.builders,
    ];
    const memo = this.#memo;
    const reusable =
      memo !== undefined && inputs.every((x, i) => x === memo.inputs[i]) && sameRun(memo.run, run);
    const atEnd =
      reusable && ordered && range !== undefined ? this.#atEnd(memo, sorted, run, inputs, range) : undefined;
    const next =
      atEnd ??
      (reusable ? this.#incremental(memo, sorted, run, inputs) : undefined) ??
      full(sorted, run, inputs);
    this.#memo = next.index.size === sorted.length ? next : undefined;
    return next.messages;
  };

  /**
   * The last run when the changed events add nothing to it (no task list, resource or mention of a resource
   * among the events that left or came), so that its sets need not be folded from the whole window again.
   */
  #sameRun(
    memo: Memo,
    sorted: readonly ChatEvent[],
    range: TesmarReplayWindowChange,
    chatId: string,
    clusterId: string,
    hostId: string,
    server: string,
    options: TesmarChatMessageProjectionOptions,
  ): TesmarChatProjectionRun | undefined {
    if (range.prevEnd - range.start > END_CHANGE_LIMIT || range.nextEnd - range.start > END_CHANGE_LIMIT)
      return undefined;
    const plain = (event: ChatEvent) => {
      const c = event.payload.case;
      return !runWideCases.has(c) && this.#mentionsOf(event).length === 0;
    };
    for (let i = range.start; i < range.prevEnd; i++) if (!plain(memo.sorted[i]!)) return undefined;
    for (let i = range.start; i < range.nextEnd; i++) if (!plain(sorted[i]!)) return undefined;
    const last = memo.run;
    const context = last.context;
    const same =
      context.chatId === chatId &&
      context.clusterId === clusterId &&
      context.hostId === hostId &&
      context.server === server;
    if (!same) return undefined;
    // The sets stay the previous run's; the options (provider, model, errors, builders, clock) are this call's.
    const fresh = tesmarChatProjectionRun(
      EMPTY_WINDOW,
      chatId,
      clusterId,
      hostId,
      server,
      options,
      this.#mentionsOf,
    );
    if (fresh.context.resourceLocalPaths !== context.resourceLocalPaths) return undefined;
    return {
      ...fresh,
      context: {
        ...fresh.context,
        turnsWithTaskLists: context.turnsWithTaskLists,
        interactionsEndedWithTurn: context.interactionsEndedWithTurn,
      },
      inlineReferences: last.inlineReferences,
      localUris: last.localUris,
    };
  }

  /**
   * The path for changes at the end of the window: events replaced or added after every kept event, or the
   * same number replaced in place. None when the change is of another shape or reaches messages elsewhere.
   */
  #atEnd(
    memo: Memo,
    sorted: readonly ChatEvent[],
    run: TesmarChatProjectionRun,
    inputs: readonly unknown[],
    range: TesmarReplayWindowChange,
  ): Memo | undefined {
    const { start, prevEnd, nextEnd } = range;
    const removedCount = prevEnd - start;
    const addedCount = nextEnd - start;
    if (removedCount > END_CHANGE_LIMIT || addedCount > END_CHANGE_LIMIT) return undefined;
    // Later events keep their places only when as many came as left, or none follow.
    if (nextEnd < sorted.length && removedCount !== addedCount) return undefined;
    const removed = copyRange(memo.sorted, start, prevEnd);
    const added = copyRange(sorted, start, nextEnd);
    const removedSet = new Set(removed);
    const removedByKey = new Map<string, ChatEvent>();
    const dirty = new Set<string>();
    for (const event of removed) {
      if (tesmarEventUsesRunTime(event)) return undefined;
      for (const id of memo.touched.get(event)!) dirty.add(id);
      const key = tesmarReplayEventKey(event);
      if (key !== undefined) removedByKey.set(key, event);
    }
    const indexOf = (event: ChatEvent) => {
      const i = added.indexOf(event);
      return i >= 0 ? start + i : memo.index.get(event)!;
    };
    const rerun = new Set<ChatEvent>();
    const tail: ChatEvent[] = [];
    for (let i = 0; i < added.length; i++) {
      const event = added[i]!;
      if (memo.index.has(event) || tesmarEventUsesRunTime(event)) return undefined;
      if (removedByKey.has(tesmarReplayEventKey(event) ?? "\u0000")) rerun.add(event);
      else if (nextEnd === sorted.length) tail.push(event);
      else return undefined;
    }
    const queue = [...dirty];
    while (queue.length > 0) {
      for (const event of memo.eventsOf.get(queue.pop()!) ?? []) {
        if (rerun.has(event) || removedSet.has(event)) continue;
        if (tesmarEventUsesRunTime(event)) return undefined;
        rerun.add(event);
        for (const id of memo.touched.get(event)!) {
          if (dirty.has(id)) continue;
          dirty.add(id);
          queue.push(id);
        }
      }
      if (rerun.size > END_CHANGE_LIMIT * 4) return undefined;
    }
    const ordered = [...rerun].sort((a, b) => indexOf(a) - indexOf(b));
    const rebuilt = new TracingTable();
    const touched = new Map<ChatEvent, readonly string[]>();
    for (const event of ordered) {
      const ids = rebuilt.project(event, run);
      if (ids.some((id) => !dirty.has(id))) return undefined;
      touched.set(event, ids);
    }
    memo.lookup ??= lookupOf(memo.messages, memo.sorted);
    const { table, positions } = memo.lookup;
    // A time-less event anywhere is built again on every change: the general path does that.
    if (memo.lookup.timeless > 0) return undefined;
    // Every rebuilt message keeps its place: it was there before and its first writer sits where the last did.
    for (const id of dirty) {
      const was = positions.has(id);
      if (was !== rebuilt.holds(id)) return undefined;
      if (was && indexOf(rebuilt.firstWriters.get(id)!) !== memo.index.get(memo.firstWriters.get(id)!))
        return undefined;
    }

    // From here on the memo is this run's.
    // A spread, not `slice`: copying a frozen list by `slice` takes V8's slow path, many times the cost.
    const messages = [...memo.messages];
    for (const id of dirty) {
      const message = rebuilt.peek(id);
      if (message === undefined) continue;
      table.keep(message);
      messages[positions.get(id)!] = message;
    }
    for (const event of removed) {
      memo.touched.delete(event);
      memo.index.delete(event);
    }
    for (let i = 0; i < added.length; i++) memo.index.set(added[i]!, start + i);
    for (const id of dirty) {
      memo.eventsOf.delete(id);
      memo.firstWriters.delete(id);
    }
    for (const [id, event] of rebuilt.firstWriters) memo.firstWriters.set(id, event);
    table.firstWriters.clear();
    for (const event of tail) {
      const ids = table.project(event, run);
      touched.set(event, ids);
      for (const id of ids) {
        const at = positions.get(id);
        if (at !== undefined) messages[at] = table.peek(id)!;
      }
    }
    // New ids, in the order they were first written.
    for (const [id, event] of table.firstWriters) {
      memo.firstWriters.set(id, event);
      positions.set(id, messages.length);
      messages.push(table.peek(id)!);
    }
    table.firstWriters.clear();
    for (const event of [...ordered, ...tail]) {
      const ids = touched.get(event)!;
      memo.touched.set(event, ids);
      for (const id of ids) noteEvent(memo.eventsOf, id, event);
    }
    return { ...memo, inputs, run, sorted, messages: Object.freeze(messages) };
  }

  #incremental(
    memo: Memo,
    sorted: readonly ChatEvent[],
    run: TesmarChatProjectionRun,
    inputs: readonly unknown[],
  ): Memo | undefined {
    const index = new Map<ChatEvent, number>();
    const fresh: number[] = [];
    let lastOld = -1;
    let lastCommon = -1;
    for (let i = 0; i < sorted.length; i++) {
      const event = sorted[i]!;
      index.set(event, i);
      const old = memo.index.get(event);
      if (old === undefined) {
        fresh.push(i);
        continue;
      }
      if (old <= lastOld) return undefined; // the order of kept events changed
      lastOld = old;
      lastCommon = i;
    }
    const dirty = new Set<string>();
    const removedByKey = new Map<string, ChatEvent>();
    const removed: ChatEvent[] = [];
    if (sorted.length - fresh.length < memo.sorted.length) {
      for (const event of memo.sorted) {
        if (index.has(event)) continue;
        removed.push(event);
        for (const id of memo.touched.get(event)!) dirty.add(id);
        const key = tesmarReplayEventKey(event);
        if (key !== undefined) removedByKey.set(key, event);
      }
    }
    const rerun = new Set<ChatEvent>();
    const tail: ChatEvent[] = [];
    for (const i of fresh) {
      const event = sorted[i]!;
      if (i > lastCommon) tail.push(event);
      // A replaced event takes its predecessor's place; anything else new amid the window gives a full run.
      else if (removedByKey.has(tesmarReplayEventKey(event) ?? "\u0000")) rerun.add(event);
      else return undefined;
    }
    for (let i = 0; i <= lastCommon; i++) {
      const event = sorted[i]!;
      if (!tesmarEventUsesRunTime(event) || rerun.has(event)) continue;
      rerun.add(event);
      for (const id of memo.touched.get(event)!) dirty.add(id);
    }
    // Everything a rebuilt message reaches is rebuilt as well.
    const queue = [...dirty];
    while (queue.length > 0) {
      for (const event of memo.eventsOf.get(queue.pop()!) ?? []) {
        if (rerun.has(event) || !index.has(event)) continue;
        rerun.add(event);
        for (const id of memo.touched.get(event)!) {
          if (dirty.has(id)) continue;
          dirty.add(id);
          queue.push(id);
        }
      }
      if (rerun.size * 2 > sorted.length) return undefined;
    }
    const ordered = [...rerun].sort((a, b) => index.get(a)! - index.get(b)!);
    const rebuilt = new TracingTable();
    const touched = new Map<ChatEvent, readonly string[]>();
    for (const event of ordered) {
      const ids = rebuilt.project(event, run);
      if (ids.some((id) => !dirty.has(id))) return undefined;
      touched.set(event, ids);
    }
    // The kept messages and the rebuilt ones, each where its first writer puts it.
    const merged: ChatMessage[] = [];
    const again = rebuilt.values();
    let j = 0;
    const firstAt = (id: string, writers: Map<string, ChatEvent>) => index.get(writers.get(id)!)!;
    for (const message of memo.messages) {
      if (dirty.has(message.id)) continue;
      if (j < again.length) {
        const at = firstAt(message.id, memo.firstWriters);
        while (j < again.length && firstAt(again[j]!.id, rebuilt.firstWriters) < at) merged.push(again[j++]!);
      }
      merged.push(message);
    }
    while (j < again.length) merged.push(again[j++]!);
    // The table is made only for new events at the end, which build onto all of it.
    const table = new TracingTable();
    if (tail.length > 0) for (const message of merged) table.keep(message);
    for (const event of tail) touched.set(event, table.project(event, run));

    // From here on the memo is this run's.
    for (const event of removed) memo.touched.delete(event);
    for (const id of dirty) {
      memo.eventsOf.delete(id);
      memo.firstWriters.delete(id);
    }
    for (const [id, event] of rebuilt.firstWriters) memo.firstWriters.set(id, event);
    for (const [id, event] of table.firstWriters) memo.firstWriters.set(id, event);
    for (const event of [...ordered, ...tail]) {
      const ids = touched.get(event)!;
      memo.touched.set(event, ids);
      for (const id of ids) noteEvent(memo.eventsOf, id, event);
    }
    const messages = tail.length > 0 ? table.values() : Object.freeze(merged);
    return { ...memo, inputs, run, index, sorted, messages, lookup: undefined };
  }
}

const EMPTY_WINDOW: readonly ChatEvent[] = Object.freeze([]);

function copyRange(events: readonly ChatEvent[], start: number, end: number): ChatEvent[] {
  const out: ChatEvent[] = [];
  for (let i = start; i < end; i++) out.push(events[i]!);
  return out;
}

function rangeInReplayOrder(events: readonly ChatEvent[], start: number, end: number): boolean {
  for (let i = Math.max(1, start); i < Math.min(events.length, end + 1); i++) {
    if (compareTesmarReplayEvents(events[i - 1]!, events[i]!) > 0) return false;
  }
  return true;
}

function lookupOf(
  messages: readonly ChatMessage[],
  sorted: readonly ChatEvent[],
): NonNullable<Memo["lookup"]> {
  const table = new TracingTable();
  const positions = new Map<string, number>();
  messages.forEach((message, i) => {
    table.keep(message);
    positions.set(message.id, i);
  });
  let timeless = 0;
  for (const event of sorted) if (tesmarEventUsesRunTime(event)) timeless++;
  return { table, positions, timeless };
}

function noteEvent(eventsOf: Map<string, ChatEvent[]>, id: string, event: ChatEvent): void {
  const list = eventsOf.get(id);
  if (list === undefined) eventsOf.set(id, [event]);
  else list.push(event);
}

function full(sorted: readonly ChatEvent[], run: TesmarChatProjectionRun, inputs: readonly unknown[]): Memo {
  const table = new TracingTable();
  const index = new Map<ChatEvent, number>();
  const touched = new Map<ChatEvent, readonly string[]>();
  const eventsOf = new Map<string, ChatEvent[]>();
  for (let i = 0; i < sorted.length; i++) {
    const event = sorted[i]!;
    index.set(event, i);
    const ids = table.project(event, run);
    touched.set(event, ids);
    for (const id of ids) noteEvent(eventsOf, id, event);
  }
  return {
    inputs,
    run,
    index,
    sorted,
    touched,
    eventsOf,
    firstWriters: table.firstWriters,
    messages: table.values(),
  };
}
