// A key pressed on a hardware keyboard over the terminal, as the on-screen terminal keyboard would send it: a
// printable character as text, anything else as a key name with its modifiers ("ctrl+c", "shift+tab", "up").
// The store turns the name into bytes with `terminalKeyBytes`, as it does for the on-screen keys.

/** Marks where keys typed on a hardware keyboard go to the terminal: its view and its on-screen keys. */
export const TERMINAL_KEYS_ATTRIBUTE = "data-terminal-keys";

/** What of a keyboard event decides the terminal input (a plain record, so the rule stays pure). */
export interface HardwareKeyPress {
  /** The event's `key`: the character typed, or a named key ("ArrowUp"). */
  readonly key: string;
  /** The event's `code`: the physical key ("KeyC"), whatever the layout. */
  readonly code: string;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
  readonly metaKey: boolean;
  /** AltGr held: Ctrl and Alt then only choose the character. */
  readonly altGraph: boolean;
  /** An input method is composing: the key belongs to it. */
  readonly isComposing: boolean;
}

const NAMED: Readonly<Record<string, string>> = {
  ArrowUp: "up",
  ArrowDown: "down",
  ArrowLeft: "left",
  ArrowRight: "right",
  Home: "home",
  End: "end",
  PageUp: "pageup",
  PageDown: "pagedown",
  Insert: "insert",
  Delete: "delete",
  Enter: "enter",
  Escape: "escape",
  Tab: "tab",
  Backspace: "backspace",
  ...Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`F${i + 1}`, `f${i + 1}`])),
};

/**
 * The terminal input of a key press, or null when the terminal takes none: a lone modifier, a key of an input
 * method, or one held with the system key (Cmd, Win), which stays the browser's.
 */
export function hardwareTerminalInput(
  press: HardwareKeyPress,
): { readonly text: string } | { readonly key: string } | null {
  if (press.isComposing || press.metaKey) return null;
  const ctrl = press.ctrlKey && !press.altGraph;
  const alt = press.altKey && !press.altGraph;
  const combo = (name: string) =>
    `${ctrl ? "ctrl+" : ""}${alt ? "alt+" : ""}${press.shiftKey ? "shift+" : ""}${name}`;
  const named = NAMED[press.key];
  if (named !== undefined) return { key: combo(named) };
  if ([...press.key].length !== 1) return null;
  if (!ctrl && !alt) return { text: press.key };
  // With Ctrl or Alt the key's own letter or digit, so that ctrl+c is ^C on any layout (and Option+x on a Mac
  // is not "≈"); other keys by what they give.
  const base =
    /^Key([A-Z])$/.exec(press.code)?.[1]?.toLowerCase() ?? /^Digit(\d)$/.exec(press.code)?.[1] ?? press.key;
  return { key: combo(base === " " ? "space" : base) };
}
