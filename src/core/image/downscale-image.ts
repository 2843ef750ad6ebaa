/** Decode size hints of a raster image, in pixels; one alone keeps the aspect ratio, both set the size. */
export interface DecodeSizeHint {
  readonly cacheWidth?: number;
  readonly cacheHeight?: number;
}

/** The size an image of `natural` size decodes to under the hints. */
export function rasterDecodeSize(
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
