import { describe, expect, it } from "vitest";
import { FileFormatRegistry } from "./file-format-registry";
import { ImageContentValidator } from "./image-content-validator";

describe("FileFormatRegistry", () => {
  it.each([
    ["photo.JPG", null, "application/octet-stream", "image", "image/jpeg", ".jpg"],
    ["notes.md", null, "text/plain; charset=utf-8", "plainText", "text/plain", ".md"],
    [null, "/src/Makefile", null, "plainText", "", ""],
    [null, "/home/u/.bashrc", null, "plainText", "", ""],
    [null, "/tmp/data.bin", null, "unknown", "", ".bin"],
    [null, "https://h.example/a/b.pdf?x=1#p2", null, "pdf", "application/pdf", ".pdf"],
    [
      null,
      "C:\\work\\report.docx",
      null,
      "external",
      "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
      ".docx",
    ],
    ["x", null, "image/x-icon", "image", "image/x-icon", ""],
    ["favicon.ico", null, null, "image", "", ".ico"],
    ["page", null, "application/xhtml+xml", "html", "application/xhtml+xml", ""],
    ["logo", null, "image/svg+xml", "image", "image/svg+xml", ""],
    ["a.zip", null, null, "external", "application/zip", ".zip"],
  ] as const)("resolve(%j, %j, %j) is %s %j %j", (fileName, path, mimeType, kind, mime, ext) => {
    expect(FileFormatRegistry.resolve(path, { fileName, mimeType })).toEqual({
      kind,
      mimeType: mime,
      extension: ext,
    });
  });

  it("answers the text questions by type, name and content", () => {
    expect(FileFormatRegistry.normalizeMimeType("a.opus", null)).toBe("audio/ogg");
    const plain = (names: string[], mime: string | null = null) =>
      FileFormatRegistry.isPlainText(names, mime);
    expect([plain(["README.md"]), plain(["index.html"])]).toEqual([false, false]);
    expect([
      plain(["Dockerfile"]),
      plain([".env"]),
      plain(["config.toml"]),
      plain(["x"], "application/json"),
    ]).toEqual([true, true, true, true]);
    const heading = "\n  # Title\nbody";
    expect(FileFormatRegistry.looksLikeMarkdown(["notes.txt"], heading, null)).toBe(true);
    expect(FileFormatRegistry.looksLikeMarkdown(["main.py"], heading, null)).toBe(false);
    expect(FileFormatRegistry.looksLikeMarkdown(["notes.txt"], heading, "application/octet-stream")).toBe(
      false,
    );
    expect(FileFormatRegistry.looksLikeMarkdown(["Makefile"], heading, null)).toBe(false);
  });

  it.each([
    ["- one", false],
    ["- one\r\n- two", true],
    ["<!DOCTYPE html>\n# Heading", false],
    ["```js", true],
    ["see [a](b) and **bold** here", false],
    [`${"plain\n".repeat(160)}# late heading`, false],
    ["> quote\n| a | b |", true],
  ])("looksLikeMarkdownDocument(%j) is %s", (text, expected) => {
    expect(FileFormatRegistry.looksLikeMarkdownDocument(text)).toBe(expected);
  });

  it.each([
    ["image/jpeg", {}, "jpg"],
    [null, { fileName: "x.JPEG" }, "jpeg"],
    [null, {}, "png"],
    ["image/png", { fileName: "diagram.svg" }, "svg"],
    ["image/webp; charset=x", { fileName: "noext" }, "webp"],
    ["Image/TIFF", { path: "/a/b.bin" }, "tiff"],
    [null, { path: "C:\\photos\\icon.ICO" }, "ico"],
    [null, { url: "https://h.example/p/photo.gif?size=2#top" }, "gif"],
    [null, { url: "https://h.example" }, "png"],
    [null, { fileName: "", path: "/x/.hidden", url: "https://h/a.heic" }, "heic"],
    ["image/heif", { fileName: "a.txt" }, "heif"],
    ["application/octet-stream", { fileName: "a.tif" }, "tif"],
  ] as const)("inferImageExtension(%j, %j) is %j", (mime, names, ext) => {
    expect(FileFormatRegistry.inferImageExtension(mime, names)).toBe(ext);
  });

  it.each([
    ["a.png", "image/svg+xml", null, null, true],
    ["a.svg", "image/png", null, null, true],
    ["a.png", null, "/b.svg", null, false],
    ["", null, "/b.svg", null, true],
    [null, null, null, "https://h/x.svg?v=1", true],
    ["noext", " IMAGE/SVG+XML ; q=1", null, null, true],
    [null, null, null, null, false],
  ] as const)("isSvgImage(%j, %j, %j, url %j) is %s", (fileName, mime, path, url, svg) => {
    expect(FileFormatRegistry.isSvgImage(fileName, mime, path, { url })).toBe(svg);
  });
});

describe("ImageContentValidator raster signatures", () => {
  const bytes = (...parts: (number[] | string)[]) =>
    new Uint8Array(parts.flatMap((p) => (typeof p === "string" ? Array.from(p, (c) => c.charCodeAt(0)) : p)));
  it.each([
    [bytes([0x89, 0x50, 0x4e, 0x47]), "image/png"],
    [bytes([0xff, 0xd8, 0xff]), "image/jpeg"],
    [bytes("GIF89a"), "image/gif"],
    [bytes("GIF87"), null],
    [bytes("RIFF", [0, 0, 0, 0], "WEBP"), "image/webp"],
    [bytes("BM"), "image/bmp"],
    [bytes([0, 0, 1, 0]), "image/x-icon"],
    [bytes([0x4d, 0x4d, 0, 0x2a]), "image/tiff"],
    [bytes([0, 0, 0, 0x20], "ftypavif"), "image/avif"],
    [bytes([0, 0, 0, 0x20], "ftypmif1"), "image/heic"],
    [bytes([0, 0, 0, 0x20], "ftypmp42"), null],
    [bytes("<svg"), null],
  ])("%j is %s", (data, mime) => {
    expect(ImageContentValidator.detectRasterMimeType(data)).toBe(mime);
  });
});
