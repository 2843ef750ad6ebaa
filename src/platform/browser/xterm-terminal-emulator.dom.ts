import { Terminal } from "@xterm/xterm";
import "@xterm/xterm/css/xterm.css";
import type { TerminalEmulator, TerminalEmulatorFactory } from "../terminal-emulator";

const FONT_FAMILY =
  '"Noto Sans Mono CJK SC", "Noto Sans Mono", Menlo, Consolas, "DejaVu Sans Mono", "Noto Sans CJK SC", "Noto Sans CJK JP", "Noto Sans CJK KR", monospace';

/** The page's emulator: xterm.js with its default dark colours, 13 px monospace with CJK fallbacks, a block cursor. */
export class XtermTerminalEmulator implements TerminalEmulator {
  readonly terminal: Terminal;

  constructor(columns: number, rows: number) {
    this.terminal = new Terminal({
      cols: columns,
      rows,
      fontSize: 13,
      lineHeight: 1.2,
      fontFamily: FONT_FAMILY,
      cursorStyle: "block",
      theme: { background: "#1e1e1e", foreground: "#cccccc" },
      scrollback: 5000,
    });
  }

  /** Draws into the element. */
  open(element: HTMLElement): void {
    this.terminal.open(element);
  }

  write(text: string, done?: () => void): void {
    this.terminal.write(text, done);
  }

  onInput(listener: (text: string) => void): () => void {
    const subscription = this.terminal.onData(listener);
    return () => subscription.dispose();
  }

  onResize(listener: (columns: number, rows: number) => void): () => void {
    const subscription = this.terminal.onResize(({ cols, rows }) => listener(cols, rows));
    return () => subscription.dispose();
  }

  get columns(): number {
    return this.terminal.cols;
  }

  get rows(): number {
    return this.terminal.rows;
  }

  resize(columns: number, rows: number): void {
    if (columns !== this.terminal.cols || rows !== this.terminal.rows) this.terminal.resize(columns, rows);
  }

  lines(): string[] {
    const buffer = this.terminal.buffer.active;
    const out: string[] = [];
    for (let i = 0; i < buffer.length; i += 1) out.push(buffer.getLine(i)?.translateToString(true) ?? "");
    return out;
  }

  dispose(): void {
    this.terminal.dispose();
  }
}

export const xtermTerminalEmulators: TerminalEmulatorFactory = ({ columns, rows }) =>
  new XtermTerminalEmulator(columns, rows);
