/** Options of a terminal emulator. */
export interface TerminalEmulatorOptions {
  readonly columns: number;
  readonly rows: number;
}

/**
 * A terminal emulator: takes the remote side's output and gives what the user types (and what its key
 * handling produces) and its size changes. In the page it draws into an element; in tests it keeps a buffer.
 */
export interface TerminalEmulator {
  /** Writes decoded output; `done` runs once the emulator has taken it. */
  write(text: string, done?: () => void): void;
  /** Each piece of text typed; returns the function that stops listening. */
  onInput(listener: (text: string) => void): () => void;
  /** Each change of the size in columns and rows; returns the function that stops listening. */
  onResize(listener: (columns: number, rows: number) => void): () => void;
  readonly columns: number;
  readonly rows: number;
  /** Changes the size (the page fits it to its view); size listeners hear of it. */
  resize(columns: number, rows: number): void;
  /** The lines of the screen and scrollback as text (for tests and copying). */
  lines(): string[];
  dispose(): void;
}

/** Makes emulators; the page's draws with a renderer, the tests' keeps a buffer. */
export type TerminalEmulatorFactory = (options: TerminalEmulatorOptions) => TerminalEmulator;
