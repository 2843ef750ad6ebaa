/*
 * Checks how texts from others are cut and stripped before they are shown. The tables pair an
 * input with the exact text expected, covering both what must go and what must survive, such as
 * whole emoji sequences. A separate timing test compares the cut with a full pass over a very long
 * title.
 */
import { describe, expect, it } from "vitest";
import { fastestRunsMs } from "../../platform/testing/relative-timing";
import { cutShownText, MAX_SHOWN_TITLE_CHARS, withoutHiddenCharacters } from "./shown-text";

describe("cutShownText", () => {
  // With a limit of 5, a text of six code points keeps four and the ellipsis. Trailing blanks are
  // trimmed before the ellipsis, so a cut text can be shorter than the limit: "ab  cdefg" is cut
  // to "ab  " and shown as "ab…".
  it.each([
    ["a short text", "示例对话", 5, "示例对话"],
    ["a text of exactly the limit", "一二三四五", 5, "一二三四五"],
    ["a longer text", "一二三四五六", 5, "一二三四…"],
    ["emoji counted as one each", "😀😀😀😀😀", 5, "😀😀😀😀😀"],
    ["emoji never split", "😀😀😀😀😀😀", 5, "😀😀😀😀…"],
    ["a space before the cut", "ab  cdefg", 5, "ab…"],
    ["an empty text", "", 5, ""],
  ])("shows %s", (_name, text, max, shown) => {
    expect(cutShownText(text, max)).toBe(shown);
  });

  it("cuts a title of a megabyte to the shown limit without reading it all", () => {
    const title = `标题${"很长".repeat(500_000)}`;
    const shown = cutShownText(title);
    // Only its start is read: far quicker than one pass over the whole title, timed in the same run.
    const [cutMs, passMs] = fastestRunsMs([() => cutShownText(title), () => title.split("长").length]);
    expect(cutMs).toBeLessThan((passMs as number) / 10);
    // Spreading the string counts code points, as the limit does: 99 kept ones and the ellipsis
    // make 100.
    expect([...shown]).toHaveLength(MAX_SHOWN_TITLE_CHARS);
    expect(shown.startsWith("标题很长很长")).toBe(true);
    expect(shown.endsWith("…")).toBe(true);
  });
});

describe("withoutHiddenCharacters", () => {
  // Joiners, presentation selectors and tags depend on their neighbours, so they appear both in
  // place and out of place. The joiner after an emoji but before a letter goes, because a
  // pictograph must stand on both sides. A selector after a digit stays, because digits count as
  // emoji characters in Unicode.
  it.each([
    ["bidi override", "\u202egpj.exe", "gpj.exe"],
    ["controls and separators", "a\u0007b\u0000c\u2028d", "abcd"],
    ["zero-width space, non-joiner, word joiner, BOM", "ad\u200bmin\u200c\u2060\ufeff", "admin"],
    ["a joiner between letters", "ad\u200dmin", "admin"],
    ["a joiner at either end", "\u200dadmin\u200d", "admin"],
    ["a joiner between an emoji and a letter", "😀\u200da", "😀a"],
    [
      "emoji sequences whole",
      "👩\u200d💻 👨\u200d👩\u200d👧 🏳\ufe0f\u200d🌈 👩🏽\u200d🚀",
      "👩\u200d💻 👨\u200d👩\u200d👧 🏳\ufe0f\u200d🌈 👩🏽\u200d🚀",
    ],
    ["invisible format characters", "ad\u2064m\u00adi\u180en\u2061\u206a", "admin"],
    ["tag characters", "ad\u{e0001}m\u{e0041}in\u{e007f}", "admin"],
    ["tags after a black flag that spell no flag", "\u{1f3f4}\u{e0061}\u{e0064}\u{e007f}x", "\u{1f3f4}x"],
    [
      "subdivision flags whole",
      "\u{1f3f4}\u{e0067}\u{e0062}\u{e0073}\u{e0063}\u{e0074}\u{e007f} \u{1f3f4}\u{e0067}\u{e0062}\u{e0077}\u{e006c}\u{e0073}\u{e007f}",
      "\u{1f3f4}\u{e0067}\u{e0062}\u{e0073}\u{e0063}\u{e0074}\u{e007f} \u{1f3f4}\u{e0067}\u{e0062}\u{e0077}\u{e006c}\u{e0073}\u{e007f}",
    ],
    ["a nickname's bidi override and isolate", "乙\u202e伙伴\u2066B\u2069", "乙伙伴B"],
    ["a nickname of Hangul fillers", "\u3164\u115f\u1160\uffa0", ""],
    ["a presentation selector after a letter", "ad\ufe0fmin\ufe0e\ufe0f", "admin"],
    [
      "emoji presentation and keycaps whole",
      "❤\ufe0f 1\ufe0f\u20e3 #\ufe0f\u20e3 ☺\ufe0e",
      "❤\ufe0f 1\ufe0f\u20e3 #\ufe0f\u20e3 ☺\ufe0e",
    ],
    ["plain text", "示例对话 v2", "示例对话 v2"],
  ])("drops %s", (_name, text, shown) => {
    expect(withoutHiddenCharacters(text)).toBe(shown);
  });

  // Format characters, default ignorables and blank fillers of several blocks: each is drawn as nothing.
  it.each([
    "034F",
    "115F",
    "1160",
    "3164",
    "FFA0",
    "17B4",
    "17B5",
    "2800",
    "FE00",
    "E0100",
    "FFF9",
    "1BCA0",
    "13430",
    "1D173",
    "0600",
    "070F",
  ])("drops U+%s", (hex) => {
    // The visible characters on both sides show that only the middle one is dropped. fromCodePoint
    // is needed for values above FFFF, such as E0100, which take two code units.
    expect(withoutHiddenCharacters(`甲${String.fromCodePoint(Number.parseInt(hex, 16))}乙`)).toBe("甲乙");
  });
});
