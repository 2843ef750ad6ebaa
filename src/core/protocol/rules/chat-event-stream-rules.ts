import type { ChatEvent, ChatEventBatch, Cursor } from "../../../gen/tesmar/v1/common_pb";
import { CursorStep, chatEventCursorStep } from "./cursor-order";
/** The stream fails with this text when a batch breaks the rules after a rebuild was already asked for. */
export const chatEventsDiscontinuousText = "对话事件不连续，正在重新同步";

/** What the phone does with the first batch of a chat event stream. */
export const ChatEventBatchAction = {
  /** No snapshot: the batch is skipped. */
  Ignore: "ignore",
  /** Valid: the phone takes the batch, and `coveredCursor` becomes its cursor. */
  Accept: "accept",
  /** Broke a rule: subscribe again and ask for the recent history to be rebuilt. */
  Rebuild: "rebuild",
} as const;
/** A member of `ChatEventBatchAction`. */
export type ChatEventBatchAction = (typeof ChatEventBatchAction)[keyof typeof ChatEventBatchAction];

/** Whether a first batch keeps every continuity rule relative to the phone's cursor. */
export function isChatEventBatchValid(
  batch: ChatEventBatch,
  held: Cursor,
  rebuildRequested: boolean,
): boolean {
  const covered = batch.coveredCursor;
  if (covered === undefined || covered.epoch === 0n) return false;
  const reset = batch.cacheResetRequired || rebuildRequested;

  const latest = batch.snapshot?.summary?.latestCursor;
  if (latest !== undefined && latest.epoch !== 0n) {
    if (latest.epoch !== covered.epoch || latest.seq < covered.seq) return false;
  }

  if (held.epoch !== 0n) {
    if (covered.epoch === held.epoch && covered.seq < held.seq) return false;
    if (!reset && covered.epoch !== held.epoch) return false;
  }

  const events = batch.events;
  const base = batch.baseCursor;
  if (base !== undefined) {
    if (base.epoch !== held.epoch || base.seq !== held.seq) return false;
    if (covered.epoch !== base.epoch || covered.seq < base.seq) return false;
    let previous = base.seq;
    for (const event of events) {
      const at = event.cursor;
      if (at === undefined || at.epoch !== base.epoch || at.seq <= previous || at.seq > covered.seq)
        return false;
      previous = at.seq;
    }
    return true;
  }

  if (events.length === 0) {
    if (reset) return true;
    return covered.epoch === held.epoch && covered.seq === held.seq;
  }

  const first = events[0]!.cursor;
  if (first === undefined) return false;
  const epoch = first.epoch;
  let previous: bigint | undefined;
  for (const event of events) {
    const at = event.cursor;
    if (at === undefined || at.epoch !== epoch) return false;
    if (previous !== undefined) {
      if (reset ? at.seq <= previous : at.seq !== previous + 1n) return false;
    }
    previous = at.seq;
  }
  const last = previous!;
  if (epoch !== covered.epoch) return false;
  if (reset) return last <= covered.seq;
  if (last !== covered.seq) return false;
  return held.epoch === 0n || (first.epoch === held.epoch && first.seq === held.seq + 1n);
}

/**
 * What the phone does with a live event after the first batch, in the order of the stream rules: no cursor
 * or a repeat is ignored; another epoch, a gap or a fold that does not start at the phone's cursor makes it
 * subscribe again; otherwise the event is taken and its cursor becomes the phone's.
 */
export function judgeLiveChatEvent(event: ChatEvent, held: Cursor): CursorStep {
  const at = event.cursor;
  if (at === undefined) return CursorStep.Ignore;
  if (held.epoch !== 0n && at.epoch !== held.epoch) return CursorStep.Resubscribe;
  if (at.seq <= held.seq) return CursorStep.Ignore;
  const from = event.coveredFromCursor;
  if (from !== undefined) {
    const startsAtHeld = from.epoch === held.epoch && from.seq === held.seq;
    return startsAtHeld && at.epoch === from.epoch && at.seq > from.seq
      ? CursorStep.Take
      : CursorStep.Resubscribe;
  }
  return chatEventCursorStep(held, at);
}
