/*
 * Checks the stored form of shortcuts, the recently used list built from those stored strings, and
 * the keyboard's modifier state. The modifier operations return new values, so their test has to
 * reassign or chain the results.
 */
import { describe, expect, it } from "vitest";
import { TerminalKeyboardModifiers } from "./terminal-keyboard-modifiers";
import { recentTerminalShortcuts, TerminalShortcut, TerminalShortcutKind } from "./terminal-shortcut";

describe("TerminalShortcut stored form", () => {
  it("writes the prefix and the three keys in order, and reads it back", () => {
    const shortcut = new TerminalShortcut("清屏", "clear", TerminalShortcutKind.execute);
    expect(shortcut.encode()).toBe('tesmar-shortcut-v1:{"name":"清屏","text":"clear","kind":"execute"}');
    expect(TerminalShortcut.decode(shortcut.encode())).toEqual(shortcut);
  });

  // An item without the prefix becomes both name and text of an execute shortcut. With the prefix,
  // broken JSON, an array, a non-string field or an unknown kind all end in the same placeholder,
  // whose empty text types nothing.
  it.each([
    ["git status", "git status", "git status", TerminalShortcutKind.execute],
    ["tesmar-shortcut-v1:{broken", "快捷项格式无效，请编辑", "", TerminalShortcutKind.insert],
    ['tesmar-shortcut-v1:{"name":"a","text":"b","kind":"macro"}', "快捷项格式无效，请编辑", "", "insert"],
    ['tesmar-shortcut-v1:{"name":1,"text":"b","kind":"key"}', "快捷项格式无效，请编辑", "", "insert"],
    ["tesmar-shortcut-v1:[1]", "快捷项格式无效，请编辑", "", "insert"],
  ])("reads %j", (item, name, text, kind) => {
    expect(TerminalShortcut.decode(item)).toMatchObject({ name, text, kind });
  });

  it("keeps six recently used, the latest in front and each once", () => {
    let recent: string[] = [];
    // Adding g pushes out a and leaves g f e d c b; the second c then moves to the front without
    // dropping b. Duplicates are found by comparing whole encoded strings.
    for (const name of ["a", "b", "c", "d", "e", "f", "g", "c"])
      recent = recentTerminalShortcuts(recent, new TerminalShortcut(name, name, TerminalShortcutKind.insert));
    expect(recent.map((item) => TerminalShortcut.decode(item).name)).toEqual(["c", "g", "f", "e", "d", "b"]);
  });
});

describe("TerminalKeyboardModifiers", () => {
  it("applies a tapped modifier once and keeps a locked one", () => {
    let modifiers = TerminalKeyboardModifiers.initial.tap("ctrl").lock("alt").tap("shift");
    expect(modifiers.combo("a")).toBe("ctrl+alt+shift+a");
    modifiers = modifiers.consume();
    expect(modifiers.combo(" ")).toBe("alt+space");
    // Tapping turns off even a locked modifier. The result is not assigned, so alt is still locked
    // in `modifiers` when the next line resets it.
    expect(modifiers.tap("alt").combo("enter")).toBe("enter");
    expect(modifiers.reset().active("alt")).toBe(false);
  });
});
