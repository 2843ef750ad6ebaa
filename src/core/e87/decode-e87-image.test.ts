/*
 * Checks image preparation without a browser: SVG detection, the two size rules, and the whole
 * path through `decodeE87Image`. The last group passes in `fakeCodec`, whose `seen` object records
 * the sizes and SVG text requested and counts releases. Its rasters hold no pixels, so these cases
 * cover the choices made around a codec, not the drawing.
 */
import { describe, expect, it } from "vitest";
import { utf8Encode } from "../encoding";
import { FormatException } from "../errors";
import type { ImageSize } from "../image";
import { svgIntrinsicSize } from "../image";
import {
  decodeE87Image,
  E87_MAX_IMAGE_BYTES,
  type E87ImageCodec,
  e87RasterTargetSize,
  e87SvgRasterSize,
  isSvgImageData,
} from "./decode-e87-image";

const PNG_START = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** A codec that records what it was asked for and "decodes" a raster source as `rasterSource`. */
function fakeCodec(options: { rasterSource?: ImageSize; png?: Uint8Array | null } = {}) {
  const seen: { raster?: ImageSize; svg?: string; svgSize?: ImageSize; released: number } = { released: 0 };
  const raster = (size: ImageSize) => ({
    ...size,
    // Only `undefined` selects the default bytes. `null` must pass through unchanged, because it
    // is the answer for a platform that made no PNG.
    encodePng: async () => (options.png === undefined ? new Uint8Array([1, 2, 3]) : options.png),
    release: () => {
      seen.released += 1;
    },
  });
  const codec: E87ImageCodec = {
    async decodeRaster(_bytes, targetSize) {
      // The size callback is called here as a real codec would call it, so `seen.raster` holds the
      // size chosen by the code under test.
      seen.raster = targetSize(options.rasterSource ?? { width: 4000, height: 3000 });
      return raster(seen.raster);
    },
    async rasterizeSvg(svg, size) {
      seen.svg = svg;
      seen.svgSize = size;
      return raster(size);
    },
  };
  return { codec, seen };
}

describe("telling SVG from raster data", () => {
  // The prefix is given as raw bytes so that a case can start with one that is not valid UTF-8,
  // such as 0xff.
  const prefixed = (prefix: number[], text: string) => new Uint8Array([...prefix, ...utf8Encode(text)]);
  it.each([
    ["a start tag", utf8Encode("<svg/>"), true],
    ["a byte-order mark, white space, then the tag", prefixed([0xef, 0xbb, 0xbf], " \n\t<svg/>"), true],
    ["an XML declaration", utf8Encode("<?xml version='1.0'?><svg/>"), true],
    ["a PNG", new Uint8Array([...PNG_START, 0, 0]), false],
    ["malformed bytes before the tag", prefixed([0xff], "<svg/>"), false],
    ["a tag past the first 1024 bytes", utf8Encode(`${" ".repeat(1024)}<svg/>`), false],
    ["a tag at the last examined byte", utf8Encode(`${" ".repeat(1023)}<svg/>`), true],
    ["nothing", new Uint8Array(0), false],
  ])("%s", (_, bytes, svg) => {
    // After 1023 spaces the "<" is at index 1023, the last of the 1024 bytes examined; one more
    // space puts it outside. The byte 0xff decodes to a replacement character, which is not white
    // space and so stays in front of the tag.
    expect(isSvgImageData(bytes)).toBe(svg);
  });
});

describe("prepared sizes", () => {
  it.each([
    [
      { width: 4000, height: 3000 },
      { width: 1472, height: 1104 },
    ],
    [
      { width: 3000, height: 4000 },
      { width: 1104, height: 1472 },
    ],
    [
      { width: 800, height: 600 },
      { width: 800, height: 600 },
    ],
    [
      { width: 1472, height: 10 },
      { width: 1472, height: 10 },
    ],
    [
      { width: 5000, height: 1 },
      { width: 1472, height: 1 },
    ],
  ])("raster %o is decoded at %o, never enlarged", (source, target) => {
    // For 4000 by 3000 the factor is 1472 / 4000 = 0.368, and 3000 × 0.368 = 1104. For 5000 by 1
    // the short side becomes about 0.29, rounds to 0 and is raised to 1.
    expect(e87RasterTargetSize(source)).toEqual(target);
  });

  it.each([
    [
      { width: 100, height: 50 },
      { width: 1472, height: 736 },
    ],
    [
      { width: 3000, height: 6000 },
      { width: 736, height: 1472 },
    ],
    [
      { width: 24, height: 0.001 },
      { width: 1472, height: 1 },
    ],
  ])("vector %o is rasterised at %o", (source, target) => {
    // Vectors are enlarged too: 100 by 50 has the factor 14.72, giving 1472 by 736. A height of
    // 0.001 scales to about 0.06 and is raised to 1.
    expect(e87SvgRasterSize(source)).toEqual(target);
  });
});

describe("decodeE87Image", () => {
  it("accepts exactly 32 MiB and refuses one byte more before decoding", async () => {
    const { codec, seen } = fakeCodec();
    const limit = new Uint8Array(E87_MAX_IMAGE_BYTES);
    limit.set(PNG_START);
    await expect(decodeE87Image(limit, codec)).resolves.toEqual(new Uint8Array([1, 2, 3]));
    expect(seen.raster).toEqual({ width: 1472, height: 1104 });
    // Cleared so that a value left by the first call cannot hide whether the second one reached
    // the codec.
    seen.raster = undefined;
    const over = new Uint8Array(E87_MAX_IMAGE_BYTES + 1);
    await expect(decodeE87Image(over, codec)).rejects.toEqual(new FormatException("图片过大，请缩小后发送"));
    expect(seen.raster).toBeUndefined();
  });

  it("inlines an SVG's simple styles and rasterises it with its longer side at 1472", async () => {
    const { codec, seen } = fakeCodec();
    const svg =
      '\uFEFF  <svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 100"><style>.a{fill:red}</style><rect class="a"/></svg>';
    await decodeE87Image(utf8Encode(svg), codec);
    expect(seen.svgSize).toEqual({ width: 1472, height: 736 });
    // The size must be written into the SVG text as well as passed beside it, since the codec
    // expects a document already sized to its raster. Here the 200 by 100 view box is scaled by
    // 7.36.
    expect(svgIntrinsicSize(seen.svg!)).toEqual({ width: 1472, height: 736 });
    expect(seen.svg).toContain('<rect class="a" fill="red"/>');
    expect(seen.released).toBe(1);
  });

  it.each([
    ["no size at all", '<svg xmlns="http://www.w3.org/2000/svg"/>'],
    ["a zero width", '<svg width="0" height="10"/>'],
    ["a negative view box", '<svg viewBox="0 0 -5 10"/>'],
  ])("refuses an SVG with %s", async (_, svg) => {
    const { codec } = fakeCodec();
    await expect(decodeE87Image(utf8Encode(svg), codec)).rejects.toEqual(
      new FormatException("SVG 图片尺寸无效"),
    );
  });

  it("reports malformed UTF-8 in an SVG as a format failure", async () => {
    const { codec } = fakeCodec();
    // 0xc3 opens a two-byte sequence that 0x28 cannot continue. Detection tolerates malformed
    // bytes and still sees the leading "<", so the failure comes from the strict decoding that
    // follows.
    const bytes = new Uint8Array([
      ...utf8Encode('<svg width="1" height="1">'),
      0xc3,
      0x28,
      ...utf8Encode("</svg>"),
    ]);
    await expect(decodeE87Image(bytes, codec)).rejects.toBeInstanceOf(FormatException);
  });

  it("fails with the decoding text when no PNG comes back, and still releases the raster", async () => {
    for (const png of [null, new Uint8Array(0)]) {
      const { codec, seen } = fakeCodec({ png });
      await expect(decodeE87Image(new Uint8Array(PNG_START), codec)).rejects.toEqual(
        new FormatException("图片解码失败"),
      );
      // The raster is released before the PNG is examined, so a missing or empty result still
      // counts exactly one release.
      expect(seen.released).toBe(1);
    }
  });
});
