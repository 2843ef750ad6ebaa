/*
 * Sends output through the clamp into a bare xterm and checks which sequences xterm's parser
 * received and what the screen shows afterwards. Most cases run the reference text in a second
 * xterm with no clamp and compare the two. Both runs draw the same starting screen and then empty
 * the record, so a difference can only come from the text under test. The last case goes through
 * the headless emulator, to show that its text and byte paths both clamp.
 */
import * as headless from "@xterm/headless";
import { describe, expect, it } from "vitest";
import { TerminalCountClamp } from "./terminal-count-clamp";
import { HeadlessTerminalEmulator } from "./testing/headless-terminal-emulator";

const { Terminal } = (headless as { default?: typeof headless }).default ?? headless;
type Terminal = InstanceType<typeof Terminal>;

const COLUMNS = 80;
const ROWS = 24;

/** A bare xterm that records the parameters of every sequence it carries out. */
function recordingTerminal() {
  const terminal = new Terminal({ cols: COLUMNS, rows: ROWS, allowProposedApi: true, scrollback: 50 });
  const seen: string[] = [];
  const ids: { final: string; prefix?: string; intermediates?: string }[] = [
    ...[..."@ABCDEFGHIJLMPSTXZ`abdemr"].map((final) => ({ final })),
    { intermediates: " ", final: "@" },
    { intermediates: " ", final: "A" },
    { intermediates: "'", final: "}" },
    { intermediates: "'", final: "~" },
    { prefix: "?", final: "h" },
    { prefix: "?", final: "b" },
  ];
  for (const id of ids)
    terminal.parser.registerCsiHandler(id, (params) => {
      // A record is the prefix, the intermediates and the final, then the parameters as JSON: `CSI
      // 80;7 SP @` is recorded as " @[80,7]".
      seen.push(`${id.prefix ?? ""}${id.intermediates ?? ""}${id.final}${JSON.stringify(params)}`);
      // False passes the sequence on to xterm's own handler; with true it would be recorded but
      // the screen would not change.
      return false;
    });
  // xterm parses writes later, so the promise waits for its callback; reading the screen sooner
  // could show the state before the text.
  const write = (text: string) => new Promise<void>((resolve) => terminal.write(text, resolve));
  return { terminal, seen, write };
}

/** What the screen shows: its lines and where the cursor is. */
function screenOf(terminal: Terminal) {
  const buffer = terminal.buffer.active;
  const lines: string[] = [];
  // Rows are read from the viewport's top, past the scrollback, and keep their trailing blanks, so
  // cells that differ only in blank width still count.
  for (let y = 0; y < ROWS; y += 1)
    lines.push(buffer.getLine(buffer.viewportY + y)?.translateToString() ?? "");
  return { lines, cursor: [buffer.cursorX, buffer.cursorY] };
}

// A full screen with the cursor inside it, so that every count has something to move.
const SCREEN = `${Array.from({ length: 30 }, (_, i) => `line ${i} ${"#".repeat(i * 3)}`).join("\r\n")}\x1b[12;30Hab`;

async function throughClamp(text: string, chunks: readonly string[] = [text]) {
  const recording = recordingTerminal();
  const clamp = new TerminalCountClamp(() => ({
    columns: recording.terminal.cols,
    rows: recording.terminal.rows,
  }));
  await recording.write(clamp.filter(SCREEN));
  // Drops what drawing the screen recorded (its cursor move), leaving only the sequences of the
  // text under test.
  recording.seen.length = 0;
  for (const chunk of chunks) await recording.write(clamp.filter(chunk));
  return recording;
}

async function direct(text: string) {
  const recording = recordingTerminal();
  await recording.write(SCREEN);
  recording.seen.length = 0;
  await recording.write(text);
  return recording;
}

/**
 * The intermediate and final of each sequence, with the largest count the clamp lets through: the
 * width for sideways moves and edits, the height for vertical ones.
 */
const COUNT_SEQUENCES: readonly [string, number][] = [
  ...[..."@CDGIPXZ`a"].map((final): [string, number] => [final, COLUMNS]),
  ...[..."ABEFLMSTde"].map((final): [string, number] => [final, ROWS]),
  [" @", COLUMNS],
  [" A", COLUMNS],
  ["'}", COLUMNS],
  ["'~", COLUMNS],
];
/**
 * Besides two plain large counts: forty nines, which overflow and are stored as 2^31−1, and a
 * count behind sixty zeros, whose length must not hide its value.
 */
const HUGE = [String(10 ** 8), String(2 ** 31 - 1), "9".repeat(40), `${"0".repeat(60)}100000000`];

describe("TerminalCountClamp", () => {
  it.each(COUNT_SEQUENCES)(
    "keeps the count of CSI n %j within the screen, with the same effect",
    async (tail, bound) => {
      // The reference run uses the bound itself as its count; the second parameter, 7, shows that
      // values after the count survive the rewriting.
      const expected = screenOf((await direct(`\x1b[${bound};7${tail}`)).terminal);
      for (const count of HUGE) {
        const { terminal, seen } = await throughClamp(`\x1b[${count};7${tail}`);
        expect(seen).toEqual([`${tail}[${bound},7]`]);
        expect(screenOf(terminal)).toEqual(expected);
      }
    },
  );

  it("repeats at most a screen and a line, leaving the screen and the cursor as the full count would", async () => {
    // The clamp's limit is 80 × 25 = 2000, and it adds a remainder below 80 to keep the column, so
    // results stay under 2080. A count of 2^31−1 leaves the remainder 47 and becomes 2047.
    const bound = COLUMNS * (ROWS + 1) + COLUMNS;
    for (const count of HUGE) {
      const { seen } = await throughClamp(`x\x1b[${count}b`);
      // If no sequence was recorded, this is NaN, and the comparison below fails instead of
      // passing unnoticed.
      const repeated = Number(/^b\[(\d+)\]$/.exec(seen[0] ?? "")?.[1]);
      expect(repeated).toBeLessThan(bound);
    }
    // A count past the bound that xterm can still carry out in a test: the same screen either way.
    for (const count of [3 * COLUMNS * ROWS + 17, 5 * COLUMNS * ROWS]) {
      // The Z after the final is ordinary text, printed where the repeats end, so a wrong column
      // would show. A count of 5777 becomes 2000 + 3777 % 80 = 2017.
      const text = `xy\x1b[${count}bZ`;
      const clamped = await throughClamp(text);
      expect(Number(/^b\[(\d+)\]$/.exec(clamped.seen[0] ?? "")?.[1])).toBeLessThan(bound);
      expect(screenOf(clamped.terminal)).toEqual(screenOf((await direct(text)).terminal));
    }
  });

  it("rewrites a sequence split across chunks at any point, after ESC, U+009B or a control inside it", async () => {
    // The third text has a line feed between ESC and "[" and a carriage return among the digits;
    // both are executed while the sequence around them continues.
    for (const text of ["\x1b[100000000L", "\u009b100000000;3 @", "\x1b\n[20000\r000000M"]) {
      const whole = await throughClamp(text);
      for (let at = 0; at <= text.length; at += 1) {
        const split = await throughClamp(text, [text.slice(0, at), text.slice(at)]);
        expect(split.seen).toEqual(whole.seen);
        expect(screenOf(split.terminal)).toEqual(screenOf(whole.terminal));
      }
      // 80 is the larger of the two bounds: the line sequences end at 24 and the sideways scroll
      // at 80.
      expect(Number(/\[(\d+)/.exec(whole.seen[0] ?? "")?.[1])).toBeLessThanOrEqual(COLUMNS);
    }
  });

  it.each([
    ["colours with sub-parameters", "\x1b[38:2::255:0:0;1;4:3m"],
    ["more values than xterm keeps", `\x1b[${"1;".repeat(40)}31m`],
    ["more sub-values than xterm keeps", `\x1b[4${":1".repeat(40)};2m`],
    ["leading zeros", `\x1b[${"0".repeat(50)}31m`],
    ["a private mode", "\x1b[?2004h"],
    ["a prefixed count", "\x1b[?100000000b"],
    ["a count sequence ignored for its prefix in the middle", "\x1b[5?100000000L"],
    ["two intermediates", '\x1b[100000000 "@'],
    ["controls and DEL inside", "\x1b[3\x7f\n1;\x074m"],
    ["a cancelled sequence", "\x1b[100000000\x18L"],
    ["a title, then a sequence", "\x1b]0;t\x1b[1m\x1b\\\x1b[2;5r"],
    ["text with U+009B in an OSC", "\x1b]0;a\u009b3Lb\x07"],
  ])("hands %s on as xterm would read it", async (_name, text) => {
    const clamped = await throughClamp(text);
    const plain = await direct(text);
    // Compares parsed parameters, not text, because the clamp may spell a sequence differently,
    // for instance without its leading zeros.
    expect(clamped.seen).toEqual(plain.seen);
    expect(screenOf(clamped.terminal)).toEqual(screenOf(plain.terminal));
  });

  it("guards the emulators' own output paths", async () => {
    const emulator = new HeadlessTerminalEmulator(COLUMNS, ROWS);
    emulator.writeBytes(new TextEncoder().encode(`ok\x1b[${2 ** 31 - 1}b\x1b[${2 ** 31 - 1}L`));
    emulator.write(`\x1b[H\x1b[${10 ** 8}S\x1b[Hdone`);
    await emulator.settled();
    // The buffer ends with the screen, so the entry 24 from the end is its top row, where the
    // final cursor-home put the text.
    expect(emulator.lines().at(-ROWS)).toBe("done");
    emulator.dispose();
  });
});
