/*
 * Turns image bytes or SVG text into a raster backed by a canvas. Both entry points load an image
 * element and pass it to `drawInto`, which draws it at the chosen size and releases the element.
 * The raster then holds the canvas until its `release` is called, so PNG encoding has to come
 * before that.
 */
import { utf8Encode } from "../encoding";
import type { ImageSize } from "../image";
import {
  canvasToPngBytes,
  createCanvas2d,
  loadImageElement,
  releaseCanvas,
  releaseImageElement,
} from "../ui";
import type { E87ImageCodec, E87Raster } from "./decode-e87-image";

function canvasRaster(canvas: HTMLCanvasElement): E87Raster {
  return {
    width: canvas.width,
    height: canvas.height,
    encodePng: () => canvasToPngBytes(canvas),
    release: () => releaseCanvas(canvas),
  };
}

function drawInto(image: HTMLImageElement, size: ImageSize): E87Raster {
  try {
    const { canvas, context } = createCanvas2d(size.width, size.height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = "high";
    context.drawImage(image, 0, 0, size.width, size.height);
    return canvasRaster(canvas);
  } finally {
    // Runs after a successful draw and also when making the canvas or drawing throws; the raster
    // needs only the canvas.
    releaseImageElement(image);
  }
}

/** Image preparation with the browser's own decoders and a canvas. */
export const browserE87ImageCodec: E87ImageCodec = {
  async decodeRaster(bytes, targetSize) {
    const image = await loadImageElement(bytes);
    // The natural size is the displayed one, with a photo's orientation applied.
    const source = { width: image.naturalWidth, height: image.naturalHeight };
    if (source.width === 0 || source.height === 0) {
      // `drawInto` is not reached on this path, so its release of the element has to be done here.
      releaseImageElement(image);
      throw new Error("image has no size");
    }
    return drawInto(image, targetSize(source));
  },

  async rasterizeSvg(svg, size) {
    return drawInto(await loadImageElement(utf8Encode(svg), "image/svg+xml"), size);
  },
};
