/*
 * Pins down how a run of message parts becomes a read-aloud target and which buttons that target
 * shows. The first tests build ids and texts from fixture parts; the others feed ReadAloudState
 * values and a waiting target id to the pill and highlight functions.
 */
import { describe, expect, it } from "vitest";
import { ReadAloudState } from "../../../providers/chat/chat-read-aloud-provider";
import {
  buildChatReadAloudTargetId,
  extractReadAloudTextFromContent,
  isReadAloudTargetActive,
  readAloudButtonPills,
  readAloudTargetOfRun,
} from "./chat-read-aloud-target";
import { part } from "./timeline-test-fixtures";

describe("read-aloud targets", () => {
  it("names a one-part run by its index and a longer one by its first and last index", () => {
    expect(buildChatReadAloudTargetId("msg_1", 3, 3)).toBe("msg_1:3");
    expect(buildChatReadAloudTargetId("msg_1", 3, 5)).toBe("msg_1:3-5");
  });

  it("joins the speakable texts of a finished run and has none while it streams", () => {
    const parts = [part("T:**第一段**"), part("T:   "), part("T:第二段")];
    // The run names indices 0 and 2 only, which give the id "m:0-2"; the Markdown stars are gone
    // from the text.
    expect(readAloudTargetOfRun("m", [0, 2], parts)).toEqual({ id: "m:0-2", text: "第一段\n\n第二段" });
    // One streaming part is enough to withhold the whole target, even though part 0 is finished.
    parts[2]!.isStreaming = true;
    expect(readAloudTargetOfRun("m", [0, 2], parts)).toBeNull();
  });

  it("follows a part's text as it changes, and reads nothing of other kinds", () => {
    const text = part("T:一");
    expect(extractReadAloudTextFromContent(text)).toBe("一");
    // Changes the same part object in place, so a cache keyed by the object alone would fail here.
    text.text = "二";
    expect(extractReadAloudTextFromContent(text)).toBe("二");
    expect(extractReadAloudTextFromContent(part("th:想"))).toBe("");
  });

  // Writes each pill as its label, with a leading star if emphasized, so one list checks order,
  // wording and emphasis. The target is "m:1" throughout.
  const labels = (state: ReadAloudState, waiting: string | null = null) =>
    readAloudButtonPills(state, "m:1", waiting).map((p) => `${p.emphasized ? "*" : ""}${p.label}`);

  it.each([
    [new ReadAloudState(), null, ["朗读"]],
    [new ReadAloudState("preparing", "m:1"), null, ["准备中", "*停止"]],
    [new ReadAloudState("playing", "m:1"), null, ["*暂停", "停止"]],
    [new ReadAloudState("paused", "m:1"), null, ["*继续", "从头", "停止"]],
    [new ReadAloudState("playing", "m:2"), null, ["朗读"]],
    // The page waits to read this target between two targets of a sequence.
    [new ReadAloudState(), "m:1", ["*暂停", "停止"]],
  ])("state %o (waiting %s) shows %o", (state, waiting, expected) => {
    expect(labels(state, waiting)).toEqual(expected);
  });

  it("highlights the target being read or waited for", () => {
    expect(isReadAloudTargetActive(new ReadAloudState("playing", "m:1"), "m:1", null)).toBe(true);
    // A matching id is not enough: in the idle phase the target is not highlighted.
    expect(isReadAloudTargetActive(new ReadAloudState("idle", "m:1"), "m:1", null)).toBe(false);
    expect(isReadAloudTargetActive(new ReadAloudState(), "m:1", "m:1")).toBe(true);
  });
});
