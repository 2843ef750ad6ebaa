// Cuts prepared read-aloud text into pieces short enough for one synthesis request each, remembering where
// each piece lies so that a reader can follow the spoken segment in the text. Lengths are UTF-16 units.

const MAX_UNITS = 120;
const MIN_UNITS = 48;
const TARGET_UNITS = 96;

const PARAGRAPH_BREAK = /\n{2,}/g;
const SENTENCE_END = /[。！？；.!?]/;
const CLAUSE_MARK = /[，、,：:]/;
const WHITE = /\s/;
const ASCII_WORD_END = /[A-Za-z0-9]$/;
const ASCII_WORD_START = /^[A-Za-z0-9]/;

/** One piece of text to synthesize: its trimmed text and the range it came from (`end` exclusive). */
class ReadAloudTextSegment {
  constructor(
    readonly text: string,
    readonly start: number,
    readonly end: number,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof ReadAloudTextSegment &&
      other.text === this.text &&
      other.start === this.start &&
      other.end === this.end
    );
  }
}

/** The segments of a prepared text, in text order; white space alone gives none. */
export function splitReadAloudTextSegments(text: string): ReadAloudTextSegment[] {
  const output: ReadAloudTextSegment[] = [];
  for (const paragraph of splitAfter(text, 0, text.length, null)) {
    if (paragraph.text.length <= MAX_UNITS) output.push(paragraph);
    else packUnits(splitParagraphIntoUnits(text, paragraph), output);
  }
  return output;
}

/** The texts of `splitReadAloudTextSegments`. */
export function splitReadAloudText(text: string): readonly string[] {
  return Object.freeze(splitReadAloudTextSegments(text).map((segment) => segment.text));
}

/** The trimmed range, or null when it is all white space. */
function trimRange(text: string, start: number, end: number): ReadAloudTextSegment | null {
  let from = start;
  let to = end;
  while (from < to && WHITE.test(text[from]!)) from++;
  while (to > from && WHITE.test(text[to - 1]!)) to--;
  return from === to ? null : new ReadAloudTextSegment(text.slice(from, to), from, to);
}

/**
 * The trimmed, non-empty ranges of text[start, end) cut after every character matching `mark`, or (for a
 * null mark) at every run of two or more line breaks, which belong to neither side.
 */
function splitAfter(text: string, start: number, end: number, mark: RegExp | null): ReadAloudTextSegment[] {
  const ranges: ReadAloudTextSegment[] = [];
  const add = (from: number, to: number) => {
    const range = trimRange(text, from, to);
    if (range !== null) ranges.push(range);
  };
  let from = start;
  if (mark === null) {
    for (const match of text.slice(start, end).matchAll(PARAGRAPH_BREAK)) {
      add(from, start + match.index);
      from = start + match.index + match[0].length;
    }
  } else {
    for (let i = start; i < end; i++) {
      if (mark.test(text[i]!)) {
        add(from, i + 1);
        from = i + 1;
      }
    }
  }
  add(from, end);
  return ranges;
}

function splitParagraphIntoUnits(text: string, paragraph: ReadAloudTextSegment): ReadAloudTextSegment[] {
  const units: ReadAloudTextSegment[] = [];
  for (const sentence of splitAfter(text, paragraph.start, paragraph.end, SENTENCE_END)) {
    if (sentence.text.length <= MAX_UNITS) units.push(sentence);
    else splitLongSentence(text, sentence, units);
  }
  return units;
}

function splitLongSentence(
  text: string,
  sentence: ReadAloudTextSegment,
  units: ReadAloudTextSegment[],
): void {
  let pending: ReadAloudTextSegment | null = null;
  for (const clause of splitAfter(text, sentence.start, sentence.end, CLAUSE_MARK)) {
    if (clause.text.length > MAX_UNITS) {
      if (pending !== null) units.push(pending);
      pending = null;
      cutIntoPieces(text, clause, units);
      continue;
    }
    if (pending === null) {
      pending = clause;
      continue;
    }
    const joined = joinSegments(pending, clause);
    if (joined.text.length > MAX_UNITS) {
      units.push(pending);
      pending = clause;
    } else {
      pending = joined;
    }
  }
  if (pending !== null) units.push(pending);
}

// A cut never falls between the two halves of a surrogate pair: half a character would reach the
// synthesizer as garbage.
function cutIntoPieces(text: string, clause: ReadAloudTextSegment, units: ReadAloudTextSegment[]): void {
  let from = clause.start;
  while (from < clause.end) {
    let to = Math.min(from + MAX_UNITS, clause.end);
    if (to < clause.end && to - 1 > from && isHighSurrogate(text.charCodeAt(to - 1))) to--;
    const piece = trimRange(text, from, to);
    if (piece !== null) units.push(piece);
    from = to;
  }
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function packUnits(units: readonly ReadAloudTextSegment[], output: ReadAloudTextSegment[]): void {
  let current: ReadAloudTextSegment | null = null;
  for (const unit of units) {
    if (unit.text === "") continue;
    if (current === null) {
      current = unit;
      continue;
    }
    const merge = joinSegments(current, unit);
    if (current.text.length >= MIN_UNITS || merge.text.length > MAX_UNITS) {
      if (merge.text.length > MAX_UNITS) {
        output.push(current);
        current = unit;
      } else if (merge.text.length >= TARGET_UNITS) {
        output.push(merge);
        current = null;
      } else {
        current = merge;
      }
    } else {
      current = merge;
    }
  }
  if (current === null) return;
  const last = output.at(-1);
  if (current.text.length < MIN_UNITS && last !== undefined) {
    const joined = joinSegments(last, current);
    if (joined.text.length <= MAX_UNITS) {
      output[output.length - 1] = joined;
      return;
    }
  }
  output.push(current);
}

function joinUnits(left: string, right: string): string {
  const l = left.trim();
  const r = right.trim();
  if (l === "") return r;
  if (r === "") return l;
  return ASCII_WORD_END.test(l) && ASCII_WORD_START.test(r) ? `${l} ${r}` : l + r;
}

function joinSegments(first: ReadAloudTextSegment, second: ReadAloudTextSegment): ReadAloudTextSegment {
  return new ReadAloudTextSegment(joinUnits(first.text, second.text), first.start, second.end);
}
