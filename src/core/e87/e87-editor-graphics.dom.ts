import {
  canvasToPngBytes,
  createCanvas2d,
  loadImageElement,
  releaseCanvas,
  releaseImageElement,
} from "../ui";
import { E87_COMPOSITION_SIZE } from "./e87-composition-geometry";
import type { E87CompositionPainter, E87Picture } from "./e87-composition-painter";

/** The platform services of the composition editor: decoding, the preview and the confirmed PNG. */
export interface E87EditorGraphics {
  /** Decodes the image to frame at full size. */
  decode(bytes: Uint8Array): Promise<E87Picture>;
  /** Paints the composition on the preview canvas at its shown size. */
  paintPreview(canvas: HTMLCanvasElement, painter: E87CompositionPainter): void;
  /** The composition as a 368 by 368 PNG, or null when the platform made no encoding. */
  renderPng(painter: E87CompositionPainter): Promise<Uint8Array | null>;
}

/** The editor's services on the browser's canvas. */
export const browserE87EditorGraphics: E87EditorGraphics = {
  async decode(bytes) {
    const image = await loadImageElement(bytes);
    if (image.naturalWidth === 0 || image.naturalHeight === 0) {
      releaseImageElement(image);
      throw new Error("image has no size");
    }
    return {
      width: image.naturalWidth,
      height: image.naturalHeight,
      source: image,
      release: () => releaseImageElement(image),
    };
  },

  paintPreview(canvas, painter) {
    const pixels = Math.max(1, Math.round(canvas.clientWidth * (window.devicePixelRatio || 1)));
    if (canvas.width !== pixels || canvas.height !== pixels) {
      canvas.width = pixels;
      canvas.height = pixels;
    }
    const context = canvas.getContext("2d");
    if (context !== null) painter.paint(context, pixels, pixels);
  },

  async renderPng(painter) {
    const { canvas, context } = createCanvas2d(E87_COMPOSITION_SIZE, E87_COMPOSITION_SIZE);
    try {
      painter.paint(context, E87_COMPOSITION_SIZE, E87_COMPOSITION_SIZE);
      return await canvasToPngBytes(canvas);
    } finally {
      releaseCanvas(canvas);
    }
  },
};
