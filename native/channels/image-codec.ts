import { readFile, stat } from "node:fs/promises";
import sharp from "sharp";
import { NativeChannel } from "../../src/platform/channels";
import { PlatformError } from "../../src/platform/errors";
import { appFolders, type NativeConfig } from "../config";
import { AppPathGuard } from "../facilities/app-path-guard";
import { type ChannelLayer, objectArgs } from "./registry";

/** The channel of the phone's image codec: decodes a picture's first frame at a requested size. */
export const IMAGE_CODEC_CHANNEL = NativeChannel.imageCodec;

/** Pictures larger than this are not decoded (a phone's codec refuses them too). */
const MAX_INPUT_BYTES = 64 * 1024 * 1024;
const MAX_INPUT_PIXELS = 268_402_689;

const BMP_HEADERS = new Set([12, 40, 52, 56, 64, 108, 124]);

/**
 * BMP and ICO are formats a phone's codec decodes and libvips as built here does not: their headers are
 * checked for a picture that fits the file (sizes, bit depth, pixel data inside it), which is what the
 * decoder would refuse first.
 */
function windowsBitmapFrame(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length >= 26 && bytes[0] === 0x42 && bytes[1] === 0x4d) {
    const dataOffset = bytes.readUInt32LE(10);
    const header = bytes.readUInt32LE(14);
    if (!BMP_HEADERS.has(header) || bytes.length < 14 + header) return null;
    const width = header === 12 ? bytes.readUInt16LE(18) : bytes.readInt32LE(18);
    const height = header === 12 ? bytes.readInt16LE(20) : Math.abs(bytes.readInt32LE(22));
    const bits = header === 12 ? bytes.readUInt16LE(24) : bytes.readUInt16LE(28);
    if (width < 1 || height < 1 || ![1, 4, 8, 16, 24, 32].includes(bits)) return null;
    const compression = header === 12 ? 0 : bytes.readUInt32LE(30);
    const rowBytes = Math.ceil((width * bits) / 32) * 4;
    const uncompressed = compression === 0 || compression === 3;
    if (dataOffset < 14 + header || dataOffset > bytes.length) return null;
    if (uncompressed && dataOffset + rowBytes * height > bytes.length) return null;
    return { width: 1, height: 1 };
  }
  if (bytes.length >= 22 && bytes.readUInt32BE(0) === 0x00000100) {
    const count = bytes.readUInt16LE(4);
    if (count < 1 || bytes.length < 6 + count * 16) return null;
    const size = bytes.readUInt32LE(14);
    const offset = bytes.readUInt32LE(18);
    if (size < 1 || offset < 6 + count * 16 || offset + size > bytes.length) return null;
    return { width: 1, height: 1 };
  }
  return null;
}

/** Decodes the first frame at 1 by 1 pixels at most (never enlarged) and tells the frame's size. */
export async function probeFirstFrame(bytes: Buffer): Promise<{ width: number; height: number }> {
  try {
    const { info } = await sharp(bytes, { pages: 1, failOn: "error", limitInputPixels: MAX_INPUT_PIXELS })
      .resize(1, 1, { fit: "fill", withoutEnlargement: true })
      .raw()
      .toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height };
  } catch (error) {
    const frame = windowsBitmapFrame(bytes);
    if (frame !== null) return frame;
    throw new PlatformError("unreadable", error instanceof Error ? error.message : String(error));
  }
}

/**
 * "probeFirstFrame" {bytes} or {path} → {width, height}: the size of the decoded probe frame; fails with
 * "unreadable" for bytes that are no picture the codec can decode. A path must lie in the app's folders.
 */
export function createImageCodecLayer(options: { readonly config: NativeConfig }): ChannelLayer {
  const guard = new AppPathGuard(appFolders(options.config));
  return {
    methods: {
      probeFirstFrame: async (args) => {
        const map = objectArgs(args);
        let input: Buffer;
        if (map.bytes instanceof Uint8Array) {
          input = Buffer.from(map.bytes.buffer, map.bytes.byteOffset, map.bytes.byteLength);
        } else if (typeof map.path === "string") {
          const path = await guard.check(map.path);
          const info = await stat(path).catch(() => null);
          if (info === null || !info.isFile()) throw new PlatformError("not_found", "no such image file");
          if (info.size > MAX_INPUT_BYTES) throw new PlatformError("unreadable", "image too large");
          input = await readFile(path);
        } else {
          throw new PlatformError("invalid_argument", "bytes or path is required");
        }
        if (input.byteLength > MAX_INPUT_BYTES) throw new PlatformError("unreadable", "image too large");
        return probeFirstFrame(input);
      },
    },
  };
}
