/*
 * Checks how read-aloud text is cut into segments of at most 120 UTF-16 units. Most cases compare
 * segment lengths, using sentences built to an exact size, while others compare the text and its
 * source range. Paragraphs that fit stay whole; longer ones are cut into sentences, clauses or
 * fixed pieces and packed together again.
 */
import { describe, expect, it } from "vitest";
import { splitReadAloudText, splitReadAloudTextSegments } from "./read-aloud-segments";

/** A Chinese sentence of `units` UTF-16 units ending in a full stop. */
function sentence(units: number, fill = "字"): string {
  return `${fill.repeat(units - 1)}。`;
}

const lengths = (text: string) => splitReadAloudText(text).map((s) => s.length);

describe("splitReadAloudTextSegments", () => {
  // A segment closes once a merge reaches 96 units: 50 + 50 closes at 100, while 30 + 30 + 30 is
  // still open at 90 and takes a fourth.
  it.each([
    ["60 + 61 exceed 120 together", [60, 61], [60, 61]],
    ["50, 50, 50 pack to the target", [50, 50, 50], [100, 50]],
    ["five of 30", [30, 30, 30, 30, 30], [120, 30]],
    [
      "short sentences merge below the minimum",
      [10, 10, 10, 10, 10, 10, 10, 10, 10, 10, 10, 10, 10],
      [100, 30],
    ],
  ])("%s", (_, sentences, expected) => {
    expect(lengths(sentences.map((n) => sentence(n)).join(""))).toEqual(expected);
  });

  it("joins a short tail onto the previous segment, keeping the first start and the last end", () => {
    // 146 units with the blanks, so the paragraph is split; the first two sentences close at
    // exactly 96, and the tail of 10 makes 106.
    const text = `${sentence(50)}${" ".repeat(20)}${sentence(46)}${" ".repeat(20)}${sentence(10)}`;
    expect(text.length).toBeGreaterThan(120);
    const segments = splitReadAloudTextSegments(text);
    expect(segments.map((s) => [s.text.length, s.start, s.end])).toEqual([[106, 0, text.length]]);
    expect(segments[0]!.text).toBe(`${sentence(50)}${sentence(46)}${sentence(10)}`);
  });

  it("cuts a sentence without punctuation into pieces of 120 units", () => {
    expect(lengths("字".repeat(300))).toEqual([120, 120, 60]);
  });

  it("never cuts a surrogate pair in half", () => {
    // The emoji takes units 119 and 120, so a cut at 120 would halve it; the cut moves back to
    // 119.
    const text = `${"字".repeat(119)}😀${"字".repeat(10)}`;
    const texts = splitReadAloudText(text);
    expect(texts.join("")).toBe(text);
    expect(texts[0]).toBe("字".repeat(119));
  });

  it("splits long sentences at clause marks, gathering clauses up to 120 units", () => {
    const clause = `${"词".repeat(39)}，`;
    const text = `${clause.repeat(4)}${"尾".repeat(9)}。`;
    expect(lengths(text)).toEqual([120, 50]);
    // The clause of 201 units is cut into 120 and 81, and the last 11 units join the 81.
    expect(lengths(`${"a".repeat(70)}, ${"b".repeat(200)}, ${"c".repeat(10)}.`)).toEqual([71, 120, 92]);
  });

  it("joins ASCII words with a blank and Chinese text directly", () => {
    const words = `${"word ".repeat(20).trim()}.`;
    const texts = splitReadAloudText(`${words} ${words}`.repeat(2));
    expect(texts.every((t) => t.length <= 120)).toBe(true);
    expect(texts.join(" ")).toBe(`${words} ${words}`.repeat(2).replaceAll(".w", ". w"));
  });

  it("keeps short paragraphs whole, and lets a long paragraph's short tail join the paragraph before", () => {
    const text = `${sentence(100)}\n\n${sentence(70)}${sentence(60)}\n\n\n短。`;
    expect(lengths(text)).toEqual([100, 70, 60, 2]);
    // The blanks push the second paragraph over 120 units, so it is packed, and its 5 remaining
    // units may join the 100 before.
    const spaced = `${sentence(100)}\n\n短句。${" ".repeat(130)}再。`;
    const segments = splitReadAloudTextSegments(spaced);
    expect(segments.map((s) => [s.text, s.start, s.end])).toEqual([
      [`${sentence(100)}短句。再。`, 0, spaced.length],
    ]);
  });

  it.each([
    ["", []],
    [" \n\n\t ", []],
    [sentence(50), [50]],
    [`  ${sentence(120)}  `, [120]],
  ])("%j gives %j", (text, expected) => {
    expect(lengths(text)).toEqual(expected);
  });

  it("trims a paragraph's range to its text", () => {
    // `end` is exclusive, and offsets count from the start of the whole text, not of the
    // paragraph.
    expect(splitReadAloudTextSegments("  你好。\n\n  再见  ").map((s) => [s.text, s.start, s.end])).toEqual([
      ["你好。", 2, 5],
      ["再见", 9, 11],
    ]);
  });
});
