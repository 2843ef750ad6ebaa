/**
 * Loads encoded image bytes into an image element and waits until they are decoded. An image element runs no
 * script and fetches nothing from outside, SVG documents included.
 */
export async function loadImageElement(bytes: Uint8Array, type?: string): Promise<HTMLImageElement> {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], type === undefined ? {} : { type });
  const url = URL.createObjectURL(blob);
  try {
    const image = new Image();
    image.decoding = "async";
    image.src = url;
    await image.decode();
    return image;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** Lets the image element drop its decoded pixels. */
export function releaseImageElement(image: HTMLImageElement): void {
  image.removeAttribute("src");
}

/** A canvas of that size with its 2D context; fails when the browser gives none. */
export function createCanvas2d(
  width: number,
  height: number,
): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("no 2D canvas context");
  return { canvas, context };
}

/** Frees a canvas's pixel buffer (browsers keep it until the element is collected otherwise). */
export function releaseCanvas(canvas: HTMLCanvasElement): void {
  canvas.width = 0;
  canvas.height = 0;
}

/** The canvas encoded as PNG, or null when the browser produced no encoding. */
export async function canvasToPngBytes(canvas: HTMLCanvasElement): Promise<Uint8Array | null> {
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  if (blob === null) return null;
  return new Uint8Array(await blob.arrayBuffer());
}
