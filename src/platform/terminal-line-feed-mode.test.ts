/*
 * Drives the headless emulator through its public calls and checks the decoded text, the input
 * modes and the replies it emits. Each case waits for `settled` before it looks, because xterm
 * handles writes asynchronously.
 */
import { describe, expect, it } from "vitest";
import { HeadlessTerminalEmulator } from "./testing/headless-terminal-emulator";

describe("the terminal emulator as the host terminal uses it", () => {
  it("decodes UTF-8 output as one stream, so a character split between chunks arrives whole", async () => {
    const emulator = new HeadlessTerminalEmulator(40, 5);
    const bytes = new TextEncoder().encode("你好");
    // Each character takes three bytes, so the cuts after bytes 2 and 4 fall inside the first and
    // the second character. Decoding the chunks separately would give replacement characters.
    emulator.writeBytes(bytes.subarray(0, 2));
    emulator.writeBytes(bytes.subarray(2, 4));
    emulator.writeBytes(bytes.subarray(4));
    await emulator.settled();
    expect(emulator.lines()[0]).toBe("你好");
  });

  it.each([
    ["\x1b[?2004h", { bracketedPaste: true, applicationCursor: false, lineFeed: false }],
    ["\x1b[?1h", { bracketedPaste: false, applicationCursor: true, lineFeed: false }],
    ["\x1b[20h", { bracketedPaste: false, applicationCursor: false, lineFeed: true }],
    [
      "\x1b[20h\x1b[20l\x1b[?2004h\x1b[?2004l",
      { bracketedPaste: false, applicationCursor: false, lineFeed: false },
    ],
  ])("reads the modes after %j", async (sequence, modes) => {
    const emulator = new HeadlessTerminalEmulator(40, 5);
    emulator.write(sequence);
    await emulator.settled();
    expect(emulator.modes()).toEqual(modes);
  });

  it("emits its replies to the remote side's queries", async () => {
    const emulator = new HeadlessTerminalEmulator(40, 5);
    const emitted: string[] = [];
    emulator.onInput((text) => emitted.push(text));
    // After "ab" the cursor is in column 3 of row 1, and the reply to the position query counts
    // both from 1.
    emulator.write("ab\x1b[6n");
    await emulator.settled();
    expect(emitted).toEqual(["\x1b[1;3R"]);
  });
});
