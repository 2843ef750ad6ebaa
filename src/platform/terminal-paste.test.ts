/*
 * Checks that paste markers are taken out, also when removing one forms another, while other
 * escapes stay.
 */
import { describe, expect, it } from "vitest";
import { withoutPasteMarkers } from "./terminal-paste";

describe("withoutPasteMarkers", () => {
  it.each([
    ["plain text", "ls -l ~/src", "ls -l ~/src"],
    ["both markers", "\x1b[200~a\x1b[201~b", "ab"],
    ["a marker that taking out another joins up", "x\x1b[20\x1b[201~1~echo PWNED\r", "xecho PWNED\r"],
    ["the eight-bit introducer", "a\u009b201~b\u009b20\x1b[200~0~c", "abc"],
    ["other escapes, kept", "\x1b[1m~\x1b[20~", "\x1b[1m~\x1b[20~"],
  ])("takes %s", (_name, text, kept) => {
    expect(withoutPasteMarkers(text)).toBe(kept);
  });

  it("unwinds markers nested ten thousand deep", () => {
    const depth = 10_000;
    // Every "1~" completes the innermost opening, and its removal exposes the next, so the pairs
    // vanish from the inside out.
    expect(withoutPasteMarkers(`a${"\x1b[20".repeat(depth)}${"1~".repeat(depth)}b`)).toBe("ab");
  });
});
