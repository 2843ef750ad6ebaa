// How much of a long chat text is drawn when. Parsing and drawing cost about as much as the text is long
// (10–20 µs a character of Chinese text and lists), so a reply of megabytes drawn in one go held the
// page for seconds and its trees took hundreds of MB. A text is drawn whole up to `WHOLE_DRAWN_CHARS`; past
// that a slice per frame from the next frame on, up to `DRAWN_PART_CHARS`, and each further part only when
// the reader asks for it.

import { blockEndWithin } from "../../../core/markdown";

/** A text this long or shorter is drawn whole at once. */
export const WHOLE_DRAWN_CHARS = 16_384;
/** What of a longer text is drawn again at once when its trees change (a streamed reply that finished). */
export const FIRST_DRAWN_CHARS = 4_096;
/** A frame's slice parses blocks for this long (at least one block)… */
export const DRAWN_SLICE_MS = 16;
/** …and draws at most this much: text, and the markup of its formulas. */
export const DRAWN_SLICE_CHARS = 32_768;
/** What is drawn without the reader asking; each "继续显示" draws as much again. */
export const DRAWN_PART_CHARS = 131_072;
/**
 * …unless its formulas draw this much before (text and formula markup). Every frame that adds to a text
 * lays out and paints all of it again: the first 128 KB of a reply of formulas made 3.3 MB of markup and
 * 300,000 boxes, whose paint alone took 0.2 s a frame.
 */
export const DRAWN_PART_WEIGHT = 524_288;

/**
 * What of a text was drawn at the last render: the characters of its blocks parsed with the trees' parse
 * flag, the markup the formulas of its slices added, and the characters of all the blocks shown (those
 * parsed, and after them those still shown with the other flag's trees).
 */
export interface DrawnChatText {
  readonly streaming: boolean;
  readonly chars: number;
  readonly markup: number;
  readonly shown: number;
}

/**
 * The end of the blocks to draw with `streaming`'s trees: all of a short text; none of a long one drawn
 * for the first time, whose first slice waits for the next frame (the task that brought a long reply has
 * decoded, stored and laid out the timeline already, and the first formulas of a page cost the most: a
 * 1 MB reply of formulas drawn in that task held the page for 0.35 s); else never fewer blocks than were
 * drawn before, so that a streamed reply that grows past the whole size does not shrink, and for a changed
 * flag the first blocks again, as one slice: they stop early where `prepare` (which parses a block and
 * gives the markup of its formulas) and `now` say a slice is full.
 */
export function drawnBlockEnd(
  before: Pick<DrawnChatText, "streaming" | "chars">,
  text: string,
  blocks: readonly string[],
  streaming: boolean,
  prepare: (source: string) => number = () => 0,
  now: () => number = () => 0,
): number {
  if (text.length <= WHOLE_DRAWN_CHARS) return blocks.length;
  if (before.chars === 0) return 0;
  const drawn = before.streaming === streaming ? before.chars : 0;
  if (drawn > FIRST_DRAWN_CHARS) return blockEndWithin(blocks, 0, drawn);
  const end = blockEndWithin(blocks, 0, FIRST_DRAWN_CHARS);
  const kept = drawn === 0 ? 0 : blockEndWithin(blocks, 0, drawn);
  return Math.max(kept, parseChatTextSlice(blocks.slice(0, end), 0, prepare, now).end);
}

/** The characters of the blocks before `end`. */
export function drawnChars(blocks: readonly string[], end: number): number {
  let chars = 0;
  for (let i = 0; i < end; i++) chars += blocks[i]!.length;
  return chars;
}

/** The characters after the drawn blocks: those of the part not drawn yet and the text past the part. */
export function undrawnChars(blocks: readonly string[], end: number, restChars: number): number {
  let chars = restChars;
  for (let i = end; i < blocks.length; i++) chars += blocks[i]!.length + 2;
  return chars;
}

/**
 * One frame's slice: prepares the blocks from `from` on (`prepare` parses one and gives the markup it
 * adds beyond its text, its formulas') until `DRAWN_SLICE_MS` have passed by `now` or `DRAWN_SLICE_CHARS`
 * are to be drawn, at least one block; gives the end of the blocks prepared. The page's frame pays for
 * what it draws as well as for the parse: a slice of formulas set by KaTeX drew some fifty times its text,
 * and a 1 MB reply of formulas held the page for 0.9 s a frame. Gives the end and the formulas' markup.
 */
export function parseChatTextSlice(
  blocks: readonly string[],
  from: number,
  prepare: (source: string) => number,
  now: () => number,
): { readonly end: number; readonly markup: number } {
  const started = now();
  let chars = 0;
  let markup = 0;
  let at = from;
  while (at < blocks.length) {
    const source = blocks[at]!;
    if (at > from && (chars + source.length > DRAWN_SLICE_CHARS || now() - started >= DRAWN_SLICE_MS)) break;
    const added = prepare(source);
    chars += source.length + added;
    markup += added;
    at += 1;
  }
  return { end: at, markup };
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
