import {
  E87_COMPOSITION_CENTER,
  E87_COMPOSITION_SIZE,
  E87_DISC_DIAMETER,
  type E87Point,
  e87ImageRect,
} from "./e87-composition-geometry";

/** A decoded picture the painter draws; `release` frees its pixels. */
export interface E87Picture {
  readonly width: number;
  readonly height: number;
  readonly source: CanvasImageSource;
  release(): void;
}

/** The part of a 2D canvas context the painter uses (a recording fake in tests). */
export type E87PaintTarget = Pick<
  CanvasRenderingContext2D,
  "save" | "restore" | "scale" | "fillRect" | "beginPath" | "arc" | "clip" | "drawImage"
> & {
  fillStyle: CanvasRenderingContext2D["fillStyle"];
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: ImageSmoothingQuality;
};

// The badge's own screen format, not theme colours: black around the disc, a white ground inside it.
const OUTSIDE_DISC = "#000000";
const DISC_GROUND = "#ffffff";

/** Draws one framing for the preview and for the confirmed PNG alike, so that what is seen is what is sent. */
export class E87CompositionPainter {
  constructor(
    readonly image: E87Picture,
    readonly fitWhole: boolean,
    readonly scale: number,
    readonly offset: E87Point,
  ) {}

  /** Paints the composition scaled to a canvas of `width` by `height` pixels. */
  paint(canvas: E87PaintTarget, width: number, height: number): void {
    canvas.save();
    try {
      canvas.scale(width / E87_COMPOSITION_SIZE, height / E87_COMPOSITION_SIZE);
      canvas.fillStyle = OUTSIDE_DISC;
      canvas.fillRect(0, 0, E87_COMPOSITION_SIZE, E87_COMPOSITION_SIZE);
      canvas.beginPath();
      canvas.arc(E87_COMPOSITION_CENTER, E87_COMPOSITION_CENTER, E87_DISC_DIAMETER / 2, 0, Math.PI * 2);
      canvas.clip();
      canvas.fillStyle = DISC_GROUND;
      canvas.fillRect(0, 0, E87_COMPOSITION_SIZE, E87_COMPOSITION_SIZE);
      const { width: w, height: h } = this.image;
      const rect = e87ImageRect(w, h, this.fitWhole, { scale: this.scale, offset: this.offset });
      canvas.imageSmoothingEnabled = true;
      canvas.imageSmoothingQuality = "high";
      canvas.drawImage(this.image.source, 0, 0, w, h, rect.left, rect.top, rect.width, rect.height);
    } finally {
      canvas.restore();
    }
  }

  /** Whether this painter draws something other than `previous` did. */
  shouldRepaint(previous: E87CompositionPainter): boolean {
    return (
      previous.image !== this.image ||
      previous.fitWhole !== this.fitWhole ||
      previous.scale !== this.scale ||
      previous.offset.x !== this.offset.x ||
      previous.offset.y !== this.offset.y
    );
  }
}
