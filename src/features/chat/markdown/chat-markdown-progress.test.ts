/*
 * Checks how much of a long chat text is drawn at a time: the blocks a render starts from, the
 * blocks one frame adds, and the turns that the slices of several texts take. No real time or page
 * is involved. The slice tests move a clock by hand inside the parse callback, and the queue tests
 * collect the scheduled functions in an array and run them one by one as frames.
 */
import { describe, expect, it } from "vitest";
import {
  DRAWN_SLICE_CHARS,
  DRAWN_SLICE_MS,
  drawnBlockEnd,
  drawnChars,
  FIRST_DRAWN_CHARS,
  FrameSliceQueue,
  parseChatTextSlice,
  WHOLE_DRAWN_CHARS,
} from "./chat-markdown-progress";

/**
 * Each block is its index padded to exactly 1,000 characters, so blocks and characters convert
 * directly; joined they make 40,078 characters, past the 16,384 that are drawn whole.
 */
const blocks = Array.from({ length: 40 }, (_, i) => `${i}`.padEnd(1_000, "x"));
const longText = blocks.join("\n\n");
const firstBlocks = Math.floor(FIRST_DRAWN_CHARS / 1_000);

describe("drawnBlockEnd", () => {
  // Only the length of the text is held against the whole size, so the last row can pair 16,385
  // characters with a block of 20,000.
  it.each([
    ["a short text whole", "short", ["short"], { streaming: false, chars: 0 }, false, 1],
    ["none of a long text not drawn before", longText, blocks, { streaming: false, chars: 0 }, false, 0],
    ["never fewer blocks than drawn before", longText, blocks, { streaming: false, chars: 9_000 }, false, 9],
    [
      "the first blocks again for another flag",
      longText,
      blocks,
      { streaming: true, chars: 9_000 },
      false,
      firstBlocks,
    ],
    [
      "at least one block of a long one drawn before",
      "y".repeat(WHOLE_DRAWN_CHARS + 1),
      ["y".repeat(20_000)],
      { streaming: true, chars: 20_000 },
      false,
      1,
    ],
  ] as const)("gives %s", (_name, text, parts, before, streaming, end) => {
    expect(drawnBlockEnd(before, text, parts, streaming)).toBe(end);
  });

  // Blocks of formulas whose markup is many times their text, drawn again for another flag: the first
  // blocks stop at a slice's markup (a slice stops before a block that would pass it), but never before
  // what was drawn.
  it.each<[string, { streaming: boolean; chars: number }, number, number]>([
    ["at a slice's markup", { streaming: true, chars: 9_000 }, 15_000, 2],
    ["no earlier than drawn before", { streaming: false, chars: 2_000 }, 1e6, 2],
    ["after the first block however heavy", { streaming: true, chars: 9_000 }, 1e6, 1],
  ])("stops the first blocks %s", (_name, before, markup, end) => {
    // With 15,000 of markup a block weighs 16,000: two make 32,000, and the third block's own
    // 1,000 would pass 32,768. In the second row the slice alone ends after one block, and the
    // 2,000 characters drawn before under the same flag raise that to 2.
    expect(drawnBlockEnd(before, longText, blocks, false, () => markup)).toBe(end);
  });

  it("counts the drawn characters of the blocks before an end", () => {
    expect(drawnChars(blocks, 3)).toBe(3_000);
    expect(drawnChars(blocks, 0)).toBe(0);
  });
});

describe("parseChatTextSlice", () => {
  function slice(from: number, parts: readonly string[], msPerBlock: number, markupPerBlock = 0) {
    const parsed: string[] = [];
    let clock = 0;
    const { end } = parseChatTextSlice(
      parts,
      from,
      (source) => {
        parsed.push(source);
        clock += msPerBlock;
        return markupPerBlock;
      },
      () => clock,
    );
    return { end, parsed: parsed.length };
  }

  // At 4 ms a block the 16 ms are spent after four blocks, so 5 becomes 9. With 9,000 of markup
  // three blocks weigh 30,000 and the fourth block's text still fits; its markup counts only once
  // it is parsed, so the end is 4.
  it.each([
    [
      "until the frame's time is spent",
      5,
      blocks,
      4,
      { end: 5 + DRAWN_SLICE_MS / 4, parsed: DRAWN_SLICE_MS / 4 },
    ],
    [
      "at most a slice of text",
      0,
      blocks,
      0,
      { end: Math.floor(DRAWN_SLICE_CHARS / 1_000), parsed: Math.floor(DRAWN_SLICE_CHARS / 1_000) },
    ],
    // Blocks of formulas, whose markup is nine times their text.
    ["what the formulas draw, not their text", 0, blocks, 0, { end: 4, parsed: 4 }, 9_000],
    ["one block however slow", 2, blocks, 1_000, { end: 3, parsed: 1 }],
    ["to the last block", 38, blocks, 0, { end: 40, parsed: 2 }],
    ["nothing past the end", 40, blocks, 0, { end: 40, parsed: 0 }],
  ] as const)("parses %s", (_name, from, parts, ms, expected, markup?: number) => {
    expect(slice(from, parts, ms, markup)).toEqual(expected);
  });
});

describe("FrameSliceQueue", () => {
  it("runs one slice a frame in the order asked, and never one withdrawn", () => {
    const frames: (() => void)[] = [];
    const queue = new FrameSliceQueue((run) => void frames.push(run));
    const ran: string[] = [];
    queue.request(() => ran.push("a"));
    const withdraw = queue.request(() => ran.push("b"));
    // While c runs no frame is pending, so its request for d schedules one, and the queue's own
    // re-arm after c then adds no second.
    queue.request(() => {
      ran.push("c");
      queue.request(() => ran.push("d"));
    });
    expect(frames).toHaveLength(1);
    withdraw();
    while (frames.length > 0) frames.shift()!();
    expect(ran).toEqual(["a", "c", "d"]);
  });

  it("asks for a new frame once every slice was withdrawn, whether or not the old one comes", () => {
    const frames: (() => void)[] = [];
    const queue = new FrameSliceQueue((run) => void frames.push(run));
    const ran: string[] = [];
    // Withdrawing the only slice makes its frame stale, so the next request schedules a second
    // one; the stale frame must run nothing when it does come.
    queue.request(() => ran.push("gone"))();
    queue.request(() => ran.push("later"));
    expect(frames).toHaveLength(2);
    frames.shift()!();
    expect(ran).toEqual([]);
    frames.shift()!();
    expect(ran).toEqual(["later"]);
  });

  it("goes on with the next slice when one throws", () => {
    const frames: (() => void)[] = [];
    const queue = new FrameSliceQueue((run) => void frames.push(run));
    const ran: string[] = [];
    queue.request(() => {
      throw new Error("slice failed");
    });
    queue.request(() => ran.push("next"));
    // The error reaches whoever runs the frame, but the finally block has scheduled the next frame
    // by then.
    expect(() => frames.shift()!()).toThrow("slice failed");
    frames.shift()!();
    expect(ran).toEqual(["next"]);
  });
});
