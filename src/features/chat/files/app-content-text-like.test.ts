import { describe, expect, it } from "vitest";
import { shouldPreviewTextLike } from "./app-content-text-like";

describe("shouldPreviewTextLike", () => {
  it.each([
    [[], "Web", null, true],
    [[], " Markdown ", null, true],
    [[], "document", null, true],
    [[], "image", "TEXT/PLAIN", true],
    [[], null, "application/xhtml+xml", true],
    [["https://h.example/docs/README.MD?v=2"], null, null, true],
    [[null, "notes/a.txt"], "", "", true],
    [["https://h.example"], "image", "application/octet-stream", false],
    [["report.pdf", undefined], "file", "application/pdf", false],
  ] as const)("%j %s %s → %s", (candidates, contentType, mime, expected) => {
    expect(shouldPreviewTextLike(candidates, contentType, mime)).toBe(expected);
  });
});
