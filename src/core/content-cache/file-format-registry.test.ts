import { describe, expect, it } from "vitest";
import { FileFormatRegistry } from "./file-format-registry";
import { ImageContentValidator } from "./image-content-validator";

describe("FileFormatRegistry", () => {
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
