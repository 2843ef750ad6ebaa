import { sha256 } from "@noble/hashes/sha2.js";
import { APP_ID } from "../../platform/app-id";
import { crc32, hexEncode, utf8Encode } from "../encoding";

/** "sha256:" and the lowercase hex SHA-256 of the labelled bytes. */
function digestIdentifier(bytes: Uint8Array): string {
  return `sha256:${hexEncode(sha256(bytes))}`;
}

/** The seven label fields, in the order every written JSON text keeps. */
function aigcFields(digestId: string): Record<string, string> {
  return {
    Label: "1",
    ContentProducer: APP_ID,
    ProduceID: digestId,
    ReservedCode1: "",
    ContentPropagator: APP_ID,
    PropagateID: digestId,
    ReservedCode2: "",
  };
}

/** The wrapped label JSON ({"AIGC": fields}) for the given content bytes. */
export function buildAigcMetadataJson(bytes: Uint8Array): string {
  return JSON.stringify({ AIGC: aigcFields(digestIdentifier(bytes)) });
}

/**
 * The `meta` element that labels an HTML document built from the given plain text as AI-generated. The text
 * itself never enters the element, only its digest.
 */
export function buildAigcHtmlMetaTag(text: string): string {
  const json = buildAigcMetadataJson(utf8Encode(text))
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;");
  return `<meta name="AIGC" content="${json}">`;
}

/** An RGBA raster, 8 bits a channel, rows top to bottom. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  /** width × height × 4 bytes. */
  readonly data: Uint8Array;
}

/** Thrown when bytes handed in as a PNG cannot take the label. */
class PngFormatException extends Error {
  override readonly name = "FormatException";
}

const XMP_KEYWORD = "XML:com.adobe.xmp";
const XMP_HEAD =
  '<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>\n' +
  '<x:xmpmeta xmlns:x="adobe:ns:meta/">\n' +
  '<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">\n' +
  '<rdf:Description rdf:about="" xmlns:TC260="http://www.tc260.org.cn/ns/AIGC/1.0/">\n' +
  "<TC260:AIGC>";
const XMP_TAIL = "</TC260:AIGC>\n</rdf:Description>\n</rdf:RDF>\n</x:xmpmeta>\n" + '<?xpacket end="w"?>';
const PNG_SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

/** The XMP packet that carries the bare label fields for a digest identifier. */
function buildAigcXmpPacket(digestId: string): string {
  return XMP_HEAD + JSON.stringify(aigcFields(digestId)) + XMP_TAIL;
}

function ascii(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(ascii(type), 4);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

/** The image rows, each behind its filter byte 4 (Paeth), as the IDAT stream compresses them. */
function paethFilteredRows(image: RgbaImage): Uint8Array {
  const { width, height, data } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0)
    throw new RangeError(`bad image size ${width}×${height}`);
  if (data.length !== width * height * 4) throw new RangeError("pixel data does not match the image size");
  const stride = width * 4;
  const out = new Uint8Array((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    const prev = row - stride;
    let o = y * (stride + 1);
    out[o++] = 4;
    for (let i = 0; i < stride; i++) {
      const a = i >= 4 ? data[row + i - 4]! : 0;
      const b = y > 0 ? data[prev + i]! : 0;
      const c = y > 0 && i >= 4 ? data[prev + i - 4]! : 0;
      const p = a + b - c;
      const pa = Math.abs(p - a);
      const pb = Math.abs(p - b);
      const pc = Math.abs(p - c);
      const predictor = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      out[o++] = (data[row + i]! - predictor) & 0xff;
    }
  }
  return out;
}

function assemblePng(image: RgbaImage, compressed: Uint8Array): Uint8Array {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, image.width);
  view.setUint32(4, image.height);
  header.set([8, 6, 0, 0, 0], 8);
  return concat([
    PNG_SIGNATURE,
    chunk("IHDR", header),
    chunk("IDAT", compressed),
    chunk("IEND", new Uint8Array()),
  ]);
}

/** A zlib deflate at level 6, perhaps off the main loop; it may take over the buffer it is given. */
export type PngDeflater = (rows: Uint8Array) => Promise<Uint8Array>;

/**
 * A standard PNG of the image (RGBA 8 bits, Paeth on every row, one IDAT chunk), deflated by the given deflater
 * (a worker, so a tall poster does not stall the page).
 */
async function encodeRgbaPngAsync(image: RgbaImage, deflate: PngDeflater): Promise<Uint8Array> {
  return assemblePng(image, await deflate(paethFilteredRows(image)));
}

/**
 * A copy of the PNG with an `iTXt` chunk holding the XMP text right before its `IEND` chunk. Other chunks are
 * walked by their headers only; a walk that never meets `IEND` fails with "PNG 缺少 IEND 块".
 */
export function insertPngITxtXmp(png: Uint8Array, xmp: string): Uint8Array {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  let offset = 8;
  let iend = -1;
  while (offset + 12 <= png.length) {
    const length = view.getUint32(offset);
    let type = "";
    for (let i = 4; i < 8; i++) {
      const byte = png[offset + i]!;
      if (byte > 0x7f) throw new PngFormatException(`PNG 块类型不是 ASCII（偏移 ${offset}）`);
      type += String.fromCharCode(byte);
    }
    if (type === "IEND") {
      iend = offset;
      break;
    }
    offset += length + 12;
  }
  if (iend < 0) throw new PngFormatException("PNG 缺少 IEND 块");
  const data = concat([ascii(XMP_KEYWORD), new Uint8Array(5), utf8Encode(xmp)]);
  return concat([png.subarray(0, iend), chunk("iTXt", data), png.subarray(iend)]);
}

/** Labels encoded PNG bytes: the digest is that of the unlabelled PNG, the label chunk goes before `IEND`. */
function labelPngBytes(png: Uint8Array): Uint8Array {
  return insertPngITxtXmp(png, buildAigcXmpPacket(digestIdentifier(png)));
}

/** The RGBA image as a PNG file that carries the AI-generated-content label, deflated by the given deflater. */
export async function encodeAigcLabeledPngAsync(image: RgbaImage, deflate: PngDeflater): Promise<Uint8Array> {
  return labelPngBytes(await encodeRgbaPngAsync(image, deflate));
}
