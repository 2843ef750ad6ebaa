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

describe("image bytes", () => {
  it("names an image by its digest, keeps an equal file and replaces a different one", async () => {
    const files = new MemoryFiles();
    const store = new McpContentStore(files);
    const bytes = Uint8Array.of(1, 2, 3);
    const path = await store.saveImageBytes(bytes);
    expect(path).toMatch(/^\/app\/support\/mcp-cache\/images\/img_[0-9a-f]{64}\.png$/);
    expect(await store.saveImageBytes(bytes)).toBe(path);
    // Something else of the same length behind the name is written over.
    await files.writeBytes(path, Uint8Array.of(9, 9, 9));
    await store.saveImageBytes(bytes);
    expect([...(await files.readBytes(path))]).toEqual([1, 2, 3]);
  });
});
