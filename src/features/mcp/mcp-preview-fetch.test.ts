/*
 * Checks the saving of a web image with canned fetch answers and an in-memory file store. One PNG
 * goes all the way to the album; the other answers must fail with their exact sentence and leave
 * the album untouched.
 */
import { describe, expect, it } from "vitest";
import { utf8Encode } from "../../core/encoding";
import type { ImageSaveServices } from "../../core/image";
import type { Files } from "../../platform/files";
import { type PreviewFetchAnswer, saveWebPreviewImage } from "./mcp-preview-fetch";

// A 1 by 1 PNG head: signature and IHDR.
const PNG = Uint8Array.of(
  0x89,
  0x50,
  0x4e,
  0x47,
  0x0d,
  0x0a,
  0x1a,
  0x0a,
  0,
  0,
  0,
  13,
  0x49,
  0x48,
  0x44,
  0x52,
  0,
  0,
  0,
  1,
  0,
  0,
  0,
  1,
  8,
  6,
  0,
  0,
  0,
);

/**
 * `delete` removes the entry from `written`, so whatever is left in the map after a save is a
 * leftover temporary file.
 */
function services() {
  const written = new Map<string, Uint8Array>();
  const put: string[] = [];
  const files = {
    directories: async () => ({ temporary: "/tmp" }),
    writeBytes: async (path: string, bytes: Uint8Array) => void written.set(path, bytes),
    readBytes: async () => new Uint8Array(),
    delete: async (path: string) => void written.delete(path),
  } as unknown as Files;
  const s: ImageSaveServices = {
    files,
    album: {
      // The length is read at the moment of the call; a file deleted too early would show as 0.
      putImage: async (path) => void put.push(`${path}:${written.get(path)?.length ?? 0}`),
      downloadImage: async () => ({ status: 0, size: 0 }),
    },
    // A fixed clock makes the temporary name predictable, here nolva_save_1.png.
    nowMs: () => 1,
  };
  return { s, put, written };
}

/**
 * Builds a fetch function that ignores the address and gives this one answer.
 */
const answer =
  (status: number, body: Uint8Array | null, contentType: string | null = null) =>
  async (): Promise<PreviewFetchAnswer> => ({ status, body, contentType, etag: null, lastModified: null });

describe("saving a preview's web image", () => {
  it("hands a checked raster image to the album and leaves no temporary file", async () => {
    const t = services();
    // Neither the address nor the answer names a type, so the .png ending expected below must come
    // from the bytes.
    expect(await saveWebPreviewImage({ fetchImage: answer(200, PNG) }, "https://i.test/a", t.s)).toEqual({
      kind: "saved",
    });
    expect(t.put).toEqual([`/tmp/nolva_save_1.png:${PNG.length}`]);
    expect(t.written.size).toBe(0);
  });

  // Each row fails at a different step: the SVG check, the content check, the status check, and
  // the fetch itself.
  it.each([
    [
      "an SVG",
      answer(200, utf8Encode('<svg xmlns="http://www.w3.org/2000/svg"/>'), "image/svg+xml"),
      "保存失败: 相册不支持 SVG，请使用 PNG 或 JPG 原图",
    ],
    [
      "a page's bytes",
      answer(200, utf8Encode("hello"), "application/octet-stream"),
      "保存失败: 图片内容损坏或格式不受支持",
    ],
    ["a missing image", answer(404, null), "保存失败: 下载失败: 404"],
    [
      "a refused address",
      async () => Promise.reject(new Error("不支持访问本机或局域网地址")),
      "保存失败: 不支持访问本机或局域网地址",
    ],
  ])("refuses %s before the album", async (_, fetchImage, message) => {
    const t = services();
    expect(await saveWebPreviewImage({ fetchImage }, "https://i.test/a", t.s)).toEqual({
      kind: "failed",
      message,
    });
    expect(t.put).toEqual([]);
  });
});
