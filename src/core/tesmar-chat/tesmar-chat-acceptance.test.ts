/*
 * Checks how a chat state takes in events from the host: single live events, whole initial
 * batches, and the input state and bounded window that follow from them. Small factories build
 * events, batches and states from (epoch, seq) pairs, since most decisions rest on how those
 * cursors compare. Tests of several steps pass the accepted state, and where needed its flags,
 * into the next call, because acceptance hands back new values. The tables mostly check just the
 * outcome's kind; the single tests look into the resulting state.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  type ChatApprovalDecision,
  type ChatEvent,
  ChatEventBatchSchema,
  ChatEventSchema,
  ChatInteractionKind,
  ChatSnapshotSchema,
  ChatStatus,
} from "../../gen/tesmar/v1/common_pb";
import {
  acceptTesmarInitialBatch,
  acceptTesmarLiveEvent,
  type TesmarWindowFlags,
} from "./tesmar-chat-acceptance";
import {
  afterTesmarSnapshot,
  applyTesmarInputEvent,
  tesmarGoalDismissalDelay,
  tesmarInteractionFields,
} from "./tesmar-chat-input-state";
import { TesmarChatState } from "./tesmar-chat-state";

type Init = MessageInitShape<typeof ChatEventSchema>;
/**
 * The default payload is an empty retry change, for cases where only the cursor counts. The extra
 * fields are spread last, so they can add a coveredFromCursor or a time and would also override
 * the fields before them.
 */
const ev = (
  epoch: number,
  seq: number,
  payload: Init["payload"] = { case: "providerRetryChanged", value: {} },
  extra: Partial<Init> = {},
) =>
  create(ChatEventSchema, {
    chat: { chatId: "c1" },
    cursor: { epoch: BigInt(epoch), seq: BigInt(seq) },
    payload,
    ...extra,
  } as Init);
/**
 * Every flag is off; initial switches on just recentWindowMode for the rows that need it.
 */
const flags: TesmarWindowFlags = {
  recentWindowMode: false,
  recentWindowComplete: false,
  securityCardsComplete: false,
  recentWindowTarget: undefined,
};
/**
 * A state that holds a cursor and an empty snapshot but no events, so a verdict in the tables
 * comes from the cursor and not from window contents.
 */
const at = (epoch: number, seq: number) =>
  new TesmarChatState({
    cursor: { epoch: BigInt(epoch), seq: BigInt(seq) } as never,
    snapshot: create(ChatSnapshotSchema),
  });
const live = (state: TesmarChatState, event: ChatEvent) =>
  acceptTesmarLiveEvent(state, event, { flags, nowMs: 0 }).kind;
/**
 * The latest cursor in the summary says how far the snapshot itself reaches, which is separate
 * from the cursor a batch covers.
 */
const snapshotAt = (epoch: number, seq: number) => ({
  summary: { chat: { chatId: "c1" }, latestCursor: { epoch: BigInt(epoch), seq: BigInt(seq) } },
});
/**
 * Gives each batch a snapshot at (0, 0) unless init brings its own. The row without a snapshot
 * therefore calls create directly.
 */
const batch = (init: MessageInitShape<typeof ChatEventBatchSchema>) =>
  create(ChatEventBatchSchema, { snapshot: snapshotAt(0, 0), ...init } as MessageInitShape<
    typeof ChatEventBatchSchema
  >);
/**
 * The chat id matches the snapshot's and the scope matches, so a refusal in the table comes from
 * the cursors, the event order or a missing snapshot.
 */
const initial = (state: TesmarChatState, b: ReturnType<typeof batch>, mode = false) =>
  acceptTesmarInitialBatch(state, b, b.events, {
    chatId: "c1",
    scopeMatches: true,
    flags: { ...flags, recentWindowMode: mode },
  });

describe("live event acceptance", () => {
  // From (5, 10) the next event is seq 11; seq 12 would skip one, so the link has to start again.
  // A folded event may jump to 15, but only if it covers from exactly the held cursor: from 10 it
  // continues, from 9 it does not.
  it.each([
    ["the next sequence", ev(5, 11), "accept"],
    ["an event already held", ev(5, 10), "ignore"],
    ["a gap", ev(5, 12), "reconnect"],
    ["another epoch", ev(6, 1), "reconnect"],
    [
      "a fold from the held cursor",
      ev(5, 15, undefined, { coveredFromCursor: { epoch: 5n, seq: 10n } }),
      "accept",
    ],
    [
      "a fold from elsewhere",
      ev(5, 15, undefined, { coveredFromCursor: { epoch: 5n, seq: 9n } }),
      "reconnect",
    ],
    ["no cursor", create(ChatEventSchema), "ignore"],
  ])("at (5, 10): %s is %s", (_, event, kind) => expect(live(at(5, 10), event)).toBe(kind));

  // Epoch 0 means no position is held yet, so (9, 77) is no gap.
  it("takes any first event while the epoch is 0", () => expect(live(at(0, 0), ev(9, 77))).toBe("accept"));

  it("confirms the pending input when a user message consumes it", () => {
    const state = at(1, 1).copyWith({ pendingClientMessageId: "m1", pendingText: "hi", isSubmitting: true });
    // The message's own id is "x", so the match with "m1" can come only from the consumed list.
    const outcome = acceptTesmarLiveEvent(
      state,
      ev(1, 2, { case: "userMessage", value: { clientMessageId: "x", consumedClientMessageIds: ["m1"] } }),
      { flags, nowMs: 0 },
    );
    // Narrows the outcome for the lines below and, on failure, reports the kind that came instead.
    if (outcome.kind !== "accept") throw new Error(outcome.kind);
    expect(outcome.confirmed).toBe(true);
    expect(outcome.state).toMatchObject({
      isSubmitting: false,
      pendingClientMessageId: "",
      pendingText: "",
      cursor: { seq: 2n },
    });
  });

  it("derives the turn: another turn's end changes nothing, a ready runtime keeps the owner", () => {
    const running = at(1, 1).copyWith({
      activeTurnId: "t1",
      status: ChatStatus.RUNNING,
      activeTurnOwnerAppDeviceId: "dev",
    });
    const other = acceptTesmarLiveEvent(
      running,
      ev(1, 2, { case: "turnFinished", value: { turnId: "t2" } }),
      { flags, nowMs: 0 },
    );
    // If the event were not accepted, the expression would be false and the comparison would fail.
    expect(other.kind === "accept" && other.state.activeTurnId).toBe("t1");
    // Starts from the running state again and not from the outcome above, so seq 2 is once more
    // the next one.
    const ready = acceptTesmarLiveEvent(
      running,
      ev(1, 2, { case: "runtimeChanged", value: { status: ChatStatus.READY, turnId: "t1" } }),
      { flags, nowMs: 0 },
    );
    // The ready runtime clears the active turn but keeps the device that owned it.
    expect(
      ready.kind === "accept" && [ready.state.activeTurnId, ready.state.activeTurnOwnerAppDeviceId],
    ).toEqual(["", "dev"]);
  });
});

describe("initial batch acceptance", () => {
  // Both ends are included: events(3, 11, 12) gives two events.
  const events = (epoch: number, from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => ev(epoch, from + i));
  // Columns are the name, the held state, the batch, recent-window mode and the expected kind. The
  // same batch covering up to seq 9 against a held 10 appears three times: it is accepted in
  // recent-window mode or with a reset, and otherwise asks for a rebuild. A base cursor equal to
  // the held one allows skipped sequences such as 12 and 15, while a base of 9 does not.
  it.each([
    [
      "an incremental batch that continues the cursor",
      at(3, 10),
      batch({ events: events(3, 11, 12), coveredCursor: { epoch: 3n, seq: 12n } }),
      false,
      "accept",
    ],
    [
      "a batch in another epoch without reset",
      at(3, 10),
      batch({ events: events(4, 1, 2), coveredCursor: { epoch: 4n, seq: 2n } }),
      false,
      "rebuild",
    ],
    [
      "a batch in another epoch with reset",
      at(3, 10),
      batch({ events: events(4, 1, 2), coveredCursor: { epoch: 4n, seq: 2n }, cacheResetRequired: true }),
      false,
      "accept",
    ],
    [
      "an invalid batch of the recent window",
      at(3, 10),
      batch({ events: [ev(3, 6), ev(3, 5)], coveredCursor: { epoch: 3n, seq: 9n } }),
      true,
      "dataLoss",
    ],
    [
      // The host lost what followed its seq 9 (a restart before it wrote it): its history is taken.
      "a recent window ending before the held cursor in its epoch",
      at(3, 10),
      batch({ events: events(3, 5, 6), coveredCursor: { epoch: 3n, seq: 9n } }),
      true,
      "accept",
    ],
    [
      // Asked to continue from a cursor past its history, the host answers its fresh window: it is taken.
      "a reset window ending before the held cursor in its epoch",
      at(3, 10),
      batch({ events: events(3, 5, 6), coveredCursor: { epoch: 3n, seq: 9n }, cacheResetRequired: true }),
      false,
      "accept",
    ],
    [
      "an incremental batch ending before the held cursor",
      at(3, 10),
      batch({ events: events(3, 5, 6), coveredCursor: { epoch: 3n, seq: 9n } }),
      false,
      "rebuild",
    ],
    [
      "an empty batch at the held cursor",
      at(3, 10),
      batch({ coveredCursor: { epoch: 3n, seq: 10n } }),
      false,
      "accept",
    ],
    [
      "an empty batch elsewhere",
      at(3, 10),
      batch({ coveredCursor: { epoch: 3n, seq: 11n } }),
      false,
      "rebuild",
    ],
    [
      "a base-cursor batch with skipped sequences",
      at(3, 10),
      batch({
        events: [ev(3, 12), ev(3, 15)],
        coveredCursor: { epoch: 3n, seq: 15n },
        baseCursor: { epoch: 3n, seq: 10n },
      }),
      false,
      "accept",
    ],
    [
      "a base-cursor batch from elsewhere",
      at(3, 10),
      batch({
        events: [ev(3, 12)],
        coveredCursor: { epoch: 3n, seq: 12n },
        baseCursor: { epoch: 3n, seq: 9n },
      }),
      false,
      "rebuild",
    ],
    [
      "a batch without snapshot",
      at(3, 10),
      create(ChatEventBatchSchema, { coveredCursor: { epoch: 3n, seq: 10n } }),
      false,
      "ignore",
    ],
  ])("%s", (_, state, b, mode, kind) => expect(initial(state, b, mode).kind).toBe(kind));

  it("replaces the window in another epoch and merges it in the same one", () => {
    const held = at(3, 10).copyWith({ events: events(3, 9, 10) });
    // The new epoch's single event replaces held events 9 and 10, as sequences of different epochs
    // cannot be put in one order.
    const other = initial(
      held,
      batch({ events: events(4, 1, 1), coveredCursor: { epoch: 4n, seq: 1n }, cacheResetRequired: true }),
    );
    // In the same epoch even a reset merges: 9 and 10 stay and 11 joins them.
    const same = initial(
      held,
      batch({ events: events(3, 11, 11), coveredCursor: { epoch: 3n, seq: 11n }, cacheResetRequired: true }),
    );
    // A host whose history ends before the held events, asked for its recent window or answering a reset:
    // those it lost leave the window.
    for (const [cacheResetRequired, mode] of [
      [false, true],
      [true, false],
    ]) {
      // The window holds 8 to 10 and the batch brings 7 and 8, covered up to 8. So 9 and 10 leave,
      // 7 is added, 8 appears once, and the cursor moves back from 10 to 8.
      const rewound = initial(
        held.copyWith({ events: events(3, 8, 10) }),
        batch({ events: events(3, 7, 8), coveredCursor: { epoch: 3n, seq: 8n }, cacheResetRequired }),
        mode,
      );
      expect(
        rewound.kind === "accept" && [
          rewound.state.events.map((e) => e.cursor?.seq),
          rewound.state.cursor.seq,
          rewound.rewound,
        ],
      ).toEqual([[7n, 8n], 8n, true]);
    }
    // The sequence falls from 10 to 1 here, yet rewound stays false because the epoch changed.
    expect(other.kind === "accept" && [other.state.events.map((e) => e.cursor?.seq), other.rewound]).toEqual([
      [1n],
      false,
    ]);
    expect(same.kind === "accept" && same.state.events.map((e) => e.cursor?.seq)).toEqual([9n, 10n, 11n]);
  });

  it("leaves the recent window incomplete until a live event reaches the snapshot's latest cursor", () => {
    // The batch covers up to 10 while its snapshot already reaches 12, so events 11 and 12 are
    // still to come.
    const b = batch({
      snapshot: snapshotAt(3, 12),
      events: events(3, 1, 10),
      coveredCursor: { epoch: 3n, seq: 10n },
    });
    const outcome = initial(new TesmarChatState(), b, true);
    if (outcome.kind !== "accept") throw new Error(outcome.kind);
    // The two completeness flags are separate: the security cards are complete although the window
    // is not. The target keeps the sequence that live events must reach.
    expect(outcome.flags).toMatchObject({
      recentWindowComplete: false,
      securityCardsComplete: true,
      recentWindowTarget: { seq: 12n },
    });
    // State and flags must both be carried from step to step, since the target lives in the flags
    // and the next expected sequence in the state.
    let state = outcome.state;
    let windowFlags = outcome.flags;
    for (const seq of [11, 12]) {
      const step = acceptTesmarLiveEvent(state, ev(3, seq), { flags: windowFlags, nowMs: 0 });
      if (step.kind !== "accept") throw new Error(step.kind);
      state = step.state;
      windowFlags = step.flags;
      expect(windowFlags.recentWindowComplete).toBe(seq === 12);
    }
  });
});

describe("input state", () => {
  it("applies input-buffer changes only after the snapshot's latest cursor and in its epoch", () => {
    const change = (epoch: number, seq: number) =>
      ev(epoch, seq, { case: "inputBufferChanged", value: { buffer: { inputBufferId: `b${seq}` } } });
    // Seq 20 is already part of the snapshot, so applying it again would repeat old input; 21 is
    // the first new one. An event of epoch 4 is left out whatever its sequence.
    for (const [event, applied] of [
      [change(3, 20), false],
      [change(3, 21), true],
      [change(4, 1), false],
    ] as const) {
      // A fresh snapshot for each case, because applyTesmarInputEvent writes into the one it is
      // given.
      const snapshot = create(ChatSnapshotSchema, snapshotAt(3, 20));
      applyTesmarInputEvent(snapshot, event);
      expect(snapshot.pendingInputBuffer !== undefined).toBe(applied);
    }
    // A later epoch does count as after the snapshot, so being after it is not enough for a change
    // to be applied.
    expect(afterTesmarSnapshot(create(ChatSnapshotSchema, snapshotAt(3, 20)), change(4, 1))).toBe(true);
  });

  // The buttons are not a plain copy of the list. With 3 present, 4 is dropped; with 3 absent, 4
  // gives "取消"; a repeated 1 gives one button.
  it.each([
    [
      [1, 3, 4],
      ["批准", "拒绝"],
    ],
    [
      [1, 4],
      ["批准", "取消"],
    ],
    [
      [1, 1, 2],
      ["批准", "本会话批准"],
    ],
  ])("offers approval decisions %j as %j", (decisions, labels) => {
    // The title is only a space, so the stock question is expected as the prompt.
    const fields = tesmarInteractionFields({
      kind: ChatInteractionKind.APPROVAL,
      title: " ",
      availableDecisions: decisions as ChatApprovalDecision[],
      fields: [],
    } as never);
    expect(fields[0]?.prompt).toBe("是否批准本次操作？");
    expect(fields[0]?.options.map((o) => o.label)).toEqual(labels);
  });

  it("schedules no goal dismissal for a goal that ended 5 s before", () => {
    // The time of the event is what counts: the delay is measured from occurredAtMs, not from when
    // it is read.
    const goal = (ms: number) => [
      ev(1, 1, { case: "goalChanged", value: { status: 6 } }, { occurredAtMs: BigInt(ms) }),
    ];
    expect(tesmarGoalDismissalDelay(goal(10_000), 15_000)).toBeUndefined();
    // Half a second after the end 1500 ms remain, so the goal goes 2000 ms after it ended: 10,000
    // + 2,000 - 10,500 = 1,500. At 15,000 that moment has passed, hence undefined above.
    expect(tesmarGoalDismissalDelay(goal(10_000), 10_500)).toBe(1500);
  });
});

describe("the bounded live window", () => {
  it("lets the oldest turns go past its bound, keeps the older state events, and says more lies before", () => {
    // The window may grow to 6 + 2 = 8 events before it is cut back, so it is not trimmed on each
    // new event.
    const bound = { limit: 6, slack: 2 };
    // The cursor starts at seq 0 in a real epoch, so the first event must be seq 1.
    let state = new TesmarChatState({
      cursor: { epoch: 5n, seq: 0n } as never,
      snapshot: create(ChatSnapshotSchema),
      earliestLoadedSeq: 1n,
    });
    // The tasks event is seq 1 and belongs to no turn. Each turn then adds three events: seqs 2 to
    // 4, 5 to 7, 8 to 10 and 11 to 13.
    const payloads: Init["payload"][] = [{ case: "tasksChanged", value: {} }];
    for (let turn = 0; turn < 4; turn++) {
      payloads.push(
        { case: "userMessage", value: { clientMessageId: `m${turn}`, text: `问题 ${turn}` } },
        { case: "content", value: { turnId: `t${turn}`, itemId: "r", text: `回答 ${turn}` } },
        { case: "turnFinished", value: { turnId: `t${turn}` } },
      );
    }
    const windows: string[][] = [];
    const earliest: bigint[] = [];
    // Each accepted state goes into the next call, and window and range are noted after each step,
    // so index i belongs to seq i + 1.
    payloads.forEach((payload, i) => {
      const outcome = acceptTesmarLiveEvent(state, ev(5, i + 1, payload), {
        flags,
        nowMs: 0,
        windowBound: bound,
      });
      if (outcome.kind !== "accept") throw new Error(outcome.kind);
      state = outcome.state;
      windows.push(state.events.map((e) => `${e.cursor?.seq}`));
      earliest.push(state.earliestLoadedSeq);
    });
    // Within 6 + 2 until the ninth event, then the window starts again at a user message.
    expect(windows[7]).toHaveLength(8);
    // The newest six would be 4 to 9, but 4 is the end of the first turn, so the cut moves on to
    // the user message at 5. The tasks event at 1 is kept as state from before the cut.
    expect(windows[8]).toEqual(["1", "5", "6", "7", "8", "9"]);
    // Later events keep the range where the kept turns begin.
    expect(earliest.slice(8, 11)).toEqual([5n, 5n, 5n]);
    // At the twelfth it is past the bound again: the last two turns stay, with the tasks event before them.
    expect(state.events.map((e) => e.payload.case)).toEqual([
      "tasksChanged",
      "userMessage",
      "content",
      "turnFinished",
      "userMessage",
      "content",
      "turnFinished",
    ]);
    // The loaded range starts at the kept turns, not at the tasks event before them; older pages bring the rest.
    expect(state.earliestLoadedSeq).toBe(8n);
    // Seqs 2 to 7 are no longer held, so the state must say that older events can be loaded.
    expect(state.hasMoreBefore).toBe(true);
  });
});
