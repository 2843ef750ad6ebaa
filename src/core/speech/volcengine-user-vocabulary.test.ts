/*
 * Follows the user's vocabulary from its stored JSON to its two uses: the context sent when
 * recognition starts and the corrections applied to text. Cleaning happens in fromJson, while the
 * constructor keeps its lists as given, so tests that build a vocabulary directly can hold
 * repeats. Both uses draw on the same merged map of built-in and user corrections.
 */
import { describe, expect, it } from "vitest";
import { VolcengineCorrectionEntry, VolcengineUserVocabulary } from "./volcengine-user-vocabulary";

describe("VolcengineUserVocabulary.fromJson", () => {
  it("keeps distinct trimmed hotwords in first-seen order, numbers as text", () => {
    const vocabulary = VolcengineUserVocabulary.fromJson({
      hotwords: [" 墨汀 ", "", "墨汀", 42, "  ", "工坊", null, { a: 1 }],
    });
    expect(vocabulary.hotwords).toEqual(["墨汀", "42", "工坊"]);
  });

  it("keeps valid, distinct correction pairs from objects only", () => {
    // Repeats are judged after trimming and on the whole pair, so the second entry goes but "墨亭"
    // with another replacement stays. A missing "wrong" reads as empty and makes the entry
    // invalid.
    const vocabulary = VolcengineUserVocabulary.fromJson({
      corrections: [
        { wrong: " 墨亭 ", correct: "墨汀" },
        { wrong: "墨亭", correct: "墨汀" },
        { wrong: "墨亭", correct: "墨町" },
        { wrong: "同", correct: "同" },
        { wrong: "", correct: "x" },
        "墨亭",
        { correct: "x" },
      ],
    });
    expect(vocabulary.corrections.map((entry) => entry.toJson())).toEqual([
      { wrong: "墨亭", correct: "墨汀" },
      { wrong: "墨亭", correct: "墨町" },
    ]);
  });

  it("reads missing or wrongly shaped lists as empty and round-trips its JSON form", () => {
    expect(VolcengineUserVocabulary.fromJson({ hotwords: "a", corrections: {} }).isEmpty).toBe(true);
    const vocabulary = new VolcengineUserVocabulary(["a"], [new VolcengineCorrectionEntry("b", "c")]);
    const json = vocabulary.toJson();
    // Key order is checked separately because toEqual ignores it.
    expect(Object.keys(json)).toEqual(["hotwords", "corrections"]);
    expect(VolcengineUserVocabulary.fromJson(json).toJson()).toEqual(json);
  });
});

describe("VolcengineUserVocabulary request context and corrections", () => {
  it("always leads with the built-in hotwords and corrections, even when empty", () => {
    const context = VolcengineUserVocabulary.empty.toRequestContextJson()!;
    expect(Object.keys(context)).toEqual(["hotwords", "correct_words"]);
    expect(context.hotwords).toEqual([{ word: "墨汀" }, { word: "墨汀工坊" }]);
    expect(Object.keys(context.correct_words!)).toEqual(["墨亭", "墨廷", "默亭", "墨町", "漠亭", "默町"]);
  });

  it("adds user hotwords once and lets a user correction retarget a built-in form in place", () => {
    // The repeated "Tesmar" reaches the constructor unchanged and is dropped only when the context
    // is built.
    const vocabulary = new VolcengineUserVocabulary(
      ["墨汀", "Tesmar", "Tesmar"],
      [new VolcengineCorrectionEntry("墨亭", "墨亭工坊"), new VolcengineCorrectionEntry("泰斯马", "Tesmar")],
    );
    const context = vocabulary.toRequestContextJson()!;
    expect(context.hotwords!.map((h) => h.word)).toEqual(["墨汀", "墨汀工坊", "Tesmar"]);
    expect(Object.entries(context.correct_words!).slice(0, 1)).toEqual([["墨亭", "墨亭工坊"]]);
    expect(context.correct_words!["泰斯马"]).toBe("Tesmar");
    // replaceAll does not search the text it has just inserted, so the "墨亭" inside "墨亭工坊" is not
    // expanded again; the later pass for "墨廷" changes the other word.
    expect(vocabulary.applyCorrections("墨亭和墨廷")).toBe("墨亭工坊和墨汀");
  });

  it("applies longer wrong forms first, each pass on the previous result", () => {
    const vocabulary = new VolcengineUserVocabulary(
      [],
      [new VolcengineCorrectionEntry("墨亭坊", "墨汀工坊")],
    );
    // If "墨亭" were replaced first, "墨亭坊" would become "墨汀坊" and its own correction would no longer
    // match.
    expect(vocabulary.applyCorrections("打开墨亭坊和墨亭")).toBe("打开墨汀工坊和墨汀");
    expect(vocabulary.applyCorrections("")).toBe("");
  });
});
