/*
 * Checks pasting through a real xterm instance in jsdom, once with a view that takes the keyboard
 * and once with a read-only one.
 */
import { describe, expect, it } from "vitest";
import { XtermTerminalEmulator } from "./xterm-terminal-emulator.dom";

/** A paste into the drawn view, as the browser delivers it. */
function paste(target: Element, text: string): void {
  const event = new Event("paste", { bubbles: true, cancelable: true });
  Object.defineProperty(event, "clipboardData", { value: { getData: () => text } });
  target.dispatchEvent(event);
}

// jsdom has no media queries; xterm asks for the pixel ratio's.
window.matchMedia ??= (() => ({
  matches: false,
  addListener: () => {},
  removeListener: () => {},
  addEventListener: () => {},
  removeEventListener: () => {},
})) as unknown as typeof window.matchMedia;

describe("XtermTerminalEmulator", () => {
  it("sends a paste into a view that takes the keyboard without paste markers, and none from a read-only one", async () => {
    for (const readOnly of [false, true]) {
      const emulator = new XtermTerminalEmulator(80, 24);
      const host = document.body.appendChild(document.createElement("div"));
      if (readOnly) emulator.openReadOnly(host);
      else emulator.open(host);
      // Turns on bracketed paste; xterm parses writes asynchronously, so the paste must wait for
      // the callback.
      await new Promise<void>((resolve) => emulator.write("\x1b[?2004h", resolve));
      const sent: string[] = [];
      emulator.onInput((text) => sent.push(text));
      // Removing the inner end marker joins "\x1b[20" and "1~" into another one, so a single pass
      // would not do. The expected text keeps only xterm's own outer pair, with "\n" sent as "\r".
      paste(emulator.terminal.textarea as HTMLTextAreaElement, "x\x1b[20\x1b[201~1~echo PWNED\n");
      expect(sent).toEqual(readOnly ? [] : ["\x1b[200~xecho PWNED\r\x1b[201~"]);
      emulator.dispose();
      host.remove();
    }
  });
});
