/*
 * Checks the PNG header reader against headers built byte by byte, so no image files are needed.
 * The rows expecting null fail at different checks: chunk type, zero side, signature and total
 * length.
 */
import { describe, expect, it } from "vitest";
import { readPngImageSize } from "./png-image-size";

/**
 * The 33 bytes are the signature (8) and one IHDR chunk: length 4, type 4, data 13, checksum 4.
 * Those after the height stay zero, as the reader stops at byte 24.
 */
function pngHeader(width: number, height: number, type = "IHDR"): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const view = new DataView(bytes.buffer);
  view.setUint32(8, 13);
  for (let i = 0; i < 4; i++) bytes[12 + i] = type.charCodeAt(i);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

describe("readPngImageSize", () => {
  it.each([
    ["a PNG header", pngHeader(368, 368), { width: 368, height: 368 }],
    ["a wide one", pngHeader(4000, 3000), { width: 4000, height: 3000 }],
    ["a first chunk other than IHDR", pngHeader(1, 1, "IDAT"), null],
    ["a zero side", pngHeader(0, 10), null],
    ["a JPEG", new Uint8Array([0xff, 0xd8, 0xff, ...new Uint8Array(30)]), null],
    ["a cut header", pngHeader(368, 368).subarray(0, 20), null],
  ])("%s", (_, bytes, expected) => {
    expect(readPngImageSize(bytes)).toEqual(expected);
  });

  it("reads a header inside a larger buffer", () => {
    // The view begins at byte 10 of its buffer, so a reader that ignored `byteOffset` would fail
    // here.
    const buffer = new Uint8Array(50);
    buffer.set(pngHeader(7, 9), 10);
    expect(readPngImageSize(buffer.subarray(10))).toEqual({ width: 7, height: 9 });
  });
});
