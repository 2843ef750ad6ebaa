// The message projection of one open chat, kept between its changes. A change of the host chat store keeps
// the unchanged events of its window as the same objects, so the projector remembers which message ids each
// event read or wrote, rebuilds only the messages that a removed, replaced or time-less event reached (and
// everything those reach in turn), and builds the new events at the end onto the rest. Unchanged messages
// stay the same objects, so the timeline can skip them. Whatever it cannot follow gives a full run.

import type { ChatEvent } from "../../gen/tesmar/v1/common_pb";
import type { ChatMessage } from "../chat";
import { compareTesmarReplayEvents, sortTesmarReplayEvents, tesmarReplayEventKey } from "../tesmar-chat";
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
}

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
    const sorted = inReplayOrder(events) ? events : sortTesmarReplayEvents([...events]);
    const run = tesmarChatProjectionRun(sorted, chatId, clusterId, hostId, server, options, this.#mentionsOf);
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
    const next =
      (reusable ? this.#incremental(memo, sorted, run, inputs) : undefined) ?? full(sorted, run, inputs);
    this.#memo = next.index.size === sorted.length ? next : undefined;
    return next.messages;
  };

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
    return { ...memo, inputs, run, index, sorted, messages };
  }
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
