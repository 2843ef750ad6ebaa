/*
 * Table-driven checks of the encoder that turns key names into terminal bytes, and of the
 * US-layout Shift mapping it uses for printable characters. Results are compared as hex text, so a
 * failing row shows its control bytes readably.
 */
import { describe, expect, it } from "vitest";
import { shiftedTerminalCharacter, terminalKeyBytes } from "./terminal-key-bytes";

/**
 * Padding keeps each byte at two digits, so 3 prints as "03". An empty array gives "", which is
 * how a row states that a key has no encoding.
 */
const hex = (bytes: readonly number[]) => bytes.map((b) => b.toString(16).padStart(2, "0")).join(" ");
const seq = (text: string) => hex([...new TextEncoder().encode(text)]);

describe("terminalKeyBytes", () => {
  // For ctrl+alt+left the modifier parameter is 1 + 2 + 4 = 7, and any value above 1 forces the
  // CSI form even in application cursor mode. For ctrl+c the byte is 99 - 96 = 3, whatever the
  // letter's case.
  const cases: [string, { applicationCursor?: boolean; lineFeed?: boolean }, string][] = [
    ["up", {}, seq("\x1b[A")],
    ["up", { applicationCursor: true }, seq("\x1bOA")],
    ["shift+up", {}, seq("\x1b[1;2A")],
    ["ctrl+alt+left", { applicationCursor: true }, seq("\x1b[1;7D")],
    ["Home", {}, seq("\x1b[H")],
    ["HOME", {}, seq("\x1b[H")],
    ["CTRL+c", {}, "03"],
    ["ctrl+C", {}, "03"],
    ["ctrl+shift+a", {}, "01"],
    ["f1", {}, seq("\x1bOP")],
    ["shift+f1", {}, seq("\x1b[1;2P")],
    ["f5", {}, seq("\x1b[15~")],
    ["ctrl+f12", {}, seq("\x1b[24;5~")],
    ["delete", {}, seq("\x1b[3~")],
    ["enter", {}, "0d"],
    ["enter", { lineFeed: true }, "0d 0a"],
    ["alt+enter", {}, "1b 0d"],
    ["ctrl+enter", {}, ""],
    ["shift+enter", {}, ""],
    ["shift+tab", {}, "1b 5b 5a"],
    ["ctrl+tab", {}, ""],
    ["alt+escape", {}, "1b 1b"],
    ["backspace", {}, "7f"],
    ["ctrl+backspace", {}, "08"],
    ["shift+backspace", {}, ""],
    ["ctrl+shift+backspace", {}, ""],
    ["space", {}, "20"],
    [" ", {}, "20"],
    ["ctrl+space", {}, "00"],
    ["alt+x", {}, "1b 78"],
    ["ctrl+[", {}, "1b"],
    ["ctrl+?", {}, "7f"],
    ["ctrl+-", {}, "1f"],
    ["alt+ctrl+5", {}, "1b 1d"],
    ["shift+1", {}, "21"],
    ["ctrl+ctrl+c", {}, "03"],
    ["ctrl+é", {}, ""],
    ["menu", {}, ""],
    ["ctrl+", {}, ""],
    ["", {}, ""],
    ["é", {}, "c3 a9"],
  ];
  it.each(cases)("%j %j gives [%s]", (key, options, expected) => {
    expect(hex(terminalKeyBytes(key, options))).toBe(expected);
  });
});

describe("shiftedTerminalCharacter", () => {
  it.each([
    ["1", "!"],
    ["`", "~"],
    ["\\", "|"],
    ["'", '"'],
    ["a", "A"],
    ["中", "中"],
  ])("%s gives %s", (input, output) => expect(shiftedTerminalCharacter(input)).toBe(output));
});
