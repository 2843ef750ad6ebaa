import type { ImageSize } from "./image-size";

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
// Signature (8), then the first chunk, which must be IHDR: length (4), type (4), width (4), height (4).
const IHDR_END = 24;

/** The size in a PNG's header, or null when the bytes do not start like a PNG with its IHDR chunk. */
export function readPngImageSize(bytes: Uint8Array): ImageSize | null {
  if (bytes.byteLength < IHDR_END) return null;
  for (let i = 0; i < PNG_SIGNATURE.length; i++) if (bytes[i] !== PNG_SIGNATURE[i]) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(8) !== 13) return null;
  if (String.fromCharCode(bytes[12]!, bytes[13]!, bytes[14]!, bytes[15]!) !== "IHDR") return null;
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  return width === 0 || height === 0 ? null : { width, height };
}
