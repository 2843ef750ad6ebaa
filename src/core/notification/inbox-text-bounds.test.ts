/*
 * Checks that texts are cut by UTF-8 size and at whole characters, alone and inside nested
 * metadata.
 */
import { describe, expect, it } from "vitest";
import { boundInboxMetadata, boundInboxText, INBOX_TEXT_LIMIT_BYTES } from "./inbox-text-bounds";

/**
 * TextEncoder writes a lone surrogate as a three-byte replacement character, which matches the
 * three bytes the cutter counts for it.
 */
const bytes = (text: string) => new TextEncoder().encode(text).length;

describe("inbox text bounds", () => {
  // The limit is 16,384 bytes: 10,000 characters of three bytes make 30,000, and 5,000 pairs of
  // four bytes make 20,000, though both have fewer UTF-16 units than the limit.
  it.each([
    ["a text at the limit", "a".repeat(INBOX_TEXT_LIMIT_BYTES), false],
    ["one byte over", "a".repeat(INBOX_TEXT_LIMIT_BYTES + 1), true],
    ["three-byte characters", "长".repeat(10_000), true],
    ["pairs of surrogates", "😀".repeat(5_000), true],
    ["a lone surrogate among them", `${"\ud83d".repeat(3)}${"😀".repeat(5_000)}`, true],
  ])("%s", (_name, text, cut) => {
    const bounded = boundInboxText(text);
    expect(bytes(bounded)).toBeLessThanOrEqual(INBOX_TEXT_LIMIT_BYTES);
    expect(bounded === text).toBe(!cut);
    if (cut) {
      expect(bounded.endsWith("…")).toBe(true);
      // Cut at a whole character: what is kept is the text's own start.
      expect(text.startsWith(bounded.slice(0, -1))).toBe(true);
      // A high surrogate at the end would mean that the cut had split a pair.
      expect(bounded.slice(0, -1)).not.toMatch(/[\ud800-\udbff]$/);
    }
  });

  it("bounds every text of the metadata, nested ones too, and keeps other values", () => {
    const long = "x".repeat(100_000);
    const bounded = boundInboxMetadata({ size: 5, ok: true, payload: { text: long }, list: [long, 1] });
    expect(bounded).toMatchObject({ size: 5, ok: true });
    // One-byte characters fill the room exactly: 16,381 of them plus the three-byte end mark.
    expect(bytes((bounded.payload as { text: string }).text)).toBe(INBOX_TEXT_LIMIT_BYTES);
    expect((bounded.list as unknown[])[1]).toBe(1);
    expect(bytes((bounded.list as string[])[0]!)).toBe(INBOX_TEXT_LIMIT_BYTES);
  });
});
