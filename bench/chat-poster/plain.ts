// The baseline half of the poster benchmark: the same markup and style sheets, copied with inlined styles
// into one SVG foreign object, drawn into one canvas at ratio 2, encoded by canvas.toBlob and hashed by
// WebCrypto. No app code; it reaches as far as one canvas allows.
import { heapSampler, type PosterRun } from "./probe";

/**
 * An SVG loaded as an image does not see the page's style sheets, so every element has to carry
 * its computed style in its own attribute.
 */
function inlineCopy(element: HTMLElement): HTMLElement {
  const copy = element.cloneNode(true) as HTMLElement;
  // `querySelectorAll` leaves out the element it is called on, so both lists put it first. The
  // deep clone has the same document order, which lets index `i` pair an original with its copy.
  const originals = [element, ...element.querySelectorAll("*")];
  const copies = [copy, ...copy.querySelectorAll("*")];
  originals.forEach((original, i) => {
    // Styles are read from the originals because they are attached to the document; the detached
    // copies have no computed style to read.
    const computed = getComputedStyle(original);
    let css = "";
    for (let k = 0; k < computed.length; k++) {
      const name = computed.item(k);
      css += `${name}:${computed.getPropertyValue(name)};`;
    }
    copies[i]?.setAttribute("style", css);
  });
  return copy;
}

async function runPlain(styles: string, html: string): Promise<PosterRun> {
  const style = document.createElement("style");
  style.textContent = styles;
  document.head.append(style);
  const root = document.getElementById("root") as HTMLElement;
  root.innerHTML = html;
  const boundary = root.firstElementChild as HTMLElement;
  const peak = heapSampler();
  const started = performance.now();
  // The pixel size is twice the CSS size, while the `viewBox` below keeps the CSS size. A boundary
  // 2,000 points tall becomes 4,000 pixels, and the markup is scaled up as vectors instead of
  // being laid out at double width.
  const { width: w, height: h } = boundary.getBoundingClientRect();
  const width = Math.round(w * 2);
  const height = Math.round(h * 2);
  // The foreign object has to be well-formed XML, which the serializer gives; HTML text could hold
  // unclosed tags such as `<br>`.
  const markup = new XMLSerializer().serializeToString(inlineCopy(boundary));
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${w} ${h}">` +
    `<foreignObject x="0" y="0" width="${w}" height="${h}">${markup}</foreignObject></svg>`;
  const image = new Image();
  // `drawImage` needs a loaded image, so the load is awaited. A rejection leaves `runPlain`, and
  // the benchmark's own catch turns it into a failed result.
  await new Promise((resolve, reject) => {
    image.onload = resolve;
    image.onerror = () => reject(new Error("svg"));
    // Encoding keeps characters such as `#`, which would otherwise start a URL fragment and cut
    // the SVG short.
    image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  });
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  // A failed run keeps the size it asked for but reports 0 ms and 0 bytes; `peak()` stops the
  // sampler here too.
  const fail = (failure: string): PosterRun => ({
    ms: 0,
    width,
    height,
    bytes: 0,
    heapPeakMiB: peak(),
    failure,
  });
  if (context === null) return fail("no 2d context");
  context.drawImage(image, 0, 0, width, height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  // `toBlob` passes null when the browser cannot make the image, for example because the canvas is
  // over its size limit. A poster of 30,000 points asks for 60,000 pixels in height.
  if (blob === null) return fail(`canvas.toBlob gave nothing at ${width}×${height}`);
  const bytes = new Uint8Array(await blob.arrayBuffer());
  // The digest itself is not used; it is awaited so that hashing counts in the time, as it does in
  // the app's half.
  await crypto.subtle.digest("SHA-256", bytes);
  const ms = performance.now() - started;
  style.remove();
  return { ms, width, height, bytes: bytes.length, heapPeakMiB: peak() };
}

declare global {
  interface Window {
    plainPoster: { runPlain: typeof runPlain };
  }
}
window.plainPoster = { runPlain };
document.body.dataset.ready = "1";
