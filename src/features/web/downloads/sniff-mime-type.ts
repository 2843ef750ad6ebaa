import { FileFormatRegistry } from "../../../core/content-cache";
import { fileExtension } from "./web-view-download-request";

const ascii = (bytes: Uint8Array, at: number, length: number) =>
  String.fromCharCode(...bytes.subarray(at, at + length));

const startsWith = (bytes: Uint8Array, signature: readonly number[], at = 0) =>
  signature.every((b, i) => bytes[at + i] === b);

// ISO base media brands of QuickTime files; every other "ftyp" brand of video is MP4 or its kin.
const QUICKTIME_BRANDS = new Set(["qt  "]);
const THREE_GP = /^3g[p2]/;

/** The type the first bytes declare, for the formats whose signatures matter here; null when none matches. */
function typeFromMagic(head: Uint8Array): string | null {
  if (head.length >= 12 && ascii(head, 4, 4) === "ftyp") {
    const brand = ascii(head, 8, 4);
    if (QUICKTIME_BRANDS.has(brand)) return "video/quicktime";
    if (THREE_GP.test(brand)) return "video/3gpp";
    if (brand.startsWith("M4A")) return "audio/mp4";
    if (brand === "heic" || brand === "heix" || brand === "mif1") return "image/heic";
    if (brand === "avif") return "image/avif";
    return "video/mp4";
  }
  if (startsWith(head, [0x1a, 0x45, 0xdf, 0xa3])) {
    // The EBML header names its document type within its first bytes.
    return ascii(head, 0, Math.min(head.length, 64)).includes("webm") ? "video/webm" : "video/x-matroska";
  }
  if (head.length >= 12 && ascii(head, 0, 4) === "RIFF") {
    const form = ascii(head, 8, 4);
    if (form === "AVI ") return "video/x-msvideo";
    if (form === "WAVE") return "audio/wav";
    if (form === "WEBP") return "image/webp";
  }
  if (startsWith(head, [0x25, 0x50, 0x44, 0x46, 0x2d])) return "application/pdf";
  if (startsWith(head, [0x50, 0x4b, 0x03, 0x04])) return "application/zip";
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47])) return "image/png";
  if (startsWith(head, [0xff, 0xd8, 0xff])) return "image/jpeg";
  if (ascii(head, 0, 4) === "GIF8") return "image/gif";
  if (startsWith(head, [0x00, 0x00, 0x01, 0xba]) || startsWith(head, [0x00, 0x00, 0x01, 0xb3]))
    return "video/mpeg";
  return null;
}

/** The type of a file found from its first bytes, else from its name; null when neither tells. */
export function sniffMimeType(fileName: string, head: Uint8Array): string | null {
  return typeFromMagic(head) ?? FileFormatRegistry.mimeTypeOfExtension(fileExtension(fileName));
}
