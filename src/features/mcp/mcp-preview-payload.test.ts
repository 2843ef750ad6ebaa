/*
 * Checks what is derived from preview parameters, mostly by table rows that each build a fresh
 * payload and read its getters. Nothing is loaded or stored: results follow from the parameters,
 * the optional phone path and, for the text view, the state passed in.
 */
import { describe, expect, it } from "vitest";
import { McpPreviewPayload, mcpTextView } from "./mcp-preview-payload";

const p = (params: Record<string, unknown>, local: string | null = null) =>
  new McpPreviewPayload(params, local);

describe("payload values", () => {
  it("reads the top level before the nested payload, trims, and counts numbers by their text", () => {
    const payload = p({
      title: " 顶层 ",
      fileName: "a.md",
      payload: { title: "内层", file_name: "b.md", url: 42 },
    });
    // The lookup goes through the maps first and the keys second, so top-level fileName beats
    // nested file_name although file_name is the earlier key.
    expect([payload.title, payload.fileName, payload.url]).toEqual(["顶层", "a.md", "42"]);
    expect(p({ html: "  ", text: "  原样  " }).inlinePreviewContent).toBe("  原样  ");
    // html is sought in both maps before text, so a nested html wins over a top-level text.
    expect(p({ payload: { html: "<b>x</b>" }, text: "t" }).inlinePreviewContent).toBe("<b>x</b>");
  });

  // A name taken from the source path comes before message and title. It loses its query and is
  // percent-decoded, and a backslash also separates segments, while sourcePath keeps the text as
  // given.
  it.each([
    [{ local_file: "/app/a/report.md", url: "https://x/y.txt" }, null, "report.md", "/app/a/report.md"],
    [
      { url: "https://x.test/dir/%E6%8A%A5%E5%91%8A.txt?token=s" },
      null,
      "报告.txt",
      "https://x.test/dir/%E6%8A%A5%E5%91%8A.txt?token=s",
    ],
    [{ path: "C:\\work\\notes.txt" }, null, "notes.txt", "C:\\work\\notes.txt"],
    [{ message: "看这里", title: "标题" }, null, "看这里", ""],
    [{}, null, "文件", ""],
    [{ path: "/d/x.pdf" }, "/app/c/file_1.pdf", "file_1.pdf", "/app/c/file_1.pdf"],
  ])("display name of %j", (params, local, name, source) => {
    const payload = p(params, local);
    expect([payload.displayName, payload.sourcePath]).toEqual([name, source]);
  });
});

describe("layout choice", () => {
  // Endings are compared on the lower-cased path of the URL, so photo.JPG?x=1 counts as .jpg.
  // Image is tested before externalFile, and text is what remains.
  it.each([
    [{ mime_type: "image/svg+xml", url: "https://x/a" }, "image"],
    [{ mime_type: "image/png" }, "image"],
    [{ url: "https://x/photo.JPG?x=1" }, "image"],
    [{ url: "https://x/Report.PDF?sig=1" }, "externalFile"],
    [
      { mime_type: "application/vnd.openxmlformats-officedocument.wordprocessingml.document" },
      "externalFile",
    ],
    [{ path: "/d/song.mp3" }, "externalFile"],
    [{ mime_type: "video/mp4" }, "externalFile"],
    [{ url: "https://x/page.html" }, "text"],
    [{ text: "# hi" }, "text"],
  ])("%j shows the %s layout", (params, layout) => {
    expect(p(params).layout).toBe(layout);
  });

  it("maps extensions to open types, and previews in the app only what the phone can show", () => {
    const pdf = p({ path: "/d/a.PDF" });
    expect(pdf.openFileMimeType("/d/a.PDF")).toBe("application/pdf");
    expect(pdf.appPreviewKind).toBe("pdf");
    expect(p({ path: "/d/b.xyz", mime_type: "text/plain" }).openFileMimeType("/d/b.xyz")).toBe("text/plain");
    expect(p({ path: "/d/a.docx" }).canPreviewInApp).toBe(false);
    // appPreviewKind looks at the phone or desktop path, so a bare URL gives null even when it
    // ends in .pdf.
    expect(p({ url: "https://x/a.pdf" }).appPreviewKind).toBeNull();
  });

  // A record artifact's key leaves out the URL, so a changed query still finds the entry. A
  // missing part stays as an empty string, hence r1::::out/a.md; with neither artifact nor
  // relative path the URL is the key.
  it.each([
    [
      { source: "record_artifact", record_id: "r1", artifact_id: "a1", url: "https://x?t=1" },
      "record_artifact::r1::a1::",
    ],
    [
      { source: "record_artifact", recordId: "r1", relativePath: "out/a.md" },
      "record_artifact::r1::::out/a.md",
    ],
    [{ source: "record_artifact", record_id: "r1", url: "https://x/a" }, "url::https://x/a"],
    [{ url: "https://x/a" }, "url::https://x/a"],
    [{ text: "x" }, null],
  ])("cache key of %j", (params, key) => {
    expect(p(params).httpPreviewCacheKey).toBe(key);
  });

  // Order decides: busy wins even with content present, and html is tested before markdown.
  // Content can settle the kind when the name does not, as the doctype row shows.
  it.each([
    [{ url: "https://x/a" }, { busy: true, content: "x" }, "progress"],
    [{ url: "https://x/a" }, { busy: false, content: null }, "linkFallback"],
    [{ url: "https://x/a.html" }, { busy: false, content: "hi" }, "html"],
    [{ url: "https://x/a" }, { busy: false, content: "<!DOCTYPE html><p>x</p>" }, "html"],
    [{ file_name: "a.md" }, { busy: false, content: "plain" }, "markdown"],
    [{ file_name: "a.md" }, { busy: false, content: "plain", textMode: "source" as const }, "source"],
    [{ file_name: "a.txt" }, { busy: false, content: "just words" }, "plainText"],
  ])("text view of %j with %j", (params, state, view) => {
    // The row's state is spread last, so its textMode replaces the default.
    expect(mcpTextView(p(params), { textMode: "rendered", ...state })).toBe(view);
  });
});
