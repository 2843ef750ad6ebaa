/*
 * Pins down how a replayed batch of chat events is read and folded into the messages already held.
 * The first group feeds bare envelopes to the classifiers and sequence helpers, the second matches
 * sent user messages against journal events, and the third splits a local timeline around a window
 * and merges the replay back in. Cases share only the small builders below and compare mostly ids,
 * so order and survival are what they check.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../json";
import { AppDateTime } from "../time";
import { ChatContent, ChatMessage } from "./chat-message";
import {
  coveredSeqFromBatch,
  hasCatchupEnvelope,
  isLatestWindowBatch,
  isOlderWindowBatch,
  latestWindowReplayKey,
  mergeWindowTimeline,
  messagesOutsideWindow,
  snapshotQueuedUserMessages,
  windowStartSeqFromBatch,
} from "./chat-session-replay-envelope";

const T0 = Date.UTC(2026, 11, 1, 8, 0, 0);

/**
 * A null `seq` leaves the metadata null, which makes the message unsequenced for the merge. Its
 * timestamp then falls 1000 seconds after `T0`, later than that of any sequenced message here.
 */
function msg(id: string, seq: number | null, role: "user" | "assistant" | "system" = "assistant", text = id) {
  return new ChatMessage({
    id,
    role,
    contents: [new ChatContent({ type: "text", text })],
    timestamp: AppDateTime.fromMillis(T0 + (seq ?? 1000) * 1000),
    metadata: seq === null ? null : { sourceSeq: seq },
  });
}

const ev = (seq: number, type = "text"): JsonMap => ({ type, seq });

describe("replay envelope kinds", () => {
  // Absent and zero differ for `afterSeq`: a limit with `afterSeq` 0 is a latest window, a limit
  // alone is not. A `beforeSeq` of 0 does not make a window an older one.
  it.each<[string, JsonMap, boolean, boolean, boolean]>([
    // name, envelope, latest, older, catch-up
    ["latest window", { limit: 400, afterSeq: 0 }, true, false, true],
    ["latest window with beforeSeq 0", { limit: 400, afterSeq: 0, beforeSeq: 0 }, true, false, true],
    ["limit without after/before", { limit: 400 }, false, false, false],
    ["limit with only a latestSeq", { limit: 400, latestSeq: 9 }, false, false, true],
    ["older window", { limit: 50, beforeSeq: 120 }, false, true, true],
    ["catch-up after a seq", { afterSeq: 40 }, false, false, true],
    ["a flag alone counts as catch-up", { hasMoreAfter: false }, false, false, true],
    ["no limit is no window", { afterSeq: 0 }, false, false, true],
    ["plain live batch", { events: [] }, false, false, false],
  ])("%s", (_name, envelope, latest, older, catchup) => {
    expect(isLatestWindowBatch(envelope)).toBe(latest);
    expect(isOlderWindowBatch(envelope)).toBe(older);
    expect(hasCatchupEnvelope(envelope)).toBe(catchup);
  });

  it.each<[JsonMap, number]>([
    [{ coveredSeq: 12, latestSeq: 30, endSeq: 20 }, 12],
    [{ latestSeq: 30, endSeq: 20 }, 30],
    [{ latestSeq: 30, endSeq: 20, hasMoreAfter: true }, 20],
    [{ latestSeq: 30, hasMoreAfter: true }, 9],
    [{ coveredSeq: 0 }, 9],
  ])("covered seq of %j over events up to 9", (envelope, covered) => {
    // The events are out of order, so the fallback 9 is their highest sequence, not the last one.
    // `latestSeq` gives way to `endSeq` once `hasMoreAfter` is true, and a `coveredSeq` of 0
    // counts as absent.
    expect(coveredSeqFromBatch(envelope, [ev(3), ev(9), ev(0)])).toBe(covered);
  });

  it("window start and replay key read absent values as zero", () => {
    expect(windowStartSeqFromBatch({ startSeq: 0 }, [ev(0), ev(5)])).toBe(5);
    expect(windowStartSeqFromBatch({ startSeq: 7 }, [ev(5)])).toBe(7);
    expect(latestWindowReplayKey({ epoch: " e1 ", startSeq: 1, latestSeq: 4, hasMoreBefore: true })).toBe(
      "e1|1|0|0|4|1|0",
    );
  });
});

describe("replay signatures", () => {
  it("know a sent input again by its trimmed text and files, and only from a user_message event", () => {
    const sent = [msg("u", null, "user", "hi")];
    const kept = (event: JsonMap) => snapshotQueuedUserMessages(sent, [event]).map((m) => m.id);
    // An empty result means the input was recognised as already journaled; the blank file name
    // counts as no file.
    expect(kept({ type: "user_message", payload: { text: "  hi ", files: [" "] } })).toEqual([]);
    expect(kept({ type: "text", payload: { text: "hi" } })).toEqual(["u"]);
    expect(kept({ type: "user_message", payload: { text: "hi", files: ["a.png"] } })).toEqual(["u"]);
  });

  it("keep the newest sent user messages the restarted journal does not contain", () => {
    const messages = [
      msg("u1", 1, "user", "old"),
      msg("a1", 2),
      msg("u2", null, "user", "again"),
      msg("u3", null, "user", "new"),
    ];
    // "u2" goes because its text is in the journal. "u1" goes too although "old" is not, so
    // missing from the journal is not enough to be kept.
    const kept = snapshotQueuedUserMessages(messages, [
      { type: "user_message", seq: 1, payload: { text: "again" } },
    ]);
    expect(kept.map((m) => m.id)).toEqual(["u3"]);
  });
});

describe("latest window merge", () => {
  const local = [
    msg("old", 400),
    msg("w1", 500),
    msg("w2", 501),
    msg("ahead", 130 + 500),
    msg("queued", null, "user", "queued input"),
    msg("note", null, "system", "会话已恢复，可继续对话。"),
    msg("stream", null, "assistant"),
  ];

  it("keeps every local message the window does not cover", () => {
    // With the window at 500 to 620, 400 lands before it and 630 after it. Among the unsequenced
    // messages the user input and system note survive, while the assistant "stream" does not.
    const { head, tail, unsequenced } = messagesOutsideWindow(local, 500, 620);
    const merged = mergeWindowTimeline(
      head,
      [msg("w1", 500), msg("w2", 501), msg("w3", 620)],
      tail,
      unsequenced,
    );
    expect(merged.map((m) => m.id)).toEqual(["old", "w1", "w2", "w3", "ahead", "queued", "note"]);
  });

  it("drops a kept input that the window replayed under its journal id", () => {
    // Ending at 700, the window now covers 630, so "ahead" disappears because the replay lacks it.
    // "queued" matches "u-journal" by content, as their ids differ.
    const { head, tail, unsequenced } = messagesOutsideWindow(local, 500, 700);
    const merged = mergeWindowTimeline(
      head,
      [msg("w1", 500), msg("u-journal", 502, "user", "queued input")],
      tail,
      unsequenced,
    );
    expect(merged.map((m) => m.id)).toEqual(["old", "w1", "u-journal", "note"]);
  });

  it("each id once, the replayed copy winning", () => {
    const replayed = msg("w1", 500, "assistant", "replayed");
    const merged = mergeWindowTimeline([msg("w1", 500, "assistant", "local")], [replayed], []);
    expect(merged).toEqual([replayed]);
  });
});
