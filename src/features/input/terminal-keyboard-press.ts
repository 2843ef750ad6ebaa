// What a press on the terminal keyboard sends, and the modifiers it leaves behind; pure, so the rules are
// tested without drawing the keyboard.
import {
  shiftedTerminalCharacter,
  type TerminalKeyboardModifiers,
  TerminalShortcut,
  TerminalShortcutKind,
  terminalKeyBytes,
} from "../../core/terminal";

/** The kinds of keys: typed characters (Shift changes them), symbols (never shifted), named keys, ^ letters. */
export type TerminalKeyPress =
  | { readonly kind: "character"; readonly value: string }
  | { readonly kind: "symbol"; readonly value: string }
  | { readonly kind: "named"; readonly value: string }
  | { readonly kind: "control"; readonly value: string };

/** One send: a key name or combination, or text typed without Enter. */
export type TerminalKeySend = { readonly key: string } | { readonly text: string };

export interface TerminalKeyPressResult {
  readonly send: TerminalKeySend;
  readonly modifiers: TerminalKeyboardModifiers;
  /** The combination has no terminal bytes: the keys are rebuilt, ending their pressed look and repeat. */
  readonly rebuild: boolean;
}

export function pressTerminalKey(
  modifiers: TerminalKeyboardModifiers,
  press: TerminalKeyPress,
): TerminalKeyPressResult {
  const combining = modifiers.active("ctrl") || modifiers.active("alt");
  switch (press.kind) {
    case "character":
    case "symbol": {
      const send: TerminalKeySend = combining
        ? { key: modifiers.combo(press.value) }
        : {
            text:
              press.kind === "character" && modifiers.active("shift")
                ? shiftedTerminalCharacter(press.value)
                : press.value,
          };
      return { send, modifiers: modifiers.consume(), rebuild: false };
    }
    case "named": {
      const key = modifiers.combo(press.value);
      return { send: { key }, modifiers: modifiers.consume(), rebuild: terminalKeyBytes(key).length === 0 };
    }
    case "control":
      return {
        send: { key: `ctrl+${press.value.toLowerCase()}` },
        modifiers: modifiers.reset(),
        rebuild: false,
      };
  }
}

/** Height of the keyboard's page area: what the screen leaves, less 220, kept within 88 to 220. */
export function terminalKeyboardPageHeight(
  screenHeight: number,
  safeInsets: number,
  softKeyboard: number,
): number {
  return Math.min(220, Math.max(88, screenHeight - safeInsets - softKeyboard - 220));
}

/**
 * The height of a page's key rows: 44, or less where the page area cannot hold its five rows (a phone on its
 * side), so that all of them show; below 30 the rows stop shrinking and the page scrolls.
 */
export function terminalKeyboardRowHeight(pageHeight: number): number {
  return Math.min(44, Math.max(30, Math.floor(pageHeight / 5)));
}

/** What the editor's "保存" gives for the typed content: an error text, or the shortcut. */
export function submitTerminalShortcut(
  name: string,
  content: string,
  kind: TerminalShortcutKind,
): { readonly error: string } | { readonly shortcut: TerminalShortcut } {
  if (content === "") return { error: "请输入快捷内容" };
  if (kind === TerminalShortcutKind.key && terminalKeyBytes(content).length === 0)
    return { error: "不支持此组合，请使用如 ctrl+c、alt+b、shift+tab" };
  const trimmed = name.trim();
  return { shortcut: new TerminalShortcut(trimmed === "" ? content : trimmed, content, kind) };
}
