/*
 * Pins how a stored draft merges with text entered before it was shown, and whether an explicit
 * send is still required.
 */
import { describe, expect, it } from "vitest";
import { type KeptDraft, withEarlyDraft } from "./kept-draft";

const draft = (text: string, requiresExplicitSend = false): KeptDraft => ({
  text,
  attachments: [],
  requiresExplicitSend,
});

describe("a stored draft with what the composer got before it showed it", () => {
  it.each([
    ["nothing early keeps the stored draft and its protection", "", "昨天写了一半", true],
    [
      "an early text beginning with it is kept as it is",
      "昨天写了一半，今天写完",
      "昨天写了一半，今天写完",
      false,
    ],
    ["any other early text follows it", "再", "昨天写了一半再", false],
  ])("%s", (_name, early, text, protectedDraft) => {
    // Only the stored draft is protected, so the flag survives just where the early text is empty.
    const merged = withEarlyDraft(draft("昨天写了一半", true), draft(early));
    expect([merged.text, merged.requiresExplicitSend]).toEqual([text, protectedDraft]);
  });
});
