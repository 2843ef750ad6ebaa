import { describe, expect, it } from "vitest";
import { type HardwareKeyPress, hardwareTerminalInput } from "./hardware-terminal-key";
import { terminalKeyBytes } from "./terminal-key-bytes";

const press = (key: string, code: string, held = ""): HardwareKeyPress => ({
  key,
  code,
  ctrlKey: held.includes("c"),
  altKey: held.includes("a"),
  shiftKey: held.includes("s"),
  metaKey: held.includes("m"),
  altGraph: held.includes("g"),
  isComposing: held.includes("i"),
});

describe("hardwareTerminalInput", () => {
  it.each<[string, HardwareKeyPress, object | null, number[] | null]>([
    ["a letter", press("a", "KeyA"), { text: "a" }, null],
    ["a shifted sign", press("!", "Digit1", "s"), { text: "!" }, null],
    ["a blank", press(" ", "Space"), { text: " " }, null],
    ["a Chinese character from the layout", press("中", "KeyZ"), { text: "中" }, null],
    ["ctrl+c", press("c", "KeyC", "c"), { key: "ctrl+c" }, [3]],
    ["ctrl+c on a Cyrillic layout", press("с", "KeyC", "c"), { key: "ctrl+c" }, [3]],
    ["ctrl+shift+2", press("@", "Digit2", "cs"), { key: "ctrl+shift+2" }, [0]],
    ["ctrl+[", press("[", "BracketLeft", "c"), { key: "ctrl+[" }, [0x1b]],
    ["ctrl+space", press(" ", "Space", "c"), { key: "ctrl+space" }, [0]],
    ["Option+x on a Mac", press("≈", "KeyX", "a"), { key: "alt+x" }, [0x1b, 0x78]],
    ["AltGr+q typing @", press("@", "KeyQ", "cag"), { text: "@" }, null],
    ["Enter", press("Enter", "Enter"), { key: "enter" }, [0x0d]],
    ["Backspace", press("Backspace", "Backspace"), { key: "backspace" }, [0x7f]],
    ["shift+Tab", press("Tab", "Tab", "s"), { key: "shift+tab" }, [0x1b, 0x5b, 0x5a]],
    [
      "ctrl+alt+left",
      press("ArrowLeft", "ArrowLeft", "ca"),
      { key: "ctrl+alt+left" },
      [..."\x1b[1;7D"].map((c) => c.charCodeAt(0)),
    ],
    ["F5", press("F5", "F5"), { key: "f5" }, [..."\x1b[15~"].map((c) => c.charCodeAt(0))],
    ["a lone Shift", press("Shift", "ShiftLeft", "s"), null, null],
    ["a dead key", press("Dead", "Quote"), null, null],
    ["a key of an input method", press("Process", "KeyN", "i"), null, null],
    ["Cmd+c", press("c", "KeyC", "m"), null, null],
  ])("%s", (_name, event, input, bytes) => {
    const result = hardwareTerminalInput(event);
    expect(result).toEqual(input);
    if (bytes !== null && result !== null && "key" in result)
      expect(terminalKeyBytes(result.key)).toEqual(bytes);
  });
});
