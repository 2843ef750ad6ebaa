import { type MethodChannels, NativeChannel } from "../../platform/channels";
import type { Files } from "../../platform/files";
import { FileFormatRegistry } from "./file-format-registry";
import type { ImageFrameDecoder, ValidatedImageContent } from "./image-content-checks";

export type { ImageFrameDecoder, ValidatedImageContent } from "./image-content-checks";

// The platform's codec, bound once by the process entry (a stateless facility of the machine, like its clock).
let decoder: ImageFrameDecoder | null = null;

/**
 * The full checks (SVG goes through an XML parser) load with the first check, so code that only reads a
 * signature (the start's shell does) does not carry the parser.
 */
const checks = () => import("./image-content-checks");

function startsWith(bytes: Uint8Array, at: number, expected: readonly number[]): boolean {
  if (bytes.length < at + expected.length) return false;
  return expected.every((b, i) => bytes[at + i] === b);
}

function ascii(text: string): number[] {
  return Array.from(text, (c) => c.charCodeAt(0));
}

const PNG = [0x89, 0x50, 0x4e, 0x47];
const JPEG = [0xff, 0xd8, 0xff];
const GIF87A = ascii("GIF87a");
const GIF89A = ascii("GIF89a");
const RIFF = ascii("RIFF");
const WEBP = ascii("WEBP");
const BM = ascii("BM");
const ICO = [0x00, 0x00, 0x01, 0x00];
const TIFF_LE = [0x49, 0x49, 0x2a, 0x00];
const TIFF_BE = [0x4d, 0x4d, 0x00, 0x2a];
const FTYP = ascii("ftyp");

/**
 * Recognises image content by its bytes: raster signatures and sizes from the headers, and SVG as safe XML
 * (see image-content-checks.ts). Files once found good are remembered by path, size and modification time,
 * so a cached image is checked again only when its file changed.
 */
export const ImageContentValidator = {
  /**
   * Binds the codec raster checks decode with (a 1 by 1 probe of the first frame); without one, as in page
   * tests, only the format's own header is read for its size.
   */
  bindDecoder(codec: ImageFrameDecoder | null): void {
    decoder = codec;
  },

  /** The raster type's extension named by the leading bytes, or null. */
  detectRasterExtension(bytes: Uint8Array): string | null {
    if (startsWith(bytes, 0, PNG)) return "png";
    if (startsWith(bytes, 0, JPEG)) return "jpg";
    if (startsWith(bytes, 0, GIF87A) || startsWith(bytes, 0, GIF89A)) return "gif";
    if (bytes.length >= 12 && startsWith(bytes, 0, RIFF) && startsWith(bytes, 8, WEBP)) return "webp";
    if (startsWith(bytes, 0, BM)) return "bmp";
    if (startsWith(bytes, 0, ICO)) return "ico";
    if (startsWith(bytes, 0, TIFF_LE) || startsWith(bytes, 0, TIFF_BE)) return "tiff";
    if (bytes.length >= 12 && startsWith(bytes, 4, FTYP)) {
      if (startsWith(bytes, 8, ascii("avi"))) return "avif";
      if (startsWith(bytes, 8, ascii("hei")) || startsWith(bytes, 8, ascii("mif"))) return "heic";
    }
    return null;
  },

  /** The MIME type of a raster image extension ("image/png" for any other, SVG included). */
  mimeTypeOfExtension(extension: string): string {
    const type = FileFormatRegistry.mimeTypeOfExtension(extension) ?? "";
    return type.startsWith("image/") && type !== "image/svg+xml" ? type : "image/png";
  },

  /** The raster MIME type named by the leading bytes, or null. */
  detectRasterMimeType(bytes: Uint8Array): string | null {
    const ext = ImageContentValidator.detectRasterExtension(bytes);
    return ext === null ? null : ImageContentValidator.mimeTypeOfExtension(ext);
  },

  /** Checks that the bytes are a raster image with a sane size or a safe SVG, and what to store them as. */
  async validateBytes(
    bytes: Uint8Array,
    options: {
      readonly fileName?: string | null;
      readonly mimeType?: string | null;
      readonly path?: string | null;
    } = {},
  ): Promise<ValidatedImageContent> {
    return (await checks()).validateImageBytes(bytes, options, ImageContentValidator, decoder);
  },

  /**
   * Checks an image file as `validateBytes` does, reading only its head for a raster image; a file found good
   * before and unchanged since (path, size, modification time) passes without being read.
   */
  async validateFile(
    files: Files,
    path: string,
    fileName: string | null,
    mimeType: string | null,
  ): Promise<ValidatedImageContent> {
    return (await checks()).validateImageFile(
      files,
      path,
      fileName,
      mimeType,
      ImageContentValidator,
      decoder,
    );
  },

  /** Remembers that the file now at the path holds this validated content (a fresh write just checked). */
  async rememberValidated(files: Files, path: string, content: ValidatedImageContent): Promise<void> {
    return (await checks()).rememberValidatedFile(files, path, content);
  },
};

/** The channel of the platform's image codec. */
const IMAGE_CODEC_CHANNEL = NativeChannel.imageCodec;

/** The codec behind the "image_codec" channel: a path is decoded where the file lies. */
export function channelImageFrameDecoder(channels: MethodChannels): ImageFrameDecoder {
  return {
    probeFirstFrame: (source) =>
      channels.invoke<{ width: number; height: number }>(IMAGE_CODEC_CHANNEL, "probeFirstFrame", source),
  };
}
