// Draws a region of the page into RGBA pixels, strip by strip: the element is copied with its computed
// styles inlined and its pictures turned into data addresses, wrapped in an SVG foreign object and drawn
// into a canvas no taller than one strip. Nothing leaves the page: a picture that cannot be read is left
// out of the copy, as a picture still loading is.

import type { RgbaImage } from "../../../core/aigc-metadata";
import { composeStrips, planPosterStrips } from "./poster-capture";

/**
 * The picture as a data address. Only the page's own addresses are read (blob:, and the native side's media
 * server on the page's origin): a network picture reaches the page through the native fetch, never from here.
 */
async function dataAddress(src: string): Promise<string | null> {
  if (src.startsWith("data:")) return src;
  let url: URL;
  try {
    url = new URL(src, location.href);
  } catch {
    return null;
  }
  if (url.protocol !== "blob:" && url.origin !== location.origin) return null;
  try {
    const blob = await (await fetch(src)).blob();
    return await new Promise<string | null>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(typeof reader.result === "string" ? reader.result : null);
      reader.onerror = () => resolve(null);
      reader.readAsDataURL(blob);
    });
  } catch {
    return null;
  }
}

/** A copy of the element and, for each of its nodes in document order, the span it covers from its top. */
interface SelfContainedCopy {
  readonly copy: HTMLElement;
  readonly spans: readonly (readonly [number, number])[];
}

/** A self-contained copy of the element: styles inlined, pictures as data addresses. */
async function selfContainedCopy(element: HTMLElement): Promise<SelfContainedCopy> {
  const copy = element.cloneNode(true) as HTMLElement;
  const originals = [element, ...element.querySelectorAll("*")];
  const top = element.getBoundingClientRect().top;
  const spans = originals.map((node) => {
    const rect = node.getBoundingClientRect();
    return [rect.top - top, rect.bottom - top] as const;
  });
  const copies = [copy, ...copy.querySelectorAll("*")];
  const pending: Promise<void>[] = [];
  originals.forEach((original, i) => {
    const target = copies[i] as HTMLElement | SVGElement | undefined;
    if (target === undefined) return;
    const computed = getComputedStyle(original);
    let css = "";
    for (let k = 0; k < computed.length; k++) {
      const name = computed.item(k);
      css += `${name}:${computed.getPropertyValue(name)};`;
    }
    target.setAttribute("style", css);
    if (original instanceof HTMLImageElement && target instanceof HTMLImageElement) {
      const src = original.complete && original.naturalWidth > 0 ? original.currentSrc || original.src : "";
      target.removeAttribute("srcset");
      if (src === "") target.removeAttribute("src");
      else
        pending.push(
          dataAddress(src).then((address) => {
            if (address === null) target.removeAttribute("src");
            else target.setAttribute("src", address);
          }),
        );
    }
  });
  await Promise.all(pending);
  return { copy, spans };
}

/**
 * The markup of the copy for one strip: every box wholly outside it keeps its size (its inlined style
 * holds it) but loses its content, so each strip lays out and paints about its own share of the poster
 * rather than the whole of it.
 */
function stripMarkup({ copy, spans }: SelfContainedCopy, top: number, bottom: number): string {
  const nodes = [copy, ...copy.querySelectorAll("*")];
  const stashed: [Element, Node[]][] = [];
  nodes.forEach((node, i) => {
    const span = spans[i];
    if (i === 0 || span === undefined || (span[1] >= top && span[0] <= bottom)) return;
    // An ancestor already set aside holds this one: nothing more to do.
    if (!copy.contains(node)) return;
    stashed.push([node, [...node.childNodes]]);
    node.replaceChildren();
  });
  try {
    return new XMLSerializer().serializeToString(copy);
  } finally {
    for (const [node, children] of stashed.reverse()) node.replaceChildren(...children);
  }
}

function loadImage(address: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error("无法绘制分享图"));
    image.src = address;
  });
}

/**
 * The element's pixels at the ratio, rendered in strips of at most 2048 pixels and composed into one
 * image; none when a strip's pixels cannot be read.
 */
export async function captureElementPixels(element: HTMLElement, ratio: number): Promise<RgbaImage | null> {
  const rect = element.getBoundingClientRect();
  const widthPoints = rect.width;
  const heightPoints = rect.height;
  if (widthPoints <= 0 || heightPoints <= 0) return null;
  const width = Math.round(widthPoints * ratio);
  const copy = await selfContainedCopy(element);
  copy.copy.style.margin = "0";
  const strips: RgbaImage[] = [];
  let pixelTop = 0;
  for (const strip of planPosterStrips(heightPoints, ratio)) {
    const bottom = Math.round((strip.top + strip.height) * ratio);
    const height = bottom - pixelTop;
    pixelTop = bottom;
    if (height <= 0) continue;
    const markup = stripMarkup(copy, strip.top, strip.top + strip.height);
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` +
      `viewBox="0 ${strip.top} ${widthPoints} ${height / ratio}">` +
      `<foreignObject x="0" y="0" width="${widthPoints}" height="${heightPoints}">${markup}</foreignObject></svg>`;
    const image = await loadImage(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`);
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    try {
      const context = canvas.getContext("2d");
      if (context === null) return null;
      context.drawImage(image, 0, 0, width, height);
      const pixels = context.getImageData(0, 0, width, height);
      strips.push({ width, height, data: new Uint8Array(pixels.data.buffer) });
    } catch {
      return null;
    } finally {
      // Released at once: only the bytes of the strip are kept.
      canvas.width = 0;
      canvas.height = 0;
    }
  }
  return composeStrips(width, strips);
}
