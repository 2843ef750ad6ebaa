/*
 * Checks the two continuity rules of a chat event stream with one table each: the first batch
 * against the phone's cursor, then single live events. A row holds the message, the held cursor
 * and the expected verdict, and `it.each` turns it into a test of its own. The small builders
 * create real protobuf messages, so whatever a row leaves out reaches the rule as an unset or
 * default field. Rows build their own messages and don't depend on their order.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  type ChatEvent,
  ChatEventBatchSchema,
  ChatEventSchema,
  ChatSnapshotSchema,
  ChatSummarySchema,
  type Cursor,
} from "../../../gen/tesmar/v1/common_pb";
import { cursor } from "../testing/protocol-fixtures";
import { isChatEventBatchValid, judgeLiveChatEvent } from "./chat-event-stream-rules";
import { CursorStep } from "./cursor-order";

/**
 * Sets the cursor alone. The rules compare positions, so the payload stays empty, and the unset
 * `coveredFromCursor` marks the event as not being a fold.
 */
const at = (epoch: number, seq: number): ChatEvent => create(ChatEventSchema, { cursor: cursor(epoch, seq) });
/**
 * Both ends are included: `run(3, 11, 12)` gives seq 11 and 12, and `run(3, 12, 12)` gives a
 * single event.
 */
const run = (epoch: number, from: number, to: number): ChatEvent[] =>
  Array.from({ length: to - from + 1 }, (_, i) => at(epoch, from + i));

interface BatchShape {
  covered?: Cursor;
  events?: ChatEvent[];
  /**
   * Left out means false. The rule joins this flag with `rebuildRequested` by "or", so either one
   * relaxes the checks on gaps and on a new epoch.
   */
  reset?: boolean;
  /**
   * Setting this switches the rule to its base branch, where events may skip numbers but must rise
   * and stay within base and covered.
   */
  base?: Cursor;
  latest?: Cursor;
  /**
   * Only an explicit `false` drops the snapshot. Otherwise the summary is present and carries
   * `latest`, which may itself be unset.
   */
  snapshot?: boolean;
}

/**
 * Passing `undefined` to `create` leaves a message field unset. A shape without `base` therefore
 * takes the branch for plain consecutive events.
 */
function batch(shape: BatchShape) {
  return create(ChatEventBatchSchema, {
    snapshot:
      shape.snapshot === false
        ? undefined
        : create(ChatSnapshotSchema, { summary: create(ChatSummarySchema, { latestCursor: shape.latest }) }),
    coveredCursor: shape.covered,
    events: shape.events ?? [],
    cacheResetRequired: shape.reset ?? false,
    baseCursor: shape.base,
  });
}

// A held cursor of epoch 0 stands for a phone without a position: the rule then skips the
// comparison with the held epoch and doesn't require the first event to follow the held seq.
describe("first batch validity", () => {
  // The rule returns at its first failed check, so a rejected row should pass the earlier ones.
  // "base: covered in other epoch" sets `reset` for this reason: without it, epoch 4 against held
  // epoch 3 would already fail before the base is looked at. Likewise "covered behind held" has
  // `reset` and no events, which would be accepted if 9 were not less than 10.
  const cases: [string, BatchShape, Cursor, boolean, boolean][] = [
    // name, batch, held, rebuildRequested, valid
    ["no covered cursor", { events: run(1, 1, 2), reset: true }, cursor(0, 0), false, false],
    ["covered epoch 0", { covered: cursor(0, 5), reset: true }, cursor(0, 0), false, false],
    [
      "fresh phone, reset window",
      { covered: cursor(1, 5), events: run(1, 3, 5), reset: true },
      cursor(0, 0),
      false,
      true,
    ],
    [
      "fresh phone, window with gaps on reset",
      { covered: cursor(1, 9), events: [at(1, 2), at(1, 7)], reset: true },
      cursor(0, 0),
      false,
      true,
    ],
    [
      "reset window past covered",
      { covered: cursor(1, 4), events: run(1, 3, 5), reset: true },
      cursor(0, 0),
      false,
      false,
    ],
    [
      "reset window not rising",
      { covered: cursor(1, 5), events: [at(1, 5), at(1, 5)], reset: true },
      cursor(0, 0),
      false,
      false,
    ],
    [
      "window mixing epochs",
      { covered: cursor(2, 5), events: [at(1, 4), at(2, 5)], reset: true },
      cursor(0, 0),
      false,
      false,
    ],
    [
      "fresh phone, consecutive without reset",
      { covered: cursor(1, 5), events: run(1, 3, 5) },
      cursor(0, 0),
      false,
      true,
    ],
    ["continues held cursor", { covered: cursor(3, 12), events: run(3, 11, 12) }, cursor(3, 10), false, true],
    [
      "first event skips one",
      { covered: cursor(3, 12), events: run(3, 12, 12) },
      cursor(3, 10),
      false,
      false,
    ],
    [
      "gap inside without reset",
      { covered: cursor(3, 13), events: [at(3, 11), at(3, 13)] },
      cursor(3, 10),
      false,
      false,
    ],
    [
      "last event short of covered",
      { covered: cursor(3, 13), events: run(3, 11, 12) },
      cursor(3, 10),
      false,
      false,
    ],
    ["covered behind held", { covered: cursor(3, 9), reset: true }, cursor(3, 10), false, false],
    ["new epoch without reset", { covered: cursor(4, 2), events: run(4, 1, 2) }, cursor(3, 10), false, false],
    [
      "new epoch with reset",
      { covered: cursor(4, 2), events: run(4, 1, 2), reset: true },
      cursor(3, 10),
      false,
      true,
    ],
    [
      "new epoch, phone asked for rebuild",
      { covered: cursor(4, 2), events: run(4, 1, 2) },
      cursor(3, 10),
      true,
      true,
    ],
    ["nothing new", { covered: cursor(3, 10) }, cursor(3, 10), false, true],
    ["nothing new but covered moved", { covered: cursor(3, 11) }, cursor(3, 10), false, false],
    [
      "snapshot latest behind covered",
      { covered: cursor(3, 12), events: run(3, 11, 12), latest: cursor(3, 11) },
      cursor(3, 10),
      false,
      false,
    ],
    [
      "snapshot latest in other epoch",
      { covered: cursor(3, 12), events: run(3, 11, 12), latest: cursor(2, 99) },
      cursor(3, 10),
      false,
      false,
    ],
    [
      "snapshot latest epoch 0 is not checked",
      { covered: cursor(3, 12), events: run(3, 11, 12), latest: cursor(0, 1) },
      cursor(3, 10),
      false,
      true,
    ],
    [
      "snapshot latest ahead of covered",
      { covered: cursor(3, 12), events: run(3, 11, 12), latest: cursor(3, 14) },
      cursor(3, 10),
      false,
      true,
    ],
    [
      "base: folded changes",
      { base: cursor(3, 10), covered: cursor(3, 20), events: [at(3, 12), at(3, 20)] },
      cursor(3, 10),
      false,
      true,
    ],
    ["base: no changes", { base: cursor(3, 10), covered: cursor(3, 10) }, cursor(3, 10), false, true],
    [
      "base differs from held",
      { base: cursor(3, 9), covered: cursor(3, 20), events: [at(3, 12)] },
      cursor(3, 10),
      false,
      false,
    ],
    [
      "base: event at base seq",
      { base: cursor(3, 10), covered: cursor(3, 20), events: [at(3, 10)] },
      cursor(3, 10),
      false,
      false,
    ],
    [
      "base: event beyond covered",
      { base: cursor(3, 10), covered: cursor(3, 20), events: [at(3, 21)] },
      cursor(3, 10),
      false,
      false,
    ],
    [
      "base: events not rising",
      { base: cursor(3, 10), covered: cursor(3, 20), events: [at(3, 14), at(3, 12)] },
      cursor(3, 10),
      false,
      false,
    ],
    [
      "base: covered in other epoch",
      { base: cursor(3, 10), covered: cursor(4, 20), reset: true },
      cursor(3, 10),
      false,
      false,
    ],
  ];
  // The row is spread over the parameters, and `%s` takes the first element, so the name in the
  // row becomes the test title.
  it.each(cases)("%s", (_name, shape, held, rebuild, valid) => {
    expect(isChatEventBatchValid(batch(shape), held, rebuild)).toBe(valid);
  });
});

describe("live events", () => {
  // Builds a fold: one event standing for everything after the `from` position up to its own.
  // `covering(3, 17, 3, 10)` moves a phone from 10 to 17 in one step.
  const covering = (epoch: number, seq: number, fromEpoch: number, fromSeq: number) =>
    create(ChatEventSchema, { cursor: cursor(epoch, seq), coveredFromCursor: cursor(fromEpoch, fromSeq) });
  // Several rows fix the order of checks. `at(2, 1)` resubscribes although 1 is below 10, because
  // the epoch is compared before the seq. `covering(3, 10, 3, 10)` is ignored although it starts
  // at the held cursor, because a repeat is recognised before the fold is examined. With held
  // epoch 0 the seq still counts: 40 is taken over 3, but 3 is not.
  const cases: [string, ChatEvent, Cursor, CursorStep][] = [
    ["no cursor", create(ChatEventSchema), cursor(3, 10), CursorStep.Ignore],
    ["next seq", at(3, 11), cursor(3, 10), CursorStep.Take],
    ["repeat", at(3, 10), cursor(3, 10), CursorStep.Ignore],
    ["gap of one", at(3, 12), cursor(3, 10), CursorStep.Resubscribe],
    ["other epoch, even a repeat", at(2, 1), cursor(3, 10), CursorStep.Resubscribe],
    ["no generation yet: anything ahead", at(5, 40), cursor(0, 3), CursorStep.Take],
    ["no generation yet: at held seq", at(5, 3), cursor(0, 3), CursorStep.Ignore],
    ["fold from held cursor", covering(3, 17, 3, 10), cursor(3, 10), CursorStep.Take],
    ["fold from one behind held", covering(3, 17, 3, 9), cursor(3, 10), CursorStep.Resubscribe],
    ["fold from another epoch", covering(3, 17, 2, 10), cursor(3, 10), CursorStep.Resubscribe],
    ["fold that is a repeat", covering(3, 10, 3, 10), cursor(3, 10), CursorStep.Ignore],
  ];
  it.each(cases)("%s", (_name, event, held, step) => {
    expect(judgeLiveChatEvent(event, held)).toBe(step);
  });
});
