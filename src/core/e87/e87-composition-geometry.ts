/** Side of the square composition space, in units; the confirmed PNG has this many pixels per side. */
export const E87_COMPOSITION_SIZE = 368;
/** Centre of the composition space on both axes. */
export const E87_COMPOSITION_CENTER = E87_COMPOSITION_SIZE / 2;
/** Diameter of the disc shown by the badge, inscribed in the square from (4, 4) to (364, 364). */
export const E87_DISC_DIAMETER = 360;
/** In the fit-whole mode the image's diagonal spans this many units, so it lies inside the disc. */
const E87_FIT_WHOLE_DIAGONAL = 340;
/** Smallest user zoom in the fill mode. */
const E87_MIN_SCALE = 1;
/** Largest user zoom in the fill mode. */
const E87_MAX_SCALE = 5;
/** Largest side of the on-screen preview, in CSS pixels. */
export const E87_PREVIEW_MAX_SIDE = 320;
/** Largest side of the preview as a fraction of the screen height. */
export const E87_PREVIEW_SCREEN_FRACTION = 0.38;

/** A point or a shift in composition units. */
export interface E87Point {
  readonly x: number;
  readonly y: number;
}

/** Where the image lands in composition units. */
export interface E87Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The user's framing in the fill mode. */
export interface E87Framing {
  readonly scale: number;
  readonly offset: E87Point;
}

/** What a pinch or drag remembers when it begins. */
export interface E87GestureStart extends E87Framing {
  /** Focal point in composition units. */
  readonly focal: E87Point;
}

/** The framing a new image or a mode change starts from. */
export const E87_INITIAL_FRAMING: E87Framing = Object.freeze({
  scale: 1,
  offset: Object.freeze({ x: 0, y: 0 }),
});

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** Composition units per image pixel: the diagonal fits the disc (fit-whole) or the shorter side fills the square. */
export function e87ImageScaleFactor(width: number, height: number, fitWhole: boolean, scale: number): number {
  if (fitWhole) return E87_FIT_WHOLE_DIAGONAL / Math.hypot(width, height);
  return (E87_COMPOSITION_SIZE / Math.min(width, height)) * scale;
}

/** The rectangle the whole image is drawn into; fit-whole ignores the user's scale and offset and centres it. */
export function e87ImageRect(width: number, height: number, fitWhole: boolean, framing: E87Framing): E87Rect {
  const k = e87ImageScaleFactor(width, height, fitWhole, framing.scale);
  const drawnWidth = width * k;
  const drawnHeight = height * k;
  const centerX = E87_COMPOSITION_CENTER + (fitWhole ? 0 : framing.offset.x);
  const centerY = E87_COMPOSITION_CENTER + (fitWhole ? 0 : framing.offset.y);
  return {
    left: centerX - drawnWidth / 2,
    top: centerY - drawnHeight / 2,
    width: drawnWidth,
    height: drawnHeight,
  };
}

/** The offset limited so that the filled image still covers the whole square (and so the disc). */
export function clampE87Offset(width: number, height: number, scale: number, offset: E87Point): E87Point {
  const k = e87ImageScaleFactor(width, height, false, scale);
  const limitX = Math.max(0, (width * k - E87_COMPOSITION_SIZE) / 2);
  const limitY = Math.max(0, (height * k - E87_COMPOSITION_SIZE) / 2);
  return { x: clamp(offset.x, -limitX, limitX), y: clamp(offset.y, -limitY, limitY) };
}

/**
 * One step of a pinch or drag: the image point under the fingers when the gesture began stays under them,
 * the zoom stays within [1, 5] and the offset within the covering limit.
 */
export function e87GestureUpdate(
  width: number,
  height: number,
  start: E87GestureStart,
  scaleFactor: number,
  focal: E87Point,
): E87Framing {
  const scale = clamp(start.scale * scaleFactor, E87_MIN_SCALE, E87_MAX_SCALE);
  const mx = start.focal.x - E87_COMPOSITION_CENTER;
  const my = start.focal.y - E87_COMPOSITION_CENTER;
  const ratio = scale / start.scale;
  const offset = {
    x: focal.x - start.focal.x + mx + (start.offset.x - mx) * ratio,
    y: focal.y - start.focal.y + my + (start.offset.y - my) * ratio,
  };
  return { scale, offset: clampE87Offset(width, height, scale, offset) };
}

/** A point on the preview (CSS pixels from its top left) in composition units. */
export function e87PreviewToComposition(point: E87Point, previewSide: number): E87Point {
  const factor = E87_COMPOSITION_SIZE / previewSide;
  return { x: point.x * factor, y: point.y * factor };
}

/** Side of the square preview: the smallest of the available width, 320 and 38 % of the screen height. */
export function e87PreviewSide(availableWidth: number, screenHeight: number): number {
  return Math.max(
    0,
    Math.min(availableWidth, E87_PREVIEW_MAX_SIDE, screenHeight * E87_PREVIEW_SCREEN_FRACTION),
  );
}
