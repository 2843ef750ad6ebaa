import { type ITerminalOptions, Terminal } from "@xterm/xterm";
import "@xterm/xterm/css/xterm.css";
import { TerminalCountClamp } from "../terminal-count-clamp";
import type { TerminalEmulator, TerminalEmulatorFactory, TerminalEmulatorModes } from "../terminal-emulator";
import { trackLineFeedMode } from "../terminal-line-feed-mode";
import { withoutPasteMarkers } from "../terminal-paste";

const FONT_FAMILY =
  '"Noto Sans Mono CJK SC", "Noto Sans Mono", Menlo, Consolas, "DejaVu Sans Mono", "Noto Sans CJK SC", "Noto Sans CJK JP", "Noto Sans CJK KR", monospace';

/** How an emulator looks: font and colours. */
export type XtermAppearance = Pick<ITerminalOptions, "fontSize" | "lineHeight" | "fontFamily" | "theme">;

/**
 * The page's emulator: xterm.js, by default with its dark colours, 13 px monospace with CJK fallbacks and a
 * block cursor.
 */
export class XtermTerminalEmulator implements TerminalEmulator {
  readonly terminal: Terminal;
  readonly #lineFeed;
  readonly #counts = new TerminalCountClamp(() => ({
    columns: this.terminal.cols,
    rows: this.terminal.rows,
  }));

  constructor(
    columns: number,
    rows: number,
    options: { scrollback?: number; appearance?: XtermAppearance } = {},
  ) {
    this.terminal = new Terminal({
      cols: columns,
      rows,
      fontSize: 13,
      lineHeight: 1.2,
      fontFamily: FONT_FAMILY,
      cursorStyle: "block",
      theme: { background: "#1e1e1e", foreground: "#cccccc" },
      scrollback: options.scrollback ?? 5000,
      ...options.appearance,
    });
    this.#lineFeed = trackLineFeedMode(this.terminal.parser);
  }

  /** Draws into the element and takes the keyboard; a paste reaches the remote side without paste markers. */
  open(element: HTMLElement): void {
    // Ahead of xterm's own listeners, which would bracket the text as it is.
    element.addEventListener(
      "paste",
      (event) => {
        event.preventDefault();
        event.stopPropagation();
        const text = event.clipboardData?.getData("text/plain") ?? "";
        if (text !== "") this.terminal.paste(withoutPasteMarkers(text));
      },
      { capture: true },
    );
    this.terminal.open(element);
  }

  /**
   * Draws into the element without taking the keyboard: keys, text and pastes into the view are ignored (the
   * page sends them), while the emulator's own replies still reach the output listeners.
   */
  openReadOnly(element: HTMLElement): void {
    this.terminal.attachCustomKeyEventHandler(() => false);
    element.addEventListener("paste", (event) => event.stopPropagation(), { capture: true });
    this.terminal.open(element);
    const textarea = this.terminal.textarea;
    if (textarea !== undefined) {
      textarea.readOnly = true;
      textarea.tabIndex = -1;
      textarea.setAttribute("inputmode", "none");
    }
  }

  /** Changes the font and colours. */
  setAppearance(appearance: XtermAppearance): void {
    for (const [key, value] of Object.entries(appearance)) {
      if (value !== undefined) (this.terminal.options as Record<string, unknown>)[key] = value;
    }
  }

  write(text: string, done?: () => void): void {
    this.terminal.write(this.#counts.filter(text), done);
  }

  writeBytes(data: Uint8Array, done?: () => void): void {
    this.terminal.write(this.#counts.filterBytes(data), done);
  }

  modes(): TerminalEmulatorModes {
    const modes = this.terminal.modes;
    return {
      bracketedPaste: modes.bracketedPasteMode,
      applicationCursor: modes.applicationCursorKeysMode,
      lineFeed: this.#lineFeed.on(),
    };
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
    this.#lineFeed.dispose();
    this.terminal.dispose();
  }
}

export const xtermTerminalEmulators: TerminalEmulatorFactory = ({ columns, rows, scrollback }) =>
  new XtermTerminalEmulator(columns, rows, scrollback === undefined ? {} : { scrollback });
