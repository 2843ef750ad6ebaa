/*
 * Checks how chat events are copied, merged by key, ordered and trimmed in the replay window.
 * Small builders make events whose sequence number also serves as their time, and most cases
 * compare the resulting order and payloads with worked values. The last case feeds shuffled events
 * through the incremental append and through a plain merge-and-sort, and expects equal windows.
 */
import { clone, create, type MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  type ChatEvent,
  ChatEventPhase,
  ChatEventSchema,
  ChatSecurityCardKind,
  ChatSecurityCardState,
} from "../../gen/tesmar/v1/common_pb";
import {
  appendTesmarReplayEvent,
  compactTesmarReplayEvents,
  copyTesmarReplayEvent,
  mergeTesmarReplayEvent,
  mergeTesmarReplayWindow,
  projectTesmarReplaySecurityCards,
  sortTesmarReplayEvents,
  tesmarReplayEventKey,
  trimTesmarReplayWindow,
} from "./tesmar-chat-replay";

type Init = MessageInitShape<typeof ChatEventSchema>;
const ev = (seq: number, payload: Init["payload"], epoch = 1n): ChatEvent =>
  create(ChatEventSchema, { cursor: { epoch, seq: BigInt(seq) }, occurredAtMs: BigInt(seq), payload });
/**
 * Turn and kind are the same for all of these, so `itemId` alone decides which of them merge.
 */
const content = (seq: number, text: string, phase: ChatEventPhase, itemId = "i1") =>
  ev(seq, { case: "content", value: { turnId: "t1", itemId, text, phase } });
/**
 * Kind and request id are fixed, so any two usable cards share a key. A revision of 0 makes a card
 * that the copy step rejects.
 */
const card = (seq: number, revision: number, requestedAtMs = 100, state = ChatSecurityCardState.PENDING) =>
  ev(seq, {
    case: "securityCardChanged",
    value: {
      kind: ChatSecurityCardKind.OAUTH_DEVICE,
      requestId: "r1",
      revision: BigInt(revision),
      requestedAtMs: BigInt(requestedAtMs),
      state,
      expiresAtMs: 9n,
    },
  });
/**
 * Shows an event as its sequence and text, such as "1:AB", or with its payload case when it is not
 * content.
 */
const texts = (events: readonly ChatEvent[]) =>
  events.map(
    (e) =>
      `${e.cursor?.seq}:${e.payload.case === "content" ? e.payload.value.text : (e.payload.case ?? "-")}`,
  );

describe("the replay window", () => {
  // Deltas are appended, an end without text keeps what is there, and a full text replaces it. The
  // sequence stays 1 throughout, because the merged event keeps the cursor of the first.
  it("merges content phases of one item at its first position", () => {
    const steps: [ChatEvent, string][] = [
      [content(1, "A", ChatEventPhase.DELTA), "1:A"],
      [content(2, "B", ChatEventPhase.DELTA), "1:AB"],
      [content(3, "", ChatEventPhase.END), "1:AB"],
      [content(4, "C", ChatEventPhase.FULL), "1:C"],
    ];
    let window: ChatEvent[] = [];
    for (const [event, shown] of steps) {
      window = appendTesmarReplayEvent(window, event);
      expect(texts(window)).toEqual([shown]);
    }
  });

  it("never holds tool texts, and merges tool flags", () => {
    const tool = (seq: number, value: Record<string, unknown>) =>
      ev(seq, { case: "toolActivity", value: { turnId: "t", toolCallId: "c", ...value } as never });
    // The second event leaves out `isError` and has an empty name, yet the merged one keeps true
    // and "sh": flags stay set once raised, and empty texts do not overwrite. The size comes from
    // the second event.
    const merged = compactTesmarReplayEvents([
      tool(1, { inputJson: "{}", resultText: "secret", isError: true, toolName: "sh" }),
      tool(2, { inputJson: '{"a":1}', resultText: "more", resultSizeBytes: 5n, toolName: "" }),
    ]);
    // Both events carry input and result texts, and the copy step blanks them before the merge, so
    // neither can come back through it.
    expect(merged).toHaveLength(1);
    expect(merged[0]?.payload.value).toMatchObject({
      inputJson: "",
      resultText: "",
      isError: true,
      toolName: "sh",
      resultSizeBytes: 5n,
    });
  });

  it("keeps a held activity summary against a lower revision or another first cursor", () => {
    const summary = (seq: number, revision: number, first: number) =>
      ev(seq, {
        case: "activitySummary",
        value: {
          turnId: "t",
          itemId: "i",
          revision: BigInt(revision),
          firstCursor: { epoch: 1n, seq: BigInt(first) },
          summary: `r${revision}`,
        },
      });
    const held = summary(5, 2, 5);
    // In turn: the same revision, a lower one, and a higher one with another start. `toBe` asks
    // for the very object held, so an equal copy would fail.
    for (const incoming of [summary(6, 2, 5), summary(7, 1, 5), summary(6, 3, 4)])
      expect(mergeTesmarReplayEvent(held, incoming)).toBe(held);
    expect(mergeTesmarReplayEvent(held, summary(8, 3, 5)).payload.value).toMatchObject({ summary: "r3" });
  });

  it("keeps a card's earliest position and first request time with its highest revision", () => {
    // The second card arrives later but has cursor 8, so the merged card moves from behind the
    // content at 9 to before it. It keeps revision 2 and the held request time of 100, not the 50
    // of the incoming card.
    const window = appendTesmarReplayEvent(
      appendTesmarReplayEvent([content(9, "x", ChatEventPhase.FULL, "z")], card(10, 2, 100)),
      card(8, 1, 50),
    );
    expect(window.map((e) => e.cursor?.seq)).toEqual([8n, 9n]);
    expect(window[0]?.payload.value).toMatchObject({ revision: 2n, requestedAtMs: 100n });
  });

  it("holds an OAuth device card reported approved as unspecified, and drops invalid cards to an empty event", () => {
    expect(copyTesmarReplayEvent(card(1, 1, 1, ChatSecurityCardState.APPROVED)).payload.value).toMatchObject({
      state: ChatSecurityCardState.UNSPECIFIED,
    });
    // An invalid card keeps its event and cursor but loses its payload, and with it its key.
    const invalid = copyTesmarReplayEvent(card(4, 0));
    expect(invalid.payload.case).toBeUndefined();
    // The empty event and the usable card share one cursor, so the merge drops the placeholder and
    // leaves only the card.
    const merged = mergeTesmarReplayWindow([invalid], [card(4, 3)]);
    expect(merged.map((e) => e.payload.case)).toEqual(["securityCardChanged"]);
    expect(projectTesmarReplaySecurityCards(undefined, merged).map((c) => c.revision)).toEqual([3n]);
  });

  it("never merges events without a key", () => {
    // This payload has no key, so two equal ones remain two events.
    const retry = (seq: number) => ev(seq, { case: "providerRetryChanged", value: {} });
    expect(compactTesmarReplayEvents([retry(1), retry(2)])).toHaveLength(2);
  });

  // The tail of 400 starts at 600. A user message at 650 moves the start there and leaves 350;
  // with none in the tail the cut stays at 600.
  it.each([
    ["user message at 650", 650, 350],
    ["no user message in the tail", -1, 400],
  ])("trims 1000 events to 400 (%s)", (_, userAt, kept) => {
    const events = Array.from({ length: 1000 }, (_, i) =>
      i === userAt
        ? ev(i, { case: "userMessage", value: { clientMessageId: "u" } })
        : ev(i, { case: "providerRetryChanged", value: {} }),
    );
    const trimmed = trimTesmarReplayWindow(events);
    expect(trimmed).toHaveLength(kept);
    if (userAt >= 0) expect(trimmed[0]?.payload.case).toBe("userMessage");
  });

  it("appends to the insertion point with the same result as a stable sort of the whole window", () => {
    // The reference is the plain rule: copy, merge into the last event of the key, sort everything.
    const reference = (window: readonly ChatEvent[], event: ChatEvent) => {
      // Works on a copy, since the merge and the sort below write into the list in place.
      const out = window.slice();
      const copy = copyTesmarReplayEvent(event);
      const key = tesmarReplayEventKey(copy);
      let at = -1;
      if (key !== undefined)
        for (let i = out.length - 1; i >= 0 && at < 0; i--) if (tesmarReplayEventKey(out[i]!) === key) at = i;
      // The held event goes first: `mergeTesmarReplayEvent` treats its two arguments differently
      // and keeps the cursor of the first in most cases.
      if (at >= 0) out[at] = mergeTesmarReplayEvent(out[at]!, copy);
      else out.push(copy);
      return sortTesmarReplayEvents(out);
    };
    // A fixed seed, so a failing shuffle does not depend on `Math.random`.
    let seed = 7;
    const random = () => {
      // The remainder stays below 2 ** 31, so the quotient returned is at least 0 and below 1.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const pool: ChatEvent[] = [];
    // Six kinds take turns, so the pool mixes merged, unmerged and moving events. The user
    // messages sit at i - 3, the sequence of a runtime event (5 gives 2), so equal cursors can
    // meet in the window; from 101 on they belong to epoch 2 and sort behind the rest.
    for (let i = 1; i <= 120; i++) {
      const kind = i % 6;
      // As i is a multiple of 6 here, i % 4 is 0 or 2, and the deltas gather in two items. Their
      // text depends on the order of arrival, so a wrong merge order would show.
      if (kind === 0) pool.push(content(i, `d${i}`, ChatEventPhase.DELTA, `i${i % 4}`));
      else if (kind === 1) pool.push(card(i, i % 5, 10 + i));
      else if (kind === 2) pool.push(ev(i, { case: "runtimeChanged", value: {} }));
      else if (kind === 3) pool.push(ev(i, { case: "providerRetryChanged", value: {} }));
      else if (kind === 4)
        pool.push(
          ev(i, {
            case: "activitySummary",
            value: {
              itemId: `a${i % 3}`,
              revision: BigInt(i),
              firstCursor: { epoch: 1n, seq: BigInt(i - (i % 7)) },
            },
          }),
        );
      else
        pool.push(
          ev(
            i % 2 === 0 ? i : i - 3,
            { case: "userMessage", value: { clientMessageId: `u${i % 4}` } },
            i > 100 ? 2n : 1n,
          ),
        );
    }
    for (let round = 0; round < 5; round++) {
      // Cloned for each round, so no round works on message objects of another.
      const shuffled = pool.map((e) => clone(ChatEventSchema, e)).sort(() => random() - 0.5);
      let fast: ChatEvent[] = [];
      let plain: ChatEvent[] = [];
      for (const event of shuffled) {
        // Each append takes over the key index of the window before it, so the long chain also
        // checks that this index stays right.
        fast = appendTesmarReplayEvent(fast, event);
        plain = reference(plain, event);
        // The length is compared at each step, which stops near the event that was wrongly merged
        // or added; the full comparison comes once per round.
        expect(fast.length).toBe(plain.length);
      }
      expect(fast).toEqual(plain);
    }
  });
});
