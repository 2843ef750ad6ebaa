import type { E87Point } from "./e87-composition-geometry";

/** One step of a scale gesture: the focal point and the spread relative to the gesture's start. */
export interface ScaleGestureStep {
  readonly focal: E87Point;
  readonly scaleFactor: number;
}

/**
 * Turns pointer positions into a pinch-and-drag gesture. Whenever a pointer is added or lifted the gesture
 * starts again from the remaining pointers, so a change of fingers never makes the image jump.
 */
export class ScaleGestureTracker {
  readonly #points = new Map<number, E87Point>();
  #startSpread = 0;

  /** Number of pointers down. */
  get pointerCount(): number {
    return this.#points.size;
  }

  /** Whether the pointer takes part in the gesture. */
  has(id: number): boolean {
    return this.#points.has(id);
  }

  /** Mean of the pointers' positions. */
  get focal(): E87Point {
    let x = 0;
    let y = 0;
    for (const point of this.#points.values()) {
      x += point.x;
      y += point.y;
    }
    const count = Math.max(1, this.#points.size);
    return { x: x / count, y: y / count };
  }

  /** Adds a pointer; the gesture starts again and its start focal point is returned. */
  down(id: number, point: E87Point): E87Point {
    this.#points.set(id, point);
    this.#startSpread = this.#spread();
    return this.focal;
  }

  /** Moves a pointer of the gesture; null for a pointer that is not part of it. */
  move(id: number, point: E87Point): ScaleGestureStep | null {
    if (!this.#points.has(id)) return null;
    this.#points.set(id, point);
    const spread = this.#spread();
    const scaleFactor = this.#startSpread > 0 && spread > 0 ? spread / this.#startSpread : 1;
    return { focal: this.focal, scaleFactor };
  }

  /** Lifts a pointer; the start focal point of the gesture that goes on, or null when no pointer is left. */
  up(id: number): E87Point | null {
    if (!this.#points.delete(id)) return null;
    if (this.#points.size === 0) return null;
    this.#startSpread = this.#spread();
    return this.focal;
  }

  /** Forgets every pointer. */
  reset(): void {
    this.#points.clear();
    this.#startSpread = 0;
  }

  #spread(): number {
    if (this.#points.size < 2) return 0;
    const focal = this.focal;
    let sum = 0;
    for (const point of this.#points.values()) sum += Math.hypot(point.x - focal.x, point.y - focal.y);
    return sum / this.#points.size;
  }
}
