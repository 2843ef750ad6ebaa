/*
 * Pins down how recognised speech is joined, revised and shown, from the bare spacing rule up to
 * the composer that edits a text field. Buffer cases replay a list of steps on a new buffer and
 * compare its committed, live and displayed text. Composer cases drive fakes for the field, the
 * scroll view and the frame scheduler. Scheduled callbacks wait in a queue until `flush` runs
 * them, so a test decides when scrolling happens and counts it.
 */
import { describe, expect, it } from "vitest";
import {
  RealtimeTranscriptComposer,
  type TranscriptFieldValue,
  type TranscriptScrollController,
  type TranscriptTextField,
} from "./realtime-transcript-composer";
import { SpeechTranscriptBuffer } from "./speech-transcript-buffer";
import { transcriptScore, transcriptSpacingBetween } from "./transcript-spacing";

describe("transcript spacing and score", () => {
  // The rule looks at the last unit of the left text and the first of the right. The full-width
  // comma in "，world" lies outside the range 0x4e00 to 0x9fff, so it gets a blank just as a Latin
  // letter would.
  it.each([
    ["", "a", ""],
    ["a", "", ""],
    ["Hello", "world", " "],
    ["Hello ", "world", ""],
    ["Hello\n", "world", ""],
    ["你好", "world", ""],
    ["Hello", "世界", ""],
    ["Hello", "，world", " "],
    ["1", "2", " "],
  ])("between %j and %j is %j", (left, right, expected) => {
    expect(transcriptSpacingBetween(left, right)).toBe(expected);
  });

  // Quotes, brackets, dashes and white space count for nothing: the third row keeps 引, 号, q, a, b
  // and c, which makes 6.
  it.each([
    ["今天，天气。", 4],
    ["今天天气", 4],
    ['“引号” "q" (a) 【b】 《c》 — … · -', 6],
    [" \t\n", 0],
  ])("%j scores %d", (text, score) => {
    expect(transcriptScore(text)).toBe(score);
  });
});

describe("SpeechTranscriptBuffer", () => {
  // The text is optional because commit and clearLive take none; for the other steps a missing
  // text is read as "".
  type Step = ["init" | "append" | "appendTight" | "live" | "commit" | "clearLive", string?];
  const run = (steps: Step[]) => {
    const buffer = new SpeechTranscriptBuffer();
    for (const [op, text = ""] of steps) {
      if (op === "init") buffer.initialize(text);
      else if (op === "append") buffer.append(text);
      else if (op === "appendTight") buffer.append(text, false);
      else if (op === "live") buffer.setLiveText(text);
      else if (op === "commit") buffer.commitLiveText();
      else buffer.clearLiveText();
    }
    return [buffer.committedText, buffer.liveText, buffer.displayText];
  };

  // A revision replaces the live text when its score is at least as high. "今天，天气。" and "今天天气" both
  // score 4, so the later one wins, while "今天" scores 2 and is dropped. The blank in a displayed
  // "Hello world" belongs to neither stored part.
  it.each<[string, Step[], string[]]>([
    [
      "Chinese then Latin live text",
      [
        ["init", "你好"],
        ["live", "world"],
      ],
      ["你好", "world", "你好world"],
    ],
    [
      "Latin words get a blank",
      [
        ["init", "Hello"],
        ["live", "world"],
      ],
      ["Hello", "world", "Hello world"],
    ],
    [
      "commit joins without a blank",
      [["init", "Hello"], ["live", "world"], ["commit"]],
      ["Helloworld", "", "Helloworld"],
    ],
    [
      "a lower-scored revision is ignored",
      [
        ["live", "今天天气"],
        ["live", "今天"],
      ],
      ["", "今天天气", "今天天气"],
    ],
    [
      "a longer revision replaces",
      [
        ["live", "今天天气"],
        ["live", "今天天气不错"],
      ],
      ["", "今天天气不错", "今天天气不错"],
    ],
    [
      "an equal score replaces",
      [
        ["live", "今天天气"],
        ["live", "今天，天气。"],
      ],
      ["", "今天，天气。", "今天，天气。"],
    ],
    [
      "blank revisions change nothing",
      [
        ["live", "今天"],
        ["live", "  "],
      ],
      ["", "今天", "今天"],
    ],
    ["revisions are trimmed", [["live", "  hi  "]], ["", "hi", "hi"]],
    [
      "append spaces and drops the live text",
      [
        ["init", "a"],
        ["live", "b"],
        ["append", "c"],
      ],
      ["a c", "", "a c"],
    ],
    [
      "append without spacing",
      [
        ["init", "a"],
        ["appendTight", "c"],
      ],
      ["ac", "", "ac"],
    ],
    [
      "an empty append keeps the live text",
      [
        ["live", "x"],
        ["append", ""],
      ],
      ["", "x", "x"],
    ],
    ["clearing the live text", [["init", "a"], ["live", "b"], ["clearLive"]], ["a", "", "a"]],
    [
      "initialize drops the live text",
      [
        ["live", "b"],
        ["init", "z"],
      ],
      ["z", "", "z"],
    ],
  ])("%s", (_, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });
});

class FakeField implements TranscriptTextField {
  /**
   * Offsets of -1 stand for a field without a valid caret, for which the composer appends at the
   * end.
   */
  value: TranscriptFieldValue = { text: "", selection: { baseOffset: -1, extentOffset: -1 } };
  setValue(value: TranscriptFieldValue): void {
    this.value = value;
  }
  /** The user types: the text changes and the caret moves to `caret`. */
  type(text: string, caret = text.length): void {
    // Nothing tells the composer about the change; a test that needs that calls
    // `handleUserChanged` itself.
    this.value = { text, selection: { baseOffset: caret, extentOffset: caret } };
  }
}

class FakeScroll implements TranscriptScrollController {
  /**
   * One attached scrollable is the state in which the composer scrolls, so tests get scrolling
   * unless they change this count.
   */
  attachedCount = 1;
  maxScrollExtent = 300;
  readonly animations: number[] = [];
  animateTo(offset: number): void {
    this.animations.push(offset);
  }
}

function composer() {
  const field = new FakeField();
  const scroll = new FakeScroll();
  const frames: (() => void)[] = [];
  // Callbacks are queued instead of run, which keeps scrolling out of the way until `flush`.
  const c = new RealtimeTranscriptComposer(field, scroll, (cb) => frames.push(cb));
  const flush = () => {
    // Taking the queue out first means that a callback scheduled during this pass waits for the
    // next flush.
    for (const cb of frames.splice(0)) cb();
    // Emptying the record makes each flush report just the scrolls since the previous one.
    return scroll.animations.splice(0).length;
  };
  return { c, field, scroll, flush };
}

describe("RealtimeTranscriptComposer", () => {
  it("inserts a segment at the caret with a blank on its left only, and does not scroll", () => {
    const { c, field, flush } = composer();
    c.initialize("abc def");
    // Discards what `initialize` scheduled, so the count at the end belongs to the append alone.
    flush();
    field.type("abc def", 3);
    c.appendCommittedText("X", true);
    // The caret at 3 splits the text into "abc" and " def"; a blank and "X" go between them, which
    // moves the caret to 3 + 2 = 5.
    expect(field.value).toEqual({ text: "abc X def", selection: { baseOffset: 5, extentOffset: 5 } });
    expect(flush()).toBe(0);
  });

  // At caret 0 the left side is empty, so no blank is added. An offset of 99 is clamped to the
  // length 3 and acts like the end.
  it.each([
    ["invalid selection appends at the end", -1, "abc X"],
    ["caret at the end", 3, "abc X"],
    ["caret at the start", 0, "Xabc"],
    ["caret past the text is clamped", 99, "abc X"],
  ])("%s", (_, caret, expected) => {
    const { c, field, flush } = composer();
    c.initialize("abc");
    flush();
    field.value = { text: "abc", selection: { baseOffset: caret, extentOffset: caret } };
    c.appendCommittedText("X", true);
    expect(field.value.text).toBe(expected);
    // A segment that lands at the end scrolls once; one inserted earlier leaves the view where the
    // user is editing.
    expect(flush()).toBe(expected.endsWith("X") ? 1 : 0);
  });

  it("appends at the end while a live text is shown, ignoring the caret", () => {
    const { c, field } = composer();
    c.initialize("abc");
    c.setLiveText("hi");
    // Caret 0 would put the segment in front if it were honoured. The committed part grows instead
    // and the live text stays behind it, unlike `append` on the buffer, which drops the live text.
    field.value = { text: "abc hi", selection: { baseOffset: 0, extentOffset: 0 } };
    c.appendCommittedText("X", true);
    expect(field.value.text).toBe("abc X hi");
    expect(c.committedText).toBe("abc X");
  });

  // With "hi" live, the field ends in " hi". As long as the typed text still ends that way, the
  // rest becomes committed without the joining blank; otherwise the whole text is committed and
  // the live part is emptied.
  it.each([
    ["typing after the live suffix commits everything", "abc hi!", "abc hi!", ""],
    ["typing before the live suffix keeps it", "Xabc hi", "Xabc", "hi"],
    ["editing inside the live part drops it", "abc h", "abc h", ""],
  ])("%s", (_, typed, committed, live) => {
    const { c, field } = composer();
    c.initialize("abc");
    c.setLiveText("hi");
    expect(field.value.text).toBe("abc hi");
    field.type(typed);
    c.handleUserChanged(typed);
    expect([c.committedText, c.liveText]).toEqual([committed, live]);
    expect(field.value.text).toBe(typed);
  });

  it("takes the whole field as committed text when no live text is shown", () => {
    const { c } = composer();
    c.initialize("abc");
    // The field still holds "abc" here, so the result shows that the argument is what counts.
    c.handleUserChanged("abcd");
    expect(c.committedText).toBe("abcd");
  });

  it("applies an empty live text like clearing it, but always", () => {
    const { c, field, flush } = composer();
    c.initialize("abc");
    flush();
    // With no live text to clear, this schedules nothing, whereas setting an empty live text still
    // schedules a scroll.
    c.clearLiveText();
    expect(flush()).toBe(0);
    c.setLiveText("");
    expect(field.value.text).toBe("abc");
    expect(flush()).toBe(1);
    c.setLiveText("x y");
    c.clearLiveText();
    expect(field.value.text).toBe("abc");
    // Setting "x y" and clearing it each schedule one scroll.
    expect(flush()).toBe(2);
  });

  it("scrolls only when exactly one scrollable is attached", () => {
    const { c, scroll, flush } = composer();
    scroll.attachedCount = 0;
    c.setLiveText("x");
    expect(flush()).toBe(0);
    scroll.attachedCount = 2;
    c.setLiveText("y");
    expect(flush()).toBe(0);
  });

  it("replaces and clears, caret at the end", () => {
    const { c, field } = composer();
    c.setLiveText("live");
    // Replacing also discards the live text, so the field holds just the two new characters, with
    // the caret at 2.
    c.replaceCommittedText("新的");
    expect(field.value).toEqual({ text: "新的", selection: { baseOffset: 2, extentOffset: 2 } });
    c.appendCommittedText("文本", false);
    expect(c.displayText).toBe("新的文本");
    c.clear();
    expect([field.value.text, c.committedText, c.liveText]).toEqual(["", "", ""]);
  });
});
