import { createCanvas2d, releaseCanvas } from "../../core/ui";
import { decodeQrRawValue, type QrImage } from "./qr-decode";

const DETECTION_INTERVAL_MS = 250;

/** The RGBA pixels of an image or video frame, drawn once on a canvas that is released at once. */
export function pixelsOf(source: CanvasImageSource, width: number, height: number): QrImage {
  const { canvas, context } = createCanvas2d(width, height);
  try {
    context.drawImage(source, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  } finally {
    releaseCanvas(canvas);
  }
}

/**
 * The back camera, one frame decoded every 250 ms while running; `onCode` gets each frame's raw code text
 * (null without a code). A stop while the camera is still starting releases it as soon as it arrives.
 */
export class CameraQrScanner {
  #stream: MediaStream | null = null;
  #timer: ReturnType<typeof setInterval> | null = null;
  #generation = 0;

  constructor(
    private readonly video: () => HTMLVideoElement | null,
    private readonly onCode: (raw: string | null) => void,
  ) {}

  async start(): Promise<void> {
    if (this.#stream !== null) return;
    if (typeof navigator === "undefined" || navigator.mediaDevices?.getUserMedia === undefined) return;
    const generation = ++this.#generation;
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: "environment" },
      audio: false,
    });
    if (generation !== this.#generation || this.#stream !== null) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.#stream = stream;
    const video = this.video();
    if (video !== null) {
      video.srcObject = stream;
      await video.play().catch(() => undefined);
    }
    this.#timer = setInterval(() => {
      const v = this.video();
      if (v === null || v.videoWidth === 0) return;
      this.onCode(decodeQrRawValue(pixelsOf(v, v.videoWidth, v.videoHeight)));
    }, DETECTION_INTERVAL_MS);
  }

  stop(): void {
    this.#generation++;
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
    for (const track of this.#stream?.getTracks() ?? []) track.stop();
    this.#stream = null;
  }
}
