/** Decode size hints of a raster image, in pixels; one alone keeps the aspect ratio, both set the size. */
export interface DecodeSizeHint {
  readonly cacheWidth?: number;
  readonly cacheHeight?: number;
}

/** The size an image of `natural` size decodes to under the hints. */
function rasterDecodeSize(
  natural: { readonly width: number; readonly height: number },
  hint: DecodeSizeHint,
): { width: number; height: number } {
  const { cacheWidth: w, cacheHeight: h } = hint;
  if (w !== undefined && h !== undefined) return { width: w, height: h };
  if (w !== undefined)
    return { width: w, height: Math.max(1, Math.round((natural.height * w) / natural.width)) };
  if (h !== undefined)
    return { width: Math.max(1, Math.round((natural.width * h) / natural.height)), height: h };
  return { width: natural.width, height: natural.height };
}

/**
 * Decodes the image at the hinted size and re-encodes it as PNG, so that a large picture shown small holds
 * only the small bitmap; without hints, or where the browser cannot do it, the blob comes back unchanged.
 */
export async function downscaleImageBlob(blob: Blob, hint: DecodeSizeHint): Promise<Blob> {
  if (hint.cacheWidth === undefined && hint.cacheHeight === undefined) return blob;
  if (typeof createImageBitmap !== "function" || typeof OffscreenCanvas === "undefined") return blob;
  const probe = await createImageBitmap(blob);
  const size = rasterDecodeSize(probe, hint);
  probe.close();
  const bitmap = await createImageBitmap(blob, {
    resizeWidth: size.width,
    resizeHeight: size.height,
    resizeQuality: "high",
  });
  try {
    const canvas = new OffscreenCanvas(size.width, size.height);
    canvas.getContext("2d")?.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: "image/png" });
  } finally {
    bitmap.close();
  }
}

/** The size that fits `natural` within `max` by `max` with its proportions kept; smaller images keep theirs. */
export function boundedDecodeSize(
  natural: { readonly width: number; readonly height: number },
  max: number,
): { width: number; height: number } {
  if (natural.width <= max && natural.height <= max) return { width: natural.width, height: natural.height };
  const scale = max / Math.max(natural.width, natural.height);
  return {
    width: Math.max(1, Math.min(max, Math.round(natural.width * scale))),
    height: Math.max(1, Math.min(max, Math.round(natural.height * scale))),
  };
}

/**
 * Decodes the picture at most `max` pixels on each side, proportions kept: the full-size probe that tells
 * the size is closed at once, so only the bounded bitmap stays. The caller closes it when it drops it.
 */
export async function decodeImageWithin(blob: Blob, max: number): Promise<ImageBitmap> {
  const probe = await createImageBitmap(blob);
  const size = boundedDecodeSize(probe, max);
  if (size.width === probe.width && size.height === probe.height) return probe;
  probe.close();
  return createImageBitmap(blob, {
    resizeWidth: size.width,
    resizeHeight: size.height,
    resizeQuality: "high",
  });
}
