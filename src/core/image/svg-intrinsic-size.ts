import type { ImageSize } from "./image-size";
import {
  parseSvgXml,
  type SvgXmlElement,
  serializeSvgXml,
  setSvgAttribute,
  svgAttribute,
} from "./svg-xml-document";

// CSS pixels per unit of the absolute length units an SVG may size itself in.
const UNIT_PIXELS: Readonly<Record<string, number>> = {
  "": 1,
  px: 1,
  pt: 96 / 72,
  pc: 16,
  mm: 96 / 25.4,
  cm: 96 / 2.54,
  in: 96,
};

const SVG_NAMESPACE = "http://www.w3.org/2000/svg";
const XLINK_NAMESPACE = "http://www.w3.org/1999/xlink";

const LENGTH = /^([+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?)\s*([a-z]*)$/i;

/** An absolute length in pixels; null for a missing, relative (percent, em) or unreadable one. */
function parseLength(text: string | null): number | null {
  if (text === null) return null;
  const match = LENGTH.exec(text.trim());
  if (match === null) return null;
  const factor = UNIT_PIXELS[match[2]!.toLowerCase()];
  return factor === undefined ? null : Number(match[1]) * factor;
}

function parseViewBox(text: string | null): ImageSize | null {
  if (text === null) return null;
  const parts = text
    .trim()
    .split(/[\s,]+/)
    .map(Number);
  if (parts.length !== 4 || parts.some((part) => !Number.isFinite(part))) return null;
  return { width: parts[2]!, height: parts[3]! };
}

function localName(element: SvgXmlElement): string {
  const colon = element.name.indexOf(":");
  return colon < 0 ? element.name : element.name.slice(colon + 1);
}

function rootSize(root: SvgXmlElement): ImageSize {
  if (localName(root) !== "svg") return { width: Number.NaN, height: Number.NaN };
  const width = parseLength(svgAttribute(root, "width"));
  const height = parseLength(svgAttribute(root, "height"));
  if (width !== null && height !== null) return { width, height };
  const box = parseViewBox(svgAttribute(root, "viewBox"));
  if (box === null) return { width: width ?? Number.NaN, height: height ?? Number.NaN };
  if (width !== null) return { width, height: (box.height * width) / box.width };
  if (height !== null) return { width: (box.width * height) / box.height, height };
  return box;
}

/**
 * The size an SVG document draws at: its absolute width and height, a missing one taken from the view box's
 * aspect, both from the view box when neither is given. The result may be zero, negative or not a number;
 * the caller decides. Fails with `SvgXmlParseError` on text that is not well-formed XML.
 */
export function svgIntrinsicSize(svg: string): ImageSize {
  return rootSize(parseSvgXml(svg).root);
}

/**
 * The document resized to draw at `width` by `height` pixels: the root's size is replaced and, where it had
 * no view box, one spanning its former size keeps the content scaling with it; missing SVG and XLink namespace
 * declarations are added.
 */
export function withSvgRasterSize(svg: string, width: number, height: number): string {
  const document = parseSvgXml(svg);
  const root = document.root;
  if (svgAttribute(root, "viewBox") === null) {
    const size = rootSize(root);
    setSvgAttribute(root, "viewBox", `0 0 ${size.width} ${size.height}`);
  }
  setSvgAttribute(root, "width", String(width));
  setSvgAttribute(root, "height", String(height));
  // A browser draws a document as SVG only in the SVG namespace; other renderers do not insist on it.
  if (svgAttribute(root, "xmlns") === null) setSvgAttribute(root, "xmlns", SVG_NAMESPACE);
  if (svgAttribute(root, "xmlns:xlink") === null && svg.includes("xlink:")) {
    setSvgAttribute(root, "xmlns:xlink", XLINK_NAMESPACE);
  }
  return serializeSvgXml(document);
}
