import { describe, expect, it } from "vitest";
import { MemoryFiles } from "../files";
import { McpContentStore, previewExtensionFromMime } from "./index";

describe("text previews", () => {
  it("writes each distinct text once, under a clean extension, in the previews folder", async () => {
    const files = new MemoryFiles();
    const store = new McpContentStore(files);
    const first = await store.saveText("<b>hi</b>", "HT/ML");
    expect(first).toMatch(/^\/app\/support\/mcp-content\/previews\/preview_[0-9a-f]{32}\.html$/);
    expect(await store.saveText("<b>hi</b>", "HT/ML")).toBe(first);
    expect(await files.readText(first)).toBe("<b>hi</b>");
    expect(await store.saveText("x", "../..")).toMatch(/\.bin$/);
    expect(["text/html", "text/markdown", "application/json", null].map(previewExtensionFromMime)).toEqual([
      "html",
      "md",
      "txt",
      "txt",
    ]);
  });
});
