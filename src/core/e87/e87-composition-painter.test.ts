/*
 * Checks the painter without a real canvas by comparing the ordered log of a recording fake. The
 * order matters as much as the numbers: black has to be filled before the clip, the white ground
 * and the picture after it, and the state restored last. The repaint rule is checked separately by
 * comparing pairs of painters.
 */
import { describe, expect, it } from "vitest";
import { E87CompositionPainter, type E87PaintTarget, type E87Picture } from "./e87-composition-painter";

/** Records the calls and the style in force at each fill, the way a canvas would see them. */
function recordingCanvas() {
  const log: string[] = [];
  // The methods read `canvas.fillStyle` and the smoothing quality when they are called, so a style
  // set too late shows up in the log as the old value.
  const canvas = {
    fillStyle: "" as E87PaintTarget["fillStyle"],
    imageSmoothingEnabled: false,
    imageSmoothingQuality: "low" as ImageSmoothingQuality,
    save: () => log.push("save"),
    restore: () => log.push("restore"),
    scale: (x: number, y: number) => log.push(`scale ${x} ${y}`),
    fillRect: (...args: number[]) => log.push(`fill ${canvas.fillStyle} ${args.join(" ")}`),
    beginPath: () => log.push("beginPath"),
    // Only the centre and radius are logged; the start and end angles are left out.
    arc: (...args: number[]) => log.push(`arc ${args.slice(0, 3).join(" ")}`),
    clip: () => log.push("clip"),
    drawImage: (_source: unknown, ...args: number[]) =>
      log.push(
        `draw ${args.map((n) => Math.round(n * 100) / 100).join(" ")} ${canvas.imageSmoothingQuality}`,
      ),
  };
  return { canvas: canvas as unknown as E87PaintTarget, log };
}

/**
 * Each call makes a new object, so two pictures of equal size still count as different images.
 */
const picture = (width: number, height: number): E87Picture => ({
  width,
  height,
  source: {} as CanvasImageSource,
  release: () => {},
});

describe("E87CompositionPainter", () => {
  it("paints black around a white disc and the whole image over it, in composition units", () => {
    const { canvas, log } = recordingCanvas();
    // Half of 368 gives the scale 0.5. The image is 736 wide, so its left edge lies at 184 + 50 -
    // 368 = -134.
    new E87CompositionPainter(picture(1000, 500), false, 1, { x: 50, y: 0 }).paint(canvas, 184, 184);
    expect(log).toEqual([
      "save",
      "scale 0.5 0.5",
      "fill #000000 0 0 368 368",
      "beginPath",
      "arc 184 184 180",
      "clip",
      "fill #ffffff 0 0 368 368",
      "draw 0 0 1000 500 -134 0 736 368 high",
      "restore",
    ]);
  });

  it("centres the whole image in the fit-whole mode whatever the framing", () => {
    const { canvas, log } = recordingCanvas();
    // The diagonal of 300 × 400 is 500, so the factor is 340 / 500 = 0.68: 204 × 272 units, with
    // the corner at (184 - 102, 184 - 136).
    new E87CompositionPainter(picture(300, 400), true, 4, { x: 99, y: 99 }).paint(canvas, 368, 368);
    expect(log).toContain("draw 0 0 300 400 82 48 204 272 high");
  });

  it("restores the canvas even when drawing fails", () => {
    const { canvas, log } = recordingCanvas();
    canvas.drawImage = () => {
      throw new Error("broken image");
    };
    expect(() =>
      new E87CompositionPainter(picture(10, 10), false, 1, { x: 0, y: 0 }).paint(canvas, 1, 1),
    ).toThrow();
    expect(log.at(-1)).toBe("restore");
  });

  it("repaints when the image, the mode, the scale or an offset differs", () => {
    const image = picture(10, 10);
    // The first case has an offset object of its own with equal values and must not repaint, so
    // offsets are compared by coordinate, while the image is compared by identity.
    const base = new E87CompositionPainter(image, false, 1, { x: 0, y: 0 });
    const cases: Array<[E87CompositionPainter, boolean]> = [
      [new E87CompositionPainter(image, false, 1, { x: 0, y: 0 }), false],
      [new E87CompositionPainter(picture(10, 10), false, 1, { x: 0, y: 0 }), true],
      [new E87CompositionPainter(image, true, 1, { x: 0, y: 0 }), true],
      [new E87CompositionPainter(image, false, 1.5, { x: 0, y: 0 }), true],
      [new E87CompositionPainter(image, false, 1, { x: 0, y: 2 }), true],
    ];
    for (const [next, repaint] of cases) expect(next.shouldRepaint(base)).toBe(repaint);
  });
});
