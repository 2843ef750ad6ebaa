// The arithmetic of a poster capture: the pixel ratio, the strips no taller than 2048 pixels that the
// renderer draws one at a time, and their composition into one RGBA image, all in plain bytes so that a
// poster taller than any canvas still becomes one picture.

import type { RgbaImage } from "../../../core/aigc-metadata";

/** The tallest strip the renderer is asked for, in pixels. */
const MAX_STRIP_PIXELS = 2048;

/** The capture's pixel ratio: the screen's, kept within 1.6 to 2.2. */
export function posterPixelRatio(devicePixelRatio: number): number {
  const dpr = Number.isFinite(devicePixelRatio) ? devicePixelRatio : 1;
  return Math.min(2.2, Math.max(1.6, dpr));
}

/** One strip: where it starts and how tall it is, in logical points. */
export interface PosterStrip {
  readonly top: number;
  readonly height: number;
}

/** The strips from the top, each min(2048 / ratio, what is left) points tall. */
export function planPosterStrips(heightPoints: number, ratio: number): PosterStrip[] {
  const step = MAX_STRIP_PIXELS / ratio;
  const strips: PosterStrip[] = [];
  for (let top = 0; top < heightPoints - 1e-6; top += step)
    strips.push({ top, height: Math.min(step, heightPoints - top) });
  return strips;
}

/**
 * One image of the strips stacked in order, over a transparent start: each is blended by its alpha (which
 * over a transparent pixel is the strip's own pixel). Strips narrower than the width keep their left edge.
 */
export function composeStrips(width: number, strips: readonly RgbaImage[]): RgbaImage {
  const height = strips.reduce((n, s) => n + s.height, 0);
  const data = new Uint8Array(width * height * 4);
  let y = 0;
  for (const strip of strips) {
    const w = Math.min(width, strip.width);
    for (let row = 0; row < strip.height; row++) {
      const from = row * strip.width * 4;
      const to = (y + row) * width * 4;
      blendRow(data, to, strip.data, from, w);
    }
    y += strip.height;
  }
  return { width, height, data };
}

function blendRow(dst: Uint8Array, to: number, src: Uint8Array, from: number, pixels: number): void {
  for (let i = 0; i < pixels * 4; i += 4) {
    const sa = src[from + i + 3]!;
    if (sa === 0) continue;
    const da = dst[to + i + 3]!;
    if (sa === 255 || da === 0) {
      dst[to + i] = src[from + i]!;
      dst[to + i + 1] = src[from + i + 1]!;
      dst[to + i + 2] = src[from + i + 2]!;
      dst[to + i + 3] = sa;
      continue;
    }
    // Straight-alpha "source over".
    const a = sa + (da * (255 - sa)) / 255;
    for (let c = 0; c < 3; c++)
      dst[to + i + c] = Math.round(
        (src[from + i + c]! * sa + (dst[to + i + c]! * da * (255 - sa)) / 255) / a,
      );
    dst[to + i + 3] = Math.round(a);
  }
}
