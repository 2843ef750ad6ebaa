/** A point in logical pixels. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * The transformation of a zoomable view: child coordinates to canvas coordinates, as axis scales and a
 * translation (viewers never rotate). `sz` is kept because the zoom test reads the largest of the three
 * axis scales.
 */
export interface ViewerMatrix {
  readonly sx: number;
  readonly sy: number;
  readonly sz: number;
  readonly tx: number;
  readonly ty: number;
}

/** No transformation. */
export const IDENTITY_MATRIX: ViewerMatrix = Object.freeze({ sx: 1, sy: 1, sz: 1, tx: 0, ty: 0 });

/** The matrix's scale: its largest axis scale. */
export function viewerMatrixScale(m: ViewerMatrix): number {
  return Math.max(Math.abs(m.sx), Math.abs(m.sy), Math.abs(m.sz));
}

/** A 2.5-fold zoom on all three axes that keeps the given canvas point in place. */
export function buildDoubleTapZoomMatrix(position: Point): ViewerMatrix {
  const s = 2.5;
  return { sx: s, sy: s, sz: s, tx: position.x - s * position.x, ty: position.y - s * position.y };
}

/** The child point of a canvas point. */
export function invertMatrixPoint(m: ViewerMatrix, p: Point): Point {
  return { x: (p.x - m.tx) / m.sx, y: (p.y - m.ty) / m.sy };
}

/** The matrix a fraction `t` of the way from `a` to `b` (each entry linearly). */
export function lerpViewerMatrix(a: ViewerMatrix, b: ViewerMatrix, t: number): ViewerMatrix {
  const mix = (x: number, y: number) => x + (y - x) * t;
  return {
    sx: mix(a.sx, b.sx),
    sy: mix(a.sy, b.sy),
    sz: mix(a.sz, b.sz),
    tx: mix(a.tx, b.tx),
    ty: mix(a.ty, b.ty),
  };
}

/** The CSS transform of a matrix, for an element whose transform origin is its top-left corner. */
export function viewerMatrixCss(m: ViewerMatrix): string {
  return `matrix(${m.sx}, 0, 0, ${m.sy}, ${m.tx}, ${m.ty})`;
}

/** An observable holder of a view's transformation. */
export class TransformationController {
  #value: ViewerMatrix;
  readonly #listeners = new Set<(m: ViewerMatrix) => void>();

  constructor(initial: ViewerMatrix = IDENTITY_MATRIX) {
    this.#value = initial;
  }

  /** The current transformation. */
  get value(): ViewerMatrix {
    return this.#value;
  }

  /** Replaces the transformation and tells the listeners. */
  set value(next: ViewerMatrix) {
    this.#value = next;
    for (const listener of [...this.#listeners]) listener(next);
  }

  /** Calls the listener on every change; returns the unsubscribe function. */
  subscribe(listener: (m: ViewerMatrix) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Drops every listener. */
  dispose(): void {
    this.#listeners.clear();
  }
}

/** Whether the controller's (or matrix's) scale is strictly above `threshold` (default 1.1). */
export function isViewerZoomed(
  source: TransformationController | ViewerMatrix,
  options: { readonly threshold?: number } = {},
): boolean {
  const m = source instanceof TransformationController ? source.value : source;
  return viewerMatrixScale(m) > (options.threshold ?? 1.1);
}

function clamp(v: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, v));
}

/** Inputs of one update of a page-scale gesture. */
export interface PageScaleUpdate {
  /** Scale when the gesture began. */
  readonly startScale: number;
  /** Focal point when the gesture began, in child coordinates. */
  readonly startFocal: Point;
  /** The gesture's focal point now, in canvas coordinates. */
  readonly focal: Point;
  /** The gesture's scale factor since it began (1 for a one-finger drag). */
  readonly scaleFactor: number;
  readonly maxScale: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The transformation during a page-scale gesture: never below 1, translated so that the child box always
 * covers the whole canvas.
 */
export function pageScaleMatrix(u: PageScaleUpdate): ViewerMatrix {
  const s = clamp(u.startScale * u.scaleFactor, 1, u.maxScale);
  const tx = clamp(u.focal.x - u.startFocal.x * s, u.width * (1 - s), 0);
  const ty = clamp(u.focal.y - u.startFocal.y * s, u.height * (1 - s), 0);
  return { sx: s, sy: s, sz: 1, tx, ty };
}

/** Inputs of one update of a free pan-and-pinch gesture. */
export interface FreeGestureUpdate {
  readonly start: ViewerMatrix;
  /** Focal point when the gesture began, in canvas coordinates. */
  readonly startFocal: Point;
  readonly focal: Point;
  readonly scaleFactor: number;
  readonly minScale: number;
  readonly maxScale: number;
  readonly boundaryMargin: number;
  readonly width: number;
  readonly height: number;
  /** Whether moving the focal point pans (false: only the pinch's scale applies). */
  readonly pan: boolean;
}

/** Keeps the canvas inside the child box grown by the margin; a box smaller than the canvas is centred. */
export function clampToBoundary(
  m: ViewerMatrix,
  margin: number,
  width: number,
  height: number,
): ViewerMatrix {
  const axis = (t: number, s: number, extent: number) => {
    const low = extent - (extent + margin) * s;
    const high = margin * s;
    return low > high ? (low + high) / 2 : clamp(t, low, high);
  };
  return { ...m, tx: axis(m.tx, m.sx, width), ty: axis(m.ty, m.sy, height) };
}

/** The transformation during a free gesture: scaled about the focal point within the limits, then panned. */
export function freeGestureMatrix(u: FreeGestureUpdate): ViewerMatrix {
  const startScale = viewerMatrixScale(u.start);
  const s = clamp(startScale * u.scaleFactor, u.minScale, u.maxScale);
  const anchor = invertMatrixPoint(u.start, u.startFocal);
  const focal = u.pan ? u.focal : u.startFocal;
  const m: ViewerMatrix = { sx: s, sy: s, sz: s, tx: focal.x - anchor.x * s, ty: focal.y - anchor.y * s };
  return clampToBoundary(m, u.boundaryMargin, u.width, u.height);
}

/** The standard ease-in-out curve (cubic Bézier 0.42, 0, 0.58, 1) at progress t. */
export function easeInOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0.42;
  const x2 = 0.58;
  const bezier = (u: number, a: number, b: number) =>
    3 * a * u * (1 - u) ** 2 + 3 * b * u * u * (1 - u) + u ** 3;
  // Solve x(u) = t by bisection; x is increasing on [0, 1].
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bezier(mid, x1, x2) < t) lo = mid;
    else hi = mid;
  }
  return bezier((lo + hi) / 2, 0, 1);
}
