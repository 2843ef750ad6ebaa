import { base64Decode } from "../encoding";
import { FormatException } from "../errors";

const pngSignature = [0x89, 0x50, 0x4e, 0x47];

function readPositiveDouble(value: unknown): number | null {
  let number: number | null = null;
  if (typeof value === "number") number = value;
  else if (typeof value === "string" && /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/.test(value)) {
    number = Number(value);
  }
  return number !== null && Number.isFinite(number) && number > 0 ? number : null;
}

/** A rendered diagram: the PNG file and its size (above 0). */
export class MermaidRenderResult {
  constructor(
    readonly pngBytes: Uint8Array,
    readonly width: number,
    readonly height: number,
  ) {}

  /** The size read from the PNG's header chunk; fails on anything that is not a PNG of some size. */
  static fromPngBytes(bytes: Uint8Array): MermaidRenderResult {
    if (bytes.length < 24 || pngSignature.some((byte, i) => bytes[i] !== byte)) {
      throw new FormatException("Mermaid PNG 内容无效");
    }
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const width = view.getUint32(16);
    const height = view.getUint32(20);
    if (width === 0 || height === 0) throw new FormatException("Mermaid PNG 尺寸无效");
    return new MermaidRenderResult(bytes, width, height);
  }

  /** The renderer's message: Base64 PNG and the logical size (640 by 400 where a side is missing or bad). */
  static fromPayload(pngBase64: string, width: unknown, height: unknown): MermaidRenderResult {
    return new MermaidRenderResult(
      base64Decode(pngBase64),
      readPositiveDouble(width) ?? 640,
      readPositiveDouble(height) ?? 400,
    );
  }
}
