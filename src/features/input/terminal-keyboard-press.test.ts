/*
 * Pins down the pure rules behind the terminal keyboard with tables of inputs and expected
 * results. Key presses are checked as a step from modifiers and a press to what is sent, the
 * modifiers left over and a rebuild flag. The height functions are checked at their limits and
 * between them, and the shortcut form by the error or the shortcut it yields.
 */
import { describe, expect, it } from "vitest";
import { TerminalKeyboardModifiers, TerminalShortcutKind } from "../../core/terminal";
import {
  pressTerminalKey,
  submitTerminalShortcut,
  type TerminalKeyPress,
  terminalKeyboardPageHeight,
  terminalKeyboardRowHeight,
} from "./terminal-keyboard-press";

/**
 * Shared by all cases, so they rely on tap and lock returning new modifiers: the plain space case
 * expects this one without any.
 */
const none = TerminalKeyboardModifiers.initial;

describe("pressTerminalKey", () => {
  // Each row holds a title, the modifiers, the press, the expected send and the expected rebuild
  // flag. Shift alone turns a character into another text, "1" into "!", but leaves a symbol as it
  // is. With ctrl or alt the press becomes a key combination, such as "ctrl+shift+1", and a space
  // is spelled "space".
  const cases: [string, TerminalKeyboardModifiers, TerminalKeyPress, object, boolean][] = [
    ["ctrl once, c", none.tap("ctrl"), { kind: "character", value: "c" }, { key: "ctrl+c" }, false],
    ["shift once, 1", none.tap("shift"), { kind: "character", value: "1" }, { text: "!" }, false],
    ["shift once, a", none.tap("shift"), { kind: "character", value: "a" }, { text: "A" }, false],
    ["shift once, bottom -", none.tap("shift"), { kind: "character", value: "-" }, { text: "_" }, false],
    ["shift once, symbol -", none.tap("shift"), { kind: "symbol", value: "-" }, { text: "-" }, false],
    [
      "ctrl+shift, 1",
      none.tap("ctrl").tap("shift"),
      { kind: "character", value: "1" },
      { key: "ctrl+shift+1" },
      false,
    ],
    ["alt, space", none.tap("alt"), { kind: "character", value: " " }, { key: "alt+space" }, false],
    ["space", none, { kind: "character", value: " " }, { text: " " }, false],
    [
      "alt+shift, b",
      none.tap("alt").tap("shift"),
      { kind: "character", value: "b" },
      { key: "alt+shift+b" },
      false,
    ],
    [
      "shift, backspace",
      none.tap("shift"),
      { kind: "named", value: "backspace" },
      { key: "shift+backspace" },
      true,
    ],
    ["ctrl, left", none.tap("ctrl"), { kind: "named", value: "left" }, { key: "ctrl+left" }, false],
    ["alt locked, ^C", none.lock("alt"), { kind: "control", value: "C" }, { key: "ctrl+c" }, false],
  ];
  it.each(cases)("%s", (_name, modifiers, press, send, rebuild) => {
    const result = pressTerminalKey(modifiers, press);
    expect(result.send).toEqual(send);
    expect(result.rebuild).toBe(rebuild);
  });

  it("consumes one-shot modifiers, keeps locked ones, and a ^ key resets even locked ones", () => {
    const locked = none.lock("ctrl");
    const first = pressTerminalKey(locked, { kind: "character", value: "c" });
    // The second press starts from the modifiers the first one returned, as a caller has to do; a
    // locked ctrl still applies to it.
    expect(pressTerminalKey(first.modifiers, { kind: "character", value: "c" }).send).toEqual({
      key: "ctrl+c",
    });
    expect(first.modifiers.locked("ctrl")).toBe(true);
    expect(
      pressTerminalKey(none.tap("shift"), { kind: "symbol", value: "-" }).modifiers.active("shift"),
    ).toBe(false);
    expect(pressTerminalKey(none.lock("alt"), { kind: "control", value: "c" }).modifiers.active("alt")).toBe(
      false,
    );
  });
});

describe("terminalKeyboardPageHeight", () => {
  it.each([
    [200, 0, 0, 88],
    [900, 40, 0, 220],
    [600, 40, 200, 140],
  ])("screen %i, insets %i, keyboard %i: %i", (screen, insets, keyboard, height) =>
    expect(terminalKeyboardPageHeight(screen, insets, keyboard)).toBe(height),
  );

  // Five rows share the page area, rounded down: 192 / 5 is 38.4 and gives 38. For 88 the share
  // would be 17.6, and the row is 30 instead.
  it.each([
    [220, 44],
    [192, 38],
    [88, 30],
  ])("a page area of %i holds rows of %i", (page, row) => {
    expect(terminalKeyboardRowHeight(page)).toBe(row);
    // 5 * 38 = 190 fits into 192. At a row height of 30 the rows may exceed the area, as 150 does
    // for 88.
    expect(row * 5 <= page || row === 30).toBe(true);
  });
});

describe("submitTerminalShortcut", () => {
  // Empty content is refused first. Content for a key must be a supported combination, so "hello"
  // fails. A blank name falls back to the content, whose spaces are kept in " ls ", while a given
  // name is trimmed.
  it.each([
    ["", "", TerminalShortcutKind.insert, { error: "请输入快捷内容" }],
    ["", "hello", TerminalShortcutKind.key, { error: "不支持此组合，请使用如 ctrl+c、alt+b、shift+tab" }],
    ["  ", " ls ", TerminalShortcutKind.execute, { name: " ls ", text: " ls ", kind: "execute" }],
    [" 中断 ", "ctrl+c", TerminalShortcutKind.key, { name: "中断", text: "ctrl+c", kind: "key" }],
  ])("name %j, content %j as %s", (name, content, kind, expected) => {
    const result = submitTerminalShortcut(name, content, kind);
    expect("error" in result ? { error: result.error } : { ...result.shortcut }).toEqual(expected);
  });
});
