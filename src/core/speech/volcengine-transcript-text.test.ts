/*
 * Pins the text rules with tables of literal inputs and expected outputs. The functions are pure,
 * so no row depends on another. Comparisons run on the canonical form, but tails and revisions
 * come back in the candidate's own spelling, which is why expected values still hold blanks or a
 * full stop.
 */
import { describe, expect, it } from "vitest";
import {
  canonicalTranscriptText,
  finalRewriteOfCommittedSegment,
  joinUtteranceTexts,
  spacingBetween,
  uncommittedTail,
  volcengineUserFacingMessage,
} from "./volcengine-transcript-text";

describe("transcript text rules", () => {
  it("canonical text drops blanks and the punctuation set, lower-cases, and keeps surrogate pairs whole", () => {
    expect(canonicalTranscriptText(" Hello, 世界！“OK”…— a-b 😀 ")).toBe("hello世界okab😀");
  });

  it.each([
    ["你好", "world", ""],
    ["hello", "世界", ""],
    ["hello", "world", " "],
    ["hello ", "world", ""],
    ["", "world", ""],
    ["line\n", "next", ""],
  ])("spacing between %j and %j is %j", (previous, next, spacing) => {
    expect(spacingBetween(previous, next)).toBe(spacing);
  });

  it("joins utterance texts with that spacing, skipping empty ones", () => {
    expect(joinUtteranceTexts(["今天", "", "hello", "world", "好"])).toBe("今天hello world好");
  });

  // In the "Hello, World! and more" row the canonical committed text is 10 units long; the walk
  // reaches that after 12 characters of the candidate, then skips "! " and leaves "and more".
  it.each([
    { candidate: "今天天气好，我们出去", committed: "今天天气好", tail: "我们出去" },
    { candidate: "今天天气好。", committed: "今天天气好", tail: "" },
    { candidate: "天气好", committed: "今天天气好", tail: "" },
    { candidate: "明天见", committed: "今天天气好", tail: "明天见" },
    { candidate: "  hello world  ", committed: "", tail: "hello world" },
    { candidate: "Hello, World! and more", committed: "hello world", tail: "and more" },
    { candidate: "，。", committed: "今天", tail: "" },
  ])("the tail of $candidate after $committed is $tail", ({ candidate, committed, tail }) => {
    expect(uncommittedTail(candidate, committed)).toBe(tail);
  });

  // The first row shares 5 characters at the start and 2 at the end out of 8, and 4 * 7 >= 3 * 8,
  // so it passes; "北京" already fails on length, as 4 * 2 < 3 * 8.
  it.each([
    {
      best: "我想去北京爬长城。",
      committed: "我想去北京看长城",
      segments: 1,
      revision: "我想去北京爬长城。",
    },
    { best: "我想去北京爬长城", committed: "我想去北京看长城", segments: 2, revision: null },
    { best: "我想去北京看长城然后回家", committed: "我想去北京看长城", segments: 1, revision: null },
    { best: "完全不同的一句话", committed: "我想去北京看长城", segments: 1, revision: null },
    { best: "北京", committed: "我想去北京看长城", segments: 1, revision: null },
  ])(
    "revision of $committed by $best ($segments segments): $revision",
    ({ best, committed, segments, revision }) => {
      expect(finalRewriteOfCommittedSegment(best, committed, segments)).toBe(revision);
    },
  );

  it("maps the vendor's name in every user text", () => {
    // Longer names must be replaced first: starting with the bare "火山" would turn the first piece
    // into "语音识别实时识别失败".
    expect(volcengineUserFacingMessage("火山实时识别失败；火山识别；火山；Volcengine volcengine")).toBe(
      "语音识别失败；语音识别；语音识别；Speech speech",
    );
  });
});
