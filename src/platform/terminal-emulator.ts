/** Options of a terminal emulator. */
export interface TerminalEmulatorOptions {
  readonly columns: number;
  readonly rows: number;
  /** Lines kept above the screen; each emulator has its own default. */
  readonly scrollback?: number;
}

/** The input modes a program on the remote side has switched on. */
export interface TerminalEmulatorModes {
  /** DECSET 2004: pasted text is to be wrapped in ESC "[200~" … ESC "[201~". */
  readonly bracketedPaste: boolean;
  /** DECCKM: cursor keys send ESC "O" sequences. */
  readonly applicationCursor: boolean;
  /** LNM (CSI 20 h): Enter sends carriage return and line feed. */
  readonly lineFeed: boolean;
}

/**
 * A terminal emulator: takes the remote side's output and gives what the user types (and what its key
 * handling produces) and its size changes. In the page it draws into an element; in tests it keeps a buffer.
 */
export interface TerminalEmulator {
  /** Writes decoded output; `done` runs once the emulator has taken it. */
  write(text: string, done?: () => void): void;
  /**
   * Writes raw output bytes. UTF-8 is decoded as one stream across calls, so a character split between two
   * chunks arrives whole; a new emulator starts a new stream.
   */
  writeBytes(data: Uint8Array, done?: () => void): void;
  /** The input modes in force now. */
  modes(): TerminalEmulatorModes;
  /**
   * Each piece of text the emulator emits: what is typed into it and its own replies to the remote side's
   * queries (cursor position, device attributes); returns the function that stops listening.
   */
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
