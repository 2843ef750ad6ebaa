import type { Cursor } from "../../../gen/tesmar/v1/common_pb";

/** What a reader does with a chat event at `incoming` while it holds `held`. */
export const CursorStep = {
  /** The next event of the held generation (or any newer one while no generation is held): apply it. */
  Take: "take",
  /** Already seen: drop it silently. */
  Ignore: "ignore",
  /** Events were missed or the generation changed: drop it and subscribe again from the held position. */
  Resubscribe: "resubscribe",
} as const;
/** A member of `CursorStep`. */
export type CursorStep = (typeof CursorStep)[keyof typeof CursorStep];

/**
 * The epoch rule of a chat event stream. While the held epoch is 0 there is no generation yet, so the
 * epoch and next-number tests are skipped and only positions at or below the held number are ignored.
 */
export function chatEventCursorStep(held: Cursor, incoming: Cursor): CursorStep {
  if (held.epoch === 0n) return incoming.seq <= held.seq ? CursorStep.Ignore : CursorStep.Take;
  if (incoming.epoch !== held.epoch) return CursorStep.Resubscribe;
  if (incoming.seq <= held.seq) return CursorStep.Ignore;
  return incoming.seq === held.seq + 1n ? CursorStep.Take : CursorStep.Resubscribe;
}

/** Whether `candidate` is in the same epoch as `held` and not behind it (a later list or snapshot applies). */
export function isSameEpochNotBehind(held: Cursor, candidate: Cursor): boolean {
  return candidate.epoch === held.epoch && candidate.seq >= held.seq;
}
