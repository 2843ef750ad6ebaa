/*
 * Drives the content store over in-memory files and checks what ends up on disk: names, bytes,
 * times and sidecars. Direct saves are told apart by a digest of their content, web previews by a
 * digest of their cache key, with a JSON sidecar leading a later lookup to the text. Each test
 * builds its own files and store, so nothing carries over between them. The last group calls the
 * pure extension and media type functions without a store.
 */
import { describe, expect, it } from "vitest";
import { MemoryFiles } from "../files/testing/memory-files";
import { binaryExtension, isInlineTextMime, McpContentStore, previewExtensionFromMime } from "./index";

/**
 * Has to match the support folder that the in-memory files report, since the expected paths are
 * built on it.
 */
const root = "/app/support/mcp-cache";

describe("content-addressed saves", () => {
  it("writes equal text once under its digest, renews its time and replaces a damaged copy", async () => {
    const files = new MemoryFiles();
    let now = 1_000;
    // Reading the microseconds advances the time by one, so each temporary file gets its own
    // stamp. The first save thus leaves 1001 as the modification time.
    const clock = { nowMs: () => now, nowMicros: () => ++now * 1000 };
    const store = new McpContentStore(files, clock);
    const path = await store.saveText("<b>你好</b>", ".HTML");
    expect(path).toMatch(new RegExp(`^${root}/previews/preview_[0-9a-f]{64}\\.html$`));
    const first = (await files.stat(path))!.modifiedMs;
    now += 5_000;
    expect(await store.saveText("<b>你好</b>", ".HTML")).toBe(path);
    // The bytes already match, so nothing is rewritten and the later time can only come from the
    // touch that ends a save.
    expect((await files.stat(path))!.modifiedMs).toBeGreaterThan(first);
    // Same length, other bytes: rewritten on the next save.
    await files.writeText(path, "<b>坏了</b>");
    // Both texts are 13 bytes in UTF-8 (7 of tags, two characters of 3), so the size check passes
    // and only the digest comparison reveals the damage. "html" and ".HTML" clean to the same
    // extension, hence the same path.
    await store.saveText("<b>你好</b>", "html");
    expect(await files.readText(path)).toBe("<b>你好</b>");
    expect(await store.saveText("x", "")).toMatch(/\.bin$/);
    // One leading dot goes, then the other characters are filtered out, which leaves nothing and
    // falls back to "bin".
    expect(await store.saveText("x", "..//")).toMatch(/\.bin$/);
    expect((await files.list(`${root}/previews`)).filter((e) => e.name.endsWith(".part"))).toEqual([]);
  });

  it("keeps a file name's own extension for bytes and names images .png", async () => {
    const store = new McpContentStore(new MemoryFiles());
    const bytes = Uint8Array.of(1, 2, 3);
    // The name's own extension wins over the argument and keeps its case, unlike in text previews,
    // where it is lower-cased.
    expect(await store.saveBinary(bytes, "pdf", "dir/report.PDF")).toMatch(
      /\/files\/file_[0-9a-f]{64}\.PDF$/,
    );
    expect(await store.saveBinary(bytes, ".pdf", "report")).toMatch(/\/files\/file_[0-9a-f]{64}\.pdf$/);
    expect(await store.saveImageBytes(bytes)).toMatch(/\/images\/img_[0-9a-f]{64}\.png$/);
  });

  it("lets concurrent saves of one content each use their own temporary file", async () => {
    const files = new MemoryFiles();
    const store = new McpContentStore(files);
    // Whichever save finishes first, the other finds equal bytes at the target or renames equal
    // bytes over them, so both give one path. The single entry left in the folder also shows that
    // both temporaries are gone.
    const paths = await Promise.all([store.saveText("同一", "txt"), store.saveText("同一", "txt")]);
    expect(paths[0]).toBe(paths[1]);
    expect(await files.readText(paths[0])).toBe("同一");
    expect((await files.list(`${root}/previews`)).map((e) => e.name)).toHaveLength(1);
  });
});

describe("web preview cache", () => {
  it("stores text with its validators and finds it again; the sidecar masks the URL's query", async () => {
    const files = new MemoryFiles();
    const store = new McpContentStore(files);
    const key = "url::https://h.example/a.html?token=SECRET";
    const path = await store.saveHttpPreviewText(
      key,
      "<p>x</p>",
      ' "e1" ',
      "html",
      "报告.html",
      null,
      "text/html",
    );
    // The run of two Chinese characters becomes one underscore, which follows the underscore after
    // the digest; hence two in a row.
    expect(path).toMatch(new RegExp(`^${root}/http-preview-cache/[0-9a-f]{40}__\\.html$`));
    const sidecar = (await files.list(`${root}/http-preview-cache`)).find((e) => e.name.endsWith(".json"))!;
    const json = await files.readText(`${root}/http-preview-cache/${sidecar.name}`);
    expect(json).not.toContain("SECRET");
    // A null validator is left out rather than stored as null, so there is no "last_modified"
    // here.
    expect(Object.keys(JSON.parse(json))).toEqual([
      "version",
      "cache_key",
      "content_file",
      "file_name",
      "mime_type",
      "etag",
      "saved_at",
    ]);
    expect(JSON.parse(json).saved_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d+$/);
    const hit = await store.lookupHttpPreviewCache(key);
    // Only the outer spaces are trimmed; the quotes belong to the entity tag and must survive.
    expect(hit).toMatchObject({ path, etag: '"e1"', lastModified: null });
    expect(await store.lookupHttpPreviewCache("  ")).toBeNull();
    expect(await store.lookupHttpPreviewCache("url::other")).toBeNull();
  });

  it("names content by a safe stem and reads foreign or broken sidecars as misses", async () => {
    const files = new MemoryFiles();
    const store = new McpContentStore(files);
    // Each name gets a cache key of its own, and the extension argument is always "txt", so ".md"
    // in a file name has no effect on the result.
    const stem = async (name: string) =>
      (await store.saveHttpPreviewText(`k-${name}`, "t", null, "txt", name, null, "")).split("/").pop()!;
    expect(await stem("")).toMatch(/^[0-9a-f]{40}_preview\.txt$/);
    expect(await stem("a b?.md")).toMatch(/^[0-9a-f]{40}_a_b_\.txt$/);
    expect(await stem(`${"x".repeat(60)}.txt`)).toMatch(new RegExp(`^[0-9a-f]{40}_${"x".repeat(48)}\\.txt$`));

    const key = "record_artifact::r::a::";
    const path = await store.saveHttpPreviewText(key, "body", null, "html", "a.html", "Mon", "text/html");
    // Content and sidecar share the key's digest: "<digest>_a.html" lies beside "<digest>.json".
    // The pattern depends on the file name "a.html" used in the save above.
    const sidecarPath = path.replace(/_a\.html$/, ".json");
    const write = (value: unknown) => files.writeText(sidecarPath, JSON.stringify(value));
    // The flag says whether the lookup should hit. In the last case the folders are cut off and
    // the base name still finds the real content file beside the sidecar.
    const cases: Array<[unknown, boolean]> = [
      [{ version: 2, content_file: "x.html" }, false],
      [{ version: 1 }, false],
      [{ version: 1, content_file: "missing.html" }, false],
      [{ version: 1, content_file: `../../${path.split("/").pop()}` }, true],
    ];
    for (const [sidecar, hit] of cases) {
      await write(sidecar);
      expect((await store.lookupHttpPreviewCache(key)) !== null, JSON.stringify(sidecar)).toBe(hit);
    }
    await files.writeText(sidecarPath, "{not json");
    expect(await store.lookupHttpPreviewCache(key)).toBeNull();
    await write({ version: 1, content_file: "empty.html" });
    // The sidecar is valid and its file exists, but a size of zero counts as a miss.
    await files.writeText(`${root}/http-preview-cache/empty.html`, "");
    expect(await store.lookupHttpPreviewCache(key)).toBeNull();
  });
});

describe("extension and text rules", () => {
  // ".env" starts with its only dot, so it has no extension and the media type decides.
  it.each([
    ["report.docx", "", "docx"],
    [".env", "application/pdf", "pdf"],
    ["a", "application/vnd.ms-excel", "xls"],
    ["a", "application/x-kswps", "wps"],
    ["a", "audio/x-m4a", "m4a"],
    ["a", "video/x-matroska", "mkv"],
    ["a", "application/x-unknown", "bin"],
    ["a", "audio/wave", "wav"],
    ["a", "AUDIO/VND.WAVE", "wav"],
    ["a", "application/ogg", "ogg"],
    ["a", "application/x-zip-compressed", "zip"],
    ["a", "application/gzip", "gz"],
  ])("binaryExtension(%s, %s) is %s", (name, mime, ext) => {
    expect(binaryExtension(name, mime)).toBe(ext);
  });

  it("reads office formats as binary and text-like types as text", () => {
    // This type contains "xml" within "openxmlformats", so the office check must come before the
    // looser text checks.
    expect(isInlineTextMime("application/vnd.openxmlformats-officedocument.wordprocessingml.document")).toBe(
      false,
    );
    expect(["application/json", "text/markdown", "image/svg+xml", ""].map(isInlineTextMime)).toEqual([
      true,
      true,
      true,
      false,
    ]);
    expect(["application/xhtml+xml", "text/markdown", null].map(previewExtensionFromMime)).toEqual([
      "html",
      "md",
      "txt",
    ]);
  });
});
