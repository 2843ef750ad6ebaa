// How much of a long chat text is drawn when. Parsing and drawing cost about as much as the text is long
// (10–20 µs a character of Chinese text and lists), so a reply of megabytes drawn in one go held the
// page for seconds and its trees took hundreds of MB. A text is drawn whole up to `WHOLE_DRAWN_CHARS`; past
// that its first blocks at once, the next ones a slice per frame up to `DRAWN_PART_CHARS`, and each further
// part only when the reader asks for it.

import { blockEndWithin } from "../../../core/markdown";

/** A text this long or shorter is drawn whole at once. */
export const WHOLE_DRAWN_CHARS = 16_384;
/** What of a longer text is drawn at once, before any frame. */
export const FIRST_DRAWN_CHARS = 4_096;
/** A frame's slice parses blocks for this long (at least one block)… */
export const DRAWN_SLICE_MS = 16;
/** …and at most this much text. */
export const DRAWN_SLICE_CHARS = 32_768;
/** What is drawn without the reader asking; each "继续显示" draws as much again. */
export const DRAWN_PART_CHARS = 131_072;

/** What of a text was drawn at the last render: the characters of its blocks, and their trees' parse flag. */
export interface DrawnChatText {
  readonly streaming: boolean;
  readonly chars: number;
}

/**
 * The end of the blocks to draw with `streaming`'s trees: all of a short text, else at least the first
 * blocks and never fewer than were drawn before, so that a streamed reply that grows past the whole
 * size does not shrink; a changed flag starts again from the first blocks.
 */
export function drawnBlockEnd(
  before: DrawnChatText,
  text: string,
  blocks: readonly string[],
  streaming: boolean,
): number {
  if (text.length <= WHOLE_DRAWN_CHARS) return blocks.length;
  const drawn = before.streaming === streaming ? before.chars : 0;
  return blockEndWithin(blocks, 0, Math.max(drawn, FIRST_DRAWN_CHARS));
}

/** The characters of the blocks before `end`. */
export function drawnChars(blocks: readonly string[], end: number): number {
  let chars = 0;
  for (let i = 0; i < end; i++) chars += blocks[i]!.length;
  return chars;
}

/**
 * One frame's slice: parses the blocks from `from` on (`parse`) until `DRAWN_SLICE_MS` have passed by
 * `now` or `DRAWN_SLICE_CHARS` are parsed, at least one block; gives the end of the blocks parsed.
 */
export function parseChatTextSlice(
  blocks: readonly string[],
  from: number,
  parse: (source: string) => void,
  now: () => number,
): number {
  const started = now();
  let chars = 0;
  let at = from;
  while (at < blocks.length) {
    const source = blocks[at]!;
    if (at > from && (chars + source.length > DRAWN_SLICE_CHARS || now() - started >= DRAWN_SLICE_MS)) break;
    parse(source);
    chars += source.length;
    at += 1;
  }
  return at;
}

/**
 * Runs the slices of every text on the page, one per frame in the order asked, so that many long texts
 * drawn at once never add up in one frame.
 */
export class FrameSliceQueue {
  readonly #waiting = new Set<() => void>();
  readonly #schedule: (run: () => void) => void;
  // The frame asked for, counted so that one asked for before every slice was withdrawn is ignored: a
  // frame that never comes (a hidden page, a test's clock) then holds up no later slice.
  #frame = 0;
  #scheduled = false;

  /** `schedule` runs a function at the next frame. */
  constructor(schedule: (run: () => void) => void) {
    this.#schedule = schedule;
  }

  /** Runs `slice` at a later frame; the returned function withdraws it if it has not run. */
  request(slice: () => void): () => void {
    const entry = () => slice();
    this.#waiting.add(entry);
    this.#arm();
    return () => {
      if (!this.#waiting.delete(entry) || this.#waiting.size > 0) return;
      this.#scheduled = false;
      this.#frame += 1;
    };
  }

  #arm(): void {
    if (this.#scheduled || this.#waiting.size === 0) return;
    this.#scheduled = true;
    const frame = ++this.#frame;
    this.#schedule(() => {
      if (frame !== this.#frame) return;
      this.#scheduled = false;
      const next = this.#waiting.values().next();
      if (next.done) return;
      this.#waiting.delete(next.value);
      try {
        next.value();
      } finally {
        this.#arm();
      }
    });
  }
}
