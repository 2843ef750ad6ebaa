import { SaxesParser } from "saxes";
import type { Files } from "../../platform/files";
import { FormatException } from "../errors";
import { FileFormatRegistry } from "./file-format-registry";

/** What an image check found: the extension and MIME type to store it as, and its size where the head tells. */
export class ValidatedImageContent {
  constructor(
    readonly extension: string,
    readonly mimeType: string,
    readonly isSvg: boolean,
    /** Pixels; 0 where the format's head does not carry it (or, for a file, not within the bytes read). */
    readonly width: number,
    readonly height: number,
  ) {}
}

const texts = {
  empty: "图片内容为空",
  badSvg: "SVG 图片结构无效",
  badSize: "图片尺寸无效",
  unsupported: "图片内容损坏或格式不受支持",
  missing: "图片文件不存在",
} as const;

/** SVG files are read whole to be checked; one larger than this is refused. */
const MAX_SVG_BYTES = 8 * 1024 * 1024;
const MAX_REMEMBERED = 4096;

/** The raster signatures (the validator's own). */
interface RasterNames {
  detectRasterExtension(bytes: Uint8Array): string | null;
  mimeTypeOfExtension(extension: string): string;
}

interface Remembered {
  readonly size: number;
  readonly modifiedMs: number;
  readonly content: ValidatedImageContent;
}

// Path to the file state last found good, for the process; oldest first, so the first key is dropped when full.
const remembered = new Map<string, Remembered>();

function remember(path: string, entry: Remembered): void {
  remembered.delete(path);
  remembered.set(path, entry);
  if (remembered.size > MAX_REMEMBERED) remembered.delete(remembered.keys().next().value!);
}

const u16le = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
const u16be = (b: Uint8Array, at: number) => (b[at]! << 8) | b[at + 1]!;
const u24le = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16);
const u32be = (b: Uint8Array, at: number) => ((b[at]! << 24) >>> 0) + (b[at + 1]! << 16) + u16be(b, at + 2);
const i32le = (b: Uint8Array, at: number) =>
  b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24);

type Size = { readonly width: number; readonly height: number };
/** A size read from the head, "unknown" where the bytes at hand do not carry it, null for a broken head. */
type HeadSize = Size | "unknown" | null;

function jpegSize(b: Uint8Array, whole: boolean): HeadSize {
  let at = 2;
  while (at + 9 < b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1]!;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    // Start of scan or end of image before any frame header: there is no picture.
    if (marker === 0xda || marker === 0xd9) return null;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) return { height: u16be(b, at + 5), width: u16be(b, at + 7) };
    const length = u16be(b, at + 2);
    if (length < 2) return null;
    at += 2 + length;
  }
  return whole ? null : "unknown";
}

function webpSize(b: Uint8Array): HeadSize {
  if (b.length < 30) return "unknown";
  const chunk = String.fromCharCode(b[12]!, b[13]!, b[14]!, b[15]!);
  if (chunk === "VP8 ") {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
    return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  }
  if (chunk === "VP8L") {
    if (b[20] !== 0x2f) return null;
    const bits = b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === "VP8X") return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  return null;
}

/** The size a raster head gives: from the bytes at hand (a file's head or a whole body). */
function rasterSize(extension: string, b: Uint8Array, whole: boolean): HeadSize {
  const need = (n: number) => b.length >= n;
  switch (extension) {
    case "png":
      if (!need(24)) return whole ? null : "unknown";
      if (String.fromCharCode(b[12]!, b[13]!, b[14]!, b[15]!) !== "IHDR") return null;
      return { width: u32be(b, 16), height: u32be(b, 20) };
    case "gif":
      if (!need(10)) return whole ? null : "unknown";
      return { width: u16le(b, 6), height: u16le(b, 8) };
    case "bmp":
      if (!need(26)) return whole ? null : "unknown";
      return { width: Math.abs(i32le(b, 18)), height: Math.abs(i32le(b, 22)) };
    case "jpg":
      return jpegSize(b, whole);
    case "webp": {
      const size = webpSize(b);
      return size === "unknown" && whole ? null : size;
    }
    default:
      // ICO, TIFF, AVIF and HEIC: the signature is all that is read.
      return "unknown";
  }
}

function checkRaster(bytes: Uint8Array, raster: RasterNames, whole: boolean): ValidatedImageContent {
  const extension = raster.detectRasterExtension(bytes);
  if (extension === null) throw new FormatException(texts.unsupported);
  const size = rasterSize(extension, bytes, whole);
  if (size === null) throw new FormatException(texts.unsupported);
  const { width, height } = size === "unknown" ? { width: 0, height: 0 } : size;
  if (size !== "unknown" && (width < 1 || height < 1)) throw new FormatException(texts.badSize);
  return new ValidatedImageContent(extension, raster.mimeTypeOfExtension(extension), false, width, height);
}

/** The XML sniff: the first 256 bytes as strict UTF-8 begin, after white space, with "<svg", "<?xml" or "<!--". */
function looksLikeXml(bytes: Uint8Array): boolean {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: false }).decode(bytes.subarray(0, 256));
  } catch {
    // A cut inside a character at byte 256 is no reason to refuse the sniff.
    try {
      text = new TextDecoder("utf-8", { fatal: true }).decode(bytes.subarray(0, 253));
    } catch {
      return false;
    }
  }
  const head = text.trimStart();
  return head.startsWith("<svg") || head.startsWith("<?xml") || head.startsWith("<!--");
}

const UNSAFE_ELEMENTS: ReadonlySet<string> = new Set([
  "script",
  "foreignobject",
  "iframe",
  "object",
  "embed",
  "audio",
  "video",
]);
/** Elements that change an attribute of another one while the picture runs. */
const ANIMATION_ELEMENTS: ReadonlySet<string> = new Set([
  "animate",
  "set",
  "animatemotion",
  "animatetransform",
]);

const localName = (name: string) => (name.split(":").pop() ?? "").toLowerCase();

/**
 * The CSS text with its escapes decoded, lower-cased: "u\\72l(" is "url(" and "@\\69mport" is "@import" to a
 * browser, so the checks read what the browser reads. A hex escape is 1 to 6 digits and one optional blank;
 * an escaped line break disappears; any other escaped character stands for itself.
 */
function decodeCss(css: string): string {
  if (!css.includes("\\")) return css.toLowerCase();
  let out = "";
  let i = 0;
  while (i < css.length) {
    const ch = css[i] as string;
    if (ch !== "\\") {
      out += ch;
      i++;
      continue;
    }
    i++;
    let hex = "";
    while (hex.length < 6 && i < css.length && /[0-9a-fA-F]/.test(css[i] as string)) hex += css[i++];
    if (hex !== "") {
      const code = Number.parseInt(hex, 16);
      out +=
        code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)
          ? "\ufffd"
          : String.fromCodePoint(code);
      if (css[i] === "\r" && css[i + 1] === "\n") i += 2;
      else if (i < css.length && /[ \t\n\r\f]/.test(css[i] as string)) i++;
    } else if (i < css.length) {
      if (css[i] === "\r" && css[i + 1] === "\n") i += 2;
      else if (/[\n\r\f]/.test(css[i] as string)) i++;
      else out += css[i++];
    }
  }
  return out.toLowerCase();
}

/** Functions whose arguments name an address by a string: any use of them is refused. */
const STRING_URL_FUNCTIONS: ReadonlySet<string> = new Set([
  "image",
  "image-set",
  "-webkit-image-set",
  "cross-fade",
  "-webkit-cross-fade",
]);
const NAME_CHAR = /[a-z0-9_\-\u0080-\uffff]/;
const CSS_BLANK = /[ \t\n\r\f]/;

/** Whether a CSS text refers to anything outside the document. */
function unsafeCss(css: string): boolean {
  const decoded = decodeCss(css);
  if (decoded.includes("javascript:") || decoded.includes("@import")) return true;
  return refersOutside(decoded);
}

/**
 * Whether decoded, lower-cased CSS calls url() or src() with anything but a reference inside the document,
 * or a function that takes an address as a plain string (image-set("…") among them).
 */
function refersOutside(css: string): boolean {
  for (let open = css.indexOf("("); open >= 0; open = css.indexOf("(", open + 1)) {
    let start = open;
    while (start > 0 && NAME_CHAR.test(css[start - 1] as string)) start--;
    const name = css.slice(start, open);
    if (STRING_URL_FUNCTIONS.has(name)) return true;
    if (name !== "url" && name !== "src") continue;
    // Read in place, never copied: a long run of nested "url(#" stays linear.
    let at = open + 1;
    while (at < css.length && CSS_BLANK.test(css[at] as string)) at++;
    const quote = css[at] === '"' || css[at] === "'" ? css[at] : null;
    if (quote !== null) {
      at++;
      while (at < css.length && CSS_BLANK.test(css[at] as string)) at++;
    }
    const first = css[at];
    // Only a reference inside the document, or nothing at all, may follow.
    if (first !== "#" && first !== ")" && (quote === null || first !== quote)) return true;
  }
  return false;
}

/**
 * Whether the text is an SVG document that draws nothing but a picture: well-formed XML with an "svg" root,
 * no script, embedded document or media, no event attribute, references only inside the document (href, src,
 * and url() in style attributes, style sheets and presentation attributes alike), and no animation that
 * rewrites a reference while the picture runs.
 */
function isSafeSvg(text: string): boolean {
  const upper = text.toUpperCase();
  if (upper.includes("<!DOCTYPE") || upper.includes("<!ENTITY")) return false;
  const parser = new SaxesParser({ xmlns: false, position: false });
  let failed = false;
  let depth = 0;
  let rootIsSvg = false;
  let styleDepth = 0;
  parser.on("error", () => {
    failed = true;
  });
  parser.on("opentag", (tag) => {
    const element = localName(tag.name);
    if (depth === 0) rootIsSvg = element === "svg";
    depth++;
    if (element === "style") styleDepth++;
    if (UNSAFE_ELEMENTS.has(element)) failed = true;
    for (const [name, raw] of Object.entries(tag.attributes)) {
      const attribute = localName(name);
      const value = String(raw);
      if (attribute.startsWith("on")) failed = true;
      else if (attribute === "href" || attribute === "src") {
        const target = value.trim();
        if (target !== "" && !target.startsWith("#")) failed = true;
      } else if (attribute === "style") {
        if (unsafeCss(value)) failed = true;
      } else if (refersOutside(decodeCss(value))) {
        // Presentation attributes (fill, filter, mask, clip-path, marker-*, cursor) take url() too.
        failed = true;
      }
      if (
        ANIMATION_ELEMENTS.has(element) &&
        attribute === "attributename" &&
        localName(value.trim()) === "href"
      )
        failed = true;
    }
  });
  parser.on("closetag", (tag) => {
    depth--;
    if (localName(tag.name) === "style") styleDepth--;
  });
  const styleText = (css: string) => {
    if (styleDepth > 0 && unsafeCss(css)) failed = true;
  };
  parser.on("text", styleText);
  parser.on("cdata", styleText);
  try {
    parser.write(text).close();
  } catch {
    return false;
  }
  return !failed && rootIsSvg;
}

/** The safe SVG of the bytes, or null. */
function trySvg(bytes: Uint8Array): ValidatedImageContent | null {
  if (bytes.length > MAX_SVG_BYTES) return null;
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
  return isSafeSvg(text) ? new ValidatedImageContent("svg", "image/svg+xml", true, 0, 0) : null;
}

/** The platform's codec: decodes the first frame at 1 by 1 pixels and tells the frame's size. */
export interface ImageFrameDecoder {
  probeFirstFrame(source: { readonly bytes: Uint8Array } | { readonly path: string }): Promise<{
    readonly width: number;
    readonly height: number;
  }>;
}

async function decodeRaster(
  source: { readonly bytes: Uint8Array } | { readonly path: string },
  head: Uint8Array,
  whole: boolean,
  mimeType: string | null | undefined,
  raster: RasterNames,
  decoder: ImageFrameDecoder | null,
): Promise<ValidatedImageContent> {
  if (decoder === null) return checkRaster(head, raster, whole);
  let frame: { readonly width: number; readonly height: number };
  try {
    frame = await decoder.probeFirstFrame(source);
  } catch {
    throw new FormatException(texts.unsupported);
  }
  if (frame.width < 1 || frame.height < 1) throw new FormatException(texts.badSize);
  const extension =
    raster.detectRasterExtension(head) ?? FileFormatRegistry.inferImageExtension(mimeType ?? null);
  return new ValidatedImageContent(
    extension,
    raster.mimeTypeOfExtension(extension),
    false,
    frame.width,
    frame.height,
  );
}

export async function validateImageBytes(
  bytes: Uint8Array,
  options: {
    readonly fileName?: string | null;
    readonly mimeType?: string | null;
    readonly path?: string | null;
  },
  raster: RasterNames,
  decoder: ImageFrameDecoder | null,
): Promise<ValidatedImageContent> {
  if (bytes.length === 0) throw new FormatException(texts.empty);
  const declaredSvg = FileFormatRegistry.isSvgImage(options.fileName, options.mimeType, options.path);
  // Content declared SVG must be a safe SVG; content that only looks like XML may still be a raster picture.
  if (declaredSvg || looksLikeXml(bytes)) {
    const svg = trySvg(bytes);
    if (svg !== null) return svg;
    if (declaredSvg) throw new FormatException(texts.badSvg);
  }
  return decodeRaster({ bytes }, bytes, true, options.mimeType, raster, decoder);
}

async function readHead(files: Files, path: string, length: number): Promise<Uint8Array> {
  const reader = (await files.openRead(path, { start: 0, end: length })).getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  try {
    while (total < length) {
      const step = await reader.read();
      if (step.done) break;
      parts.push(step.value);
      total += step.value.length;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  const out = new Uint8Array(Math.min(total, length));
  let at = 0;
  for (const part of parts) {
    out.set(part.subarray(0, out.length - at), at);
    at += part.length;
    if (at >= out.length) break;
  }
  return out;
}

export async function validateImageFile(
  files: Files,
  path: string,
  fileName: string | null,
  mimeType: string | null,
  raster: RasterNames,
  decoder: ImageFrameDecoder | null,
): Promise<ValidatedImageContent> {
  const stat = await files.stat(path).catch(() => null);
  if (stat === null || stat.type !== "file") throw new FormatException(texts.missing);
  const known = remembered.get(path);
  if (known !== undefined && known.size === stat.size && known.modifiedMs === stat.modifiedMs)
    return known.content;
  if (stat.size === 0) throw new FormatException(texts.empty);
  const head = await readHead(files, path, 256);
  const declaredSvg = FileFormatRegistry.isSvgImage(fileName, mimeType, path);
  let content: ValidatedImageContent | null = null;
  if (declaredSvg || looksLikeXml(head)) {
    content = stat.size > MAX_SVG_BYTES ? null : trySvg(await files.readBytes(path));
    if (content === null && declaredSvg) throw new FormatException(texts.badSvg);
  }
  // The codec reads the file where it lies: its bytes do not cross into the page.
  content ??= await decodeRaster({ path }, head, false, mimeType, raster, decoder);
  remember(path, { size: stat.size, modifiedMs: stat.modifiedMs, content });
  return content;
}

export async function rememberValidatedFile(
  files: Files,
  path: string,
  content: ValidatedImageContent,
): Promise<void> {
  const stat = await files.stat(path).catch(() => null);
  if (stat !== null && stat.type === "file")
    remember(path, { size: stat.size, modifiedMs: stat.modifiedMs, content });
}
