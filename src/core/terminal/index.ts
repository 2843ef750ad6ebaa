// What the rest of the app uses of this area; other areas import it only from here.
export { AnsiParser } from "./ansi-parser";
export {
  type HardwareKeyPress,
  hardwareTerminalInput,
  TERMINAL_KEYS_ATTRIBUTE,
} from "./hardware-terminal-key";
export { shiftedTerminalCharacter, terminalKeyBytes, terminalKeySign } from "./terminal-key-bytes";
export {
  TerminalKeyboardModifiers,
  type TerminalModifierName,
} from "./terminal-keyboard-modifiers";
export {
  BUILT_IN_TERMINAL_SHORTCUTS,
  recentTerminalShortcuts,
  TERMINAL_SHORTCUT_KIND_TEXTS,
  TerminalShortcut,
  TerminalShortcutKind,
} from "./terminal-shortcut";
