import jsQR from "jsqr";

/** RGBA pixels of one camera frame or picked image, as a canvas's `ImageData` holds them. */
export interface QrImage {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/** The raw text of the QR code in the image, as the code carries it; null when there is none. */
export function decodeQrRawValue(image: QrImage): string | null {
  if (image.width <= 0 || image.height <= 0 || image.data.length < image.width * image.height * 4)
    return null;
  // Light and dark codes alike: a photo of a phone screen may show the code inverted.
  const code = jsQR(image.data, image.width, image.height, { inversionAttempts: "attemptBoth" });
  return code?.data ?? null;
}

/** The text of the QR code in the image, trimmed; null when there is none or it is blank. */
export function decodeQrImage(image: QrImage): string | null {
  return barcodeValue(decodeQrRawValue(image));
}

/** A detected value, trimmed, or null when it is blank. */
export function barcodeValue(raw: string | null | undefined): string | null {
  const value = raw?.trim() ?? "";
  return value === "" ? null : value;
}
