import { utf8Decode } from "../encoding";
import { FormatException } from "../errors";
import type { ImageSize } from "../image";
import { inlineSimpleSvgStyles, svgIntrinsicSize, withSvgRasterSize } from "../image";
import { browserE87ImageCodec } from "./browser-e87-image-codec";

/** Largest source accepted (32 MiB); larger ones are refused before any decoding. */
export const E87_MAX_IMAGE_BYTES = 33_554_432;
/** Longer side of the prepared image handed to the editor. */
const E87_MAX_PREPARED_SIDE = 1472;
/** Only this many leading bytes are examined to tell SVG from raster data. */
const E87_SNIFF_BYTES = 1024;

/** A raster image made by a codec; `release` frees its pixels. */
export interface E87Raster {
  readonly width: number;
  readonly height: number;
  /** PNG bytes of the raster, or null when the platform made none. */
  encodePng(): Promise<Uint8Array | null>;
  release(): void;
}

/** The platform's image services that preparing an image needs (the browser's canvas in the page). */
export interface E87ImageCodec {
  /** Decodes raster data directly at the size `targetSize` chooses from the source's size. */
  decodeRaster(bytes: Uint8Array, targetSize: (source: ImageSize) => ImageSize): Promise<E87Raster>;
  /** Draws an SVG document that is already sized to `size` into a raster of that size. */
  rasterizeSvg(svg: string, size: ImageSize): Promise<E87Raster>;
}

const LEADING_MARK_AND_SPACE = /^\uFEFF?\s*/;

/** Whether the data is an SVG document: its first 1024 bytes, past a byte-order mark and white space, start with "<". */
export function isSvgImageData(bytes: Uint8Array): boolean {
  const head = utf8Decode(bytes.subarray(0, E87_SNIFF_BYTES), { allowMalformed: true });
  return head.replace(LEADING_MARK_AND_SPACE, "").startsWith("<");
}

function scaledSize(source: ImageSize, factor: number): ImageSize {
  return {
    width: Math.max(1, Math.round(source.width * factor)),
    height: Math.max(1, Math.round(source.height * factor)),
  };
}

/** Decoding size of a raster source: at most 1472 pixels on the longer side, never enlarged. */
export function e87RasterTargetSize(source: ImageSize): ImageSize {
  return scaledSize(source, Math.min(1, E87_MAX_PREPARED_SIDE / Math.max(source.width, source.height)));
}

/** Raster size of a vector picture: its longer side drawn at exactly 1472 pixels. */
export function e87SvgRasterSize(source: ImageSize): ImageSize {
  return scaledSize(source, E87_MAX_PREPARED_SIDE / Math.max(source.width, source.height));
}

function isUsableSide(value: number): boolean {
  return Number.isFinite(value) && value > 0;
}

async function rasterizeSvgData(bytes: Uint8Array, codec: E87ImageCodec): Promise<E87Raster> {
  // The leading mark and white space are dropped: an XML declaration must be the very first thing.
  const text = inlineSimpleSvgStyles(utf8Decode(bytes).replace(LEADING_MARK_AND_SPACE, ""));
  const size = svgIntrinsicSize(text);
  if (!isUsableSide(size.width) || !isUsableSide(size.height)) {
    throw new FormatException("SVG 图片尺寸无效");
  }
  const target = e87SvgRasterSize(size);
  return await codec.rasterizeSvg(withSvgRasterSize(text, target.width, target.height), target);
}

/** Prepares any SVG or raster image for the composition editor: a PNG of at most 1472 pixels on its longer side. */
export async function decodeE87Image(
  bytes: Uint8Array,
  codec: E87ImageCodec = browserE87ImageCodec,
): Promise<Uint8Array> {
  if (bytes.byteLength > E87_MAX_IMAGE_BYTES) throw new FormatException("图片过大，请缩小后发送");
  const raster = isSvgImageData(bytes)
    ? await rasterizeSvgData(bytes, codec)
    : await codec.decodeRaster(bytes, e87RasterTargetSize);
  let png: Uint8Array | null;
  try {
    png = await raster.encodePng();
  } finally {
    raster.release();
  }
  if (png === null || png.byteLength === 0) throw new FormatException("图片解码失败");
  return png;
}
