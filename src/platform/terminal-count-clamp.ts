// Keeps the counts of the remote side's cursor, editing and repeat sequences within the screen before the
// emulator parses them. xterm carries out a count one step at a time (REP allocates and prints every
// repetition, IL/DL/SU/SD move the lines once per step, CHT/CBT one tab stop per step), so a few bytes with a
// count of 2^31−1 would hold the page for minutes; past the screen's size more steps change nothing shown.
//
// The filter follows xterm's parser as far as that matters: ESC "[" or U+009B opens a control sequence in any
// state. One that can still be a count sequence (no prefix, at most one intermediate) is held until its final
// character and sent on with the parameters xterm would have stored (at most 32 values and 32 sub-values, each
// at most 2^31−1), its count clamped when the final names a count. Controls inside it go out ahead of it, as
// xterm executes them there too; every other character passes unchanged. So a held sequence costs a few
// numbers however long it is, and a sequence split across chunks is rewritten whole. A sequence that lies
// whole in one chunk and needs no change passes as it is, without being taken apart. The screen is the size
// at the time the output arrives.

const ESC = 0x1b;
const CSI = 0x9b;
const MAX_VALUE = 0x7fffffff;
const MAX_PARAMS = 32;
const MAX_SUB_PARAMS = 32;

type Axis = "columns" | "rows" | "repeat";

/** The sequences whose first parameter is a count or a position, by intermediate and final. */
const COUNTS: ReadonlyMap<string, Axis> = new Map<string, Axis>([
  ...[..."@CDGIPXZ`a"].map((final): [string, Axis] => [final, "columns"]), // ICH CUF CUB CHA CHT DCH ECH CBT HPA HPR
  ...[..."ABEFLMSTde"].map((final): [string, Axis] => [final, "rows"]), // CUU CUD CNL CPL IL DL SU SD VPA VPR
  [" @", "columns"], // SL
  [" A", "columns"], // SR
  ["'}", "columns"], // DECIC
  ["'~", "columns"], // DECDC
  ["b", "repeat"], // REP
]);
const COUNT_INTERMEDIATES = " '";

/** A control sequence held until its final character: xterm's parameter store, mirrored. */
interface Held {
  /** "[" after an ESC already sent on, or U+009B. */
  readonly introducer: string;
  readonly params: number[];
  readonly subs: number[][];
  subCount: number;
  digitIsSub: boolean;
  rejectDigits: boolean;
  rejectSubDigits: boolean;
  intermediate: string;
}

const isExecuted = (code: number) => code < 0x18 || code === 0x19 || (code >= 0x1c && code < 0x20);

/** One emulator's stream filter; `size` gives the screen the counts are clamped to. */
export class TerminalCountClamp {
  #escape = false;
  #held: Held | null = null;
  /** Output bytes are one UTF-8 stream: a character split between two chunks arrives whole. */
  readonly #decoder = new TextDecoder("utf-8", { ignoreBOM: true });

  constructor(private readonly size: () => { readonly columns: number; readonly rows: number }) {}

  /** `filter` for raw output bytes; malformed UTF-8 becomes U+FFFD. */
  filterBytes(data: Uint8Array): string {
    return this.filter(this.#decoder.decode(data, { stream: true }));
  }

  /** The text to hand to the emulator for the next piece of output. */
  filter(text: string): string {
    let out = "";
    let start = 0;
    let i = 0;
    while (i < text.length) {
      const code = text.charCodeAt(i);
      if (this.#held === null && !this.#escape) {
        if (code !== ESC && code !== CSI) {
          i += 1;
          continue;
        }
        // A whole sequence that needs no change stays as it is, byte for byte.
        const end = this.#unchangedSequenceEnd(text, i);
        if (end > i) {
          i = end;
          continue;
        }
      }
      out += text.slice(start, i) + this.#take(code, text[i] as string);
      i += 1;
      start = i;
    }
    return out + text.slice(start);
  }

  /**
   * The end of a sequence at `at` that lies whole in the text, holds no control and has no count past the
   * screen; else `at`, and the sequence goes through the parser's states one character at a time.
   */
  #unchangedSequenceEnd(text: string, at: number): number {
    let end = at + 1;
    if (text.charCodeAt(at) === ESC) {
      if (text.charCodeAt(end) !== 0x5b) return at;
      end += 1;
    }
    const params = end;
    let code = text.charCodeAt(end);
    while (code >= 0x30 && code <= 0x3f) code = text.charCodeAt(++end);
    const intermediates = end;
    while (code >= 0x20 && code <= 0x2f) code = text.charCodeAt(++end);
    if (!(code >= 0x40 && code <= 0x7e)) return at;
    const axis = COUNTS.get(text.slice(intermediates, end + 1));
    if (axis === undefined) return end + 1;
    let count = 0;
    let first = true;
    for (let p = params; p < intermediates; p += 1) {
      const char = text.charCodeAt(p);
      // A prefix, or a sign that makes xterm ignore the sequence: no count.
      if (char >= 0x3c) return end + 1;
      if (char > 0x39) first = false;
      else if (first) count = Math.min(count * 10 + char - 0x30, MAX_VALUE);
    }
    return count > this.#limit(axis) ? at : end + 1;
  }

  /** What one character of a sequence sends on now. */
  #take(code: number, char: string): string {
    const held = this.#held;
    if (held === null) return this.#ground(code, char);
    if (code >= 0x30 && code <= 0x3b && held.intermediate === "") {
      param(held, code);
      return "";
    }
    if (isExecuted(code)) return char;
    if (code === 0x7f) return "";
    if (code >= 0x20 && code <= 0x2f && held.intermediate === "" && COUNT_INTERMEDIATES.includes(char)) {
      held.intermediate = char;
      return "";
    }
    if (code >= 0x40 && code <= 0x7e) {
      const axis = COUNTS.get(held.intermediate + char);
      if (axis !== undefined) this.#clamp(held, axis);
    }
    // Anything else ends what could be a count sequence: xterm gets it as it was, then the character.
    this.#held = null;
    return render(held) + this.#ground(code, char);
  }

  #ground(code: number, char: string): string {
    if (code === CSI || (this.#escape && char === "[")) {
      this.#escape = false;
      this.#held = {
        introducer: char,
        params: [0],
        subs: [[]],
        subCount: 0,
        digitIsSub: false,
        rejectDigits: false,
        rejectSubDigits: false,
        intermediate: "",
      };
      return "";
    }
    // ESC waits for its next character; controls and DEL leave xterm's escape state as it is.
    this.#escape = code === ESC || (this.#escape && (isExecuted(code) || code === 0x7f));
    return char;
  }

  /** The largest count that still changes what the screen shows. */
  #limit(axis: Axis): number {
    const { columns, rows } = this.size();
    const width = Math.max(1, columns);
    const height = Math.max(1, rows);
    // A screen and a line of repetitions fill the screen from anywhere.
    return axis === "columns" ? width : axis === "rows" ? height : width * (height + 1);
  }

  #clamp(held: Held, axis: Axis): void {
    const limit = this.#limit(axis);
    const count = held.params[0] ?? 0;
    if (count <= limit) return;
    // Repetitions past the limit keep the cursor's column.
    const width = Math.max(1, this.size().columns);
    held.params[0] = axis === "repeat" ? limit + ((count - limit) % width) : limit;
  }
}

function param(held: Held, code: number): void {
  if (code === 0x3b) {
    held.digitIsSub = false;
    if (held.params.length >= MAX_PARAMS) held.rejectDigits = true;
    else {
      held.params.push(0);
      held.subs.push([]);
    }
    return;
  }
  if (code === 0x3a) {
    held.digitIsSub = true;
    if (held.rejectDigits || held.subCount >= MAX_SUB_PARAMS) held.rejectSubDigits = true;
    else {
      held.subs.at(-1)?.push(-1);
      held.subCount += 1;
    }
    return;
  }
  if (held.rejectDigits || (held.digitIsSub && held.rejectSubDigits)) return;
  const digit = code - 0x30;
  const store = held.digitIsSub ? (held.subs.at(-1) as number[]) : held.params;
  const last = store.length - 1;
  const current = store[last] as number;
  store[last] = current < 0 ? digit : Math.min(current * 10 + digit, MAX_VALUE);
}

/** The held sequence as xterm stores it: an empty value and 0 are the same, an empty sub-value is not. */
function render(held: Held): string {
  let out = held.introducer;
  held.params.forEach((value, index) => {
    if (index > 0) out += ";";
    if (value > 0) out += value;
    for (const sub of held.subs[index] ?? []) out += sub < 0 ? ":" : `:${sub}`;
  });
  return out + held.intermediate;
}
