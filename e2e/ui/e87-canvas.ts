// A page the end-to-end tests drive: it runs the E87 image preparation and composition on the browser's own
// decoders and canvas (`window.e87`) and reads pixels of the PNGs they make.

import { decodeE87Image } from "../../src/core/e87/decode-e87-image";
import { E87ChannelClient } from "../../src/core/e87/e87-channel";
import { E87CompositionPainter } from "../../src/core/e87/e87-composition-painter";
import { browserE87EditorGraphics } from "../../src/core/e87/e87-editor-graphics.dom";
import { utf8Encode } from "../../src/core/encoding/utf8";
import { readPngImageSize } from "../../src/core/image/png-image-size";
import {
  canvasToPngBytes,
  createCanvas2d,
  loadImageElement,
} from "../../src/core/ui/browser-canvas-image.dom";
import { bridgeSocketUrl, connectBridge } from "../../src/platform/bridge/connect-bridge";
import { takeBridgeSecret } from "../../src/platform/bridge/take-bridge-secret.dom";
import { isPlatformError } from "../../src/platform/errors";

/** A PNG's size and the RGBA values at the asked points. */
interface PngProbe {
  readonly width: number;
  readonly height: number;
  readonly pixels: number[][];
}

interface E87CanvasHooks {
  /** A PNG of that size filled with a CSS colour ("transparent" for none), as byte values. */
  makePng(width: number, height: number, color: string): Promise<number[]>;
  /** `decodeE87Image` of raster bytes or SVG text; failures come back as `{ error: name }`. */
  prepare(source: number[] | string, points: Array<[number, number]>): Promise<PngProbe | { error: string }>;
  /** The confirmed composition of an image in one framing. */
  compose(image: number[], fitWhole: boolean, points: Array<[number, number]>): Promise<PngProbe>;
  /** What the native side's E87 layer answers over the bridge, a send of `png` included. */
  channelAnswers(png: number[]): Promise<{ permissions: boolean; scan: unknown; send: string }>;
}

declare global {
  interface Window {
    e87: E87CanvasHooks;
    e87Ready: boolean;
  }
}

async function probe(png: Uint8Array, points: Array<[number, number]>): Promise<PngProbe> {
  const size = readPngImageSize(png);
  if (size === null) throw new Error("not a PNG");
  const image = await loadImageElement(png, "image/png");
  const { context } = createCanvas2d(size.width, size.height);
  context.drawImage(image, 0, 0);
  const pixels = points.map(([x, y]) => [...context.getImageData(x, y, 1, 1).data]);
  return { ...size, pixels };
}

window.e87 = {
  async makePng(width, height, color) {
    const { canvas, context } = createCanvas2d(width, height);
    if (color !== "transparent") {
      context.fillStyle = color;
      context.fillRect(0, 0, width, height);
    }
    return [...((await canvasToPngBytes(canvas)) ?? [])];
  },

  async prepare(source, points) {
    const bytes = typeof source === "string" ? utf8Encode(source) : new Uint8Array(source);
    try {
      return await probe(await decodeE87Image(bytes), points);
    } catch (error) {
      return { error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
    }
  },

  async compose(image, fitWhole, points) {
    const picture = await browserE87EditorGraphics.decode(new Uint8Array(image));
    try {
      const painter = new E87CompositionPainter(picture, fitWhole, 1, { x: 0, y: 0 });
      const png = await browserE87EditorGraphics.renderPng(painter);
      if (png === null) throw new Error("no PNG");
      return await probe(png, points);
    } finally {
      picture.release();
    }
  },

  async channelAnswers(png) {
    const bridge = await connectBridge({
      url: bridgeSocketUrl(window.location.href),
      secret: secret ?? "",
      timeoutMs: 5000,
    });
    try {
      const channel = new E87ChannelClient(bridge.channels);
      let send = "sent";
      try {
        await channel.send("A4:C1:38:12:55:66", new Uint8Array(png));
      } catch (error) {
        send = isPlatformError(error) ? `${error.code}: ${error.detail}` : String(error);
      }
      return { permissions: await channel.permissions(), scan: await channel.scan(), send };
    } finally {
      bridge.close();
    }
  },
};
const secret = takeBridgeSecret();
window.e87Ready = true;
