/*
 * Wraps a headless xterm as the emulator that tests drive. Output passes through the count clamp
 * before xterm parses it, while typed text and xterm's own replies come back through the input
 * listeners. Writes are queued, so callers wait for `settled` or a `done` callback before reading
 * modes or lines.
 */
import * as headless from "@xterm/headless";
import { TerminalCountClamp } from "../terminal-count-clamp";
import type { TerminalEmulator, TerminalEmulatorFactory, TerminalEmulatorModes } from "../terminal-emulator";
import { trackLineFeedMode } from "../terminal-line-feed-mode";

// A CommonJS package: under Node's own loader (benchmarks) its classes sit on the default export.
const { Terminal } = (headless as { default?: typeof headless }).default ?? headless;
type Terminal = InstanceType<typeof Terminal>;

/** The emulator tests use: the same engine as the page's, without a renderer. */
export class HeadlessTerminalEmulator implements TerminalEmulator {
  readonly #terminal: Terminal;
  readonly #lineFeed;
  /**
   * The size is read when the clamp asks, not here: the terminal is assigned only later, in the
   * constructor, and a resize must count for the output that follows it.
   */
  readonly #counts = new TerminalCountClamp(() => ({
    columns: this.#terminal.cols,
    rows: this.#terminal.rows,
  }));

  constructor(columns: number, rows: number, scrollback = 1000) {
    this.#terminal = new Terminal({ cols: columns, rows, allowProposedApi: true, scrollback });
    this.#lineFeed = trackLineFeedMode(this.#terminal.parser);
  }

  write(text: string, done?: () => void): void {
    // Text and bytes share one clamp, whose state lasts between calls, so a sequence split over
    // several writes is still held until it is whole.
    this.#terminal.write(this.#counts.filter(text), done);
  }

  writeBytes(data: Uint8Array, done?: () => void): void {
    this.#terminal.write(this.#counts.filterBytes(data), done);
  }

  /** Resolves once everything written so far has been taken. */
  settled(): Promise<void> {
    // An empty write queues behind the earlier ones, so its callback runs after they have been
    // parsed.
    return new Promise((resolve) => this.#terminal.write("", resolve));
  }

  modes(): TerminalEmulatorModes {
    const modes = this.#terminal.modes;
    return {
      bracketedPaste: modes.bracketedPasteMode,
      applicationCursor: modes.applicationCursorKeysMode,
      lineFeed: this.#lineFeed.on(),
    };
  }

  /** Types as the user would: the text reaches the input listeners. */
  type(text: string): void {
    // True marks the text as user input; xterm emits it as data and does not draw it itself.
    this.#terminal.input(text, true);
  }

  onInput(listener: (text: string) => void): () => void {
    const subscription = this.#terminal.onData(listener);
    return () => subscription.dispose();
  }

  onResize(listener: (columns: number, rows: number) => void): () => void {
    const subscription = this.#terminal.onResize(({ cols, rows }) => listener(cols, rows));
    return () => subscription.dispose();
  }

  get columns(): number {
    return this.#terminal.cols;
  }

  get rows(): number {
    return this.#terminal.rows;
  }

  resize(columns: number, rows: number): void {
    this.#terminal.resize(columns, rows);
  }

  lines(): string[] {
    const buffer = this.#terminal.buffer.active;
    const out: string[] = [];
    // Covers the whole buffer, scrollback first and screen last, with blanks trimmed from each
    // line's right end.
    for (let i = 0; i < buffer.length; i += 1) out.push(buffer.getLine(i)?.translateToString(true) ?? "");
    return out;
  }

  dispose(): void {
    this.#lineFeed.dispose();
    this.#terminal.dispose();
  }
}

/**
 * Without `scrollback` the argument is undefined, so the constructor's default of 1000 lines
 * applies.
 */
export const headlessTerminalEmulators: TerminalEmulatorFactory = ({ columns, rows, scrollback }) =>
  new HeadlessTerminalEmulator(columns, rows, scrollback);
