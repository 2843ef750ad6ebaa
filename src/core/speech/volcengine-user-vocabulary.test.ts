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
    expect(Object.keys(json)).toEqual(["hotwords", "corrections"]);
    expect(VolcengineUserVocabulary.fromJson(json).toJson()).toEqual(json);
  });
});
