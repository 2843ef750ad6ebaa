// Follows the one pointer of a press-to-talk gesture from its pointer down, also after the placeholder under the
// finger has left the layout: once the hold begins, the tracker listens on the page-wide pointer route. Both the
// placeholder and the route end in this object, which forgets the pointer on the first up or cancel, so the
// second delivery of the same event does nothing.

/** A pointer event as the tracker reads it: the pointer's id and its position in the viewport (logical px). */
export interface PressToTalkPointerEvent {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
}

/** An event of the page-wide pointer route. */
export interface PressToTalkRouteEvent extends PressToTalkPointerEvent {
  readonly kind: "move" | "up" | "cancel" | "other";
}

/** The page-wide pointer route (window listeners in the page); `pointerId` is the pointer to keep captured. */
export interface PressToTalkPointerRoute {
  add(handler: (event: PressToTalkRouteEvent) => void, pointerId: number): void;
  remove(handler: (event: PressToTalkRouteEvent) => void): void;
}

/** What the tracker reports. */
export interface PressToTalkTrackerCallbacks {
  /** Vertical offset from the down position (negative is upward). */
  readonly onDeltaY: (deltaY: number) => void;
  readonly onRelease: () => void;
  readonly onCancel: () => void;
}

interface Position {
  readonly x: number;
  readonly y: number;
}

/** One per input bar: remembered at pointer down, tracking from the start of the hold, idle again at the end. */
export class ChatPressToTalkPointerTracker {
  #pointer: number | null = null;
  #start: Position | null = null;
  #current: Position | null = null;
  #tracking = false;
  readonly #handler = (event: PressToTalkRouteEvent) => this.#handlePointerEvent(event);

  constructor(
    private readonly route: PressToTalkPointerRoute,
    private readonly callbacks: PressToTalkTrackerCallbacks,
  ) {}

  get remembersPointer(): boolean {
    return this.#pointer !== null;
  }

  get tracking(): boolean {
    return this.#tracking;
  }

  get currentDeltaY(): number {
    if (this.#start === null || this.#current === null) return 0;
    return this.#current.y - this.#start.y;
  }

  /** The pointer went down on the placeholder; ignored while a gesture is already in progress. */
  remember(event: PressToTalkPointerEvent, pressToTalkInProgress: boolean): void {
    if (pressToTalkInProgress) return;
    this.reset();
    this.#pointer = event.pointerId;
    this.#start = { x: event.x, y: event.y };
    this.#current = this.#start;
  }

  /** The hold started: listen on the page-wide route and report any movement made during the hold delay. */
  begin(): void {
    if (this.#pointer === null || this.#tracking) return;
    this.route.add(this.#handler, this.#pointer);
    this.#tracking = true;
    const delta = this.currentDeltaY;
    if (delta !== 0) this.callbacks.onDeltaY(delta);
  }

  /** A move reported by the placeholder. */
  updatePending(event: PressToTalkPointerEvent): void {
    if (event.pointerId !== this.#pointer) return;
    this.#current = { x: event.x, y: event.y };
    if (this.#tracking) this.callbacks.onDeltaY(this.currentDeltaY);
  }

  /** An up reported by the placeholder; true when it ended a tracked gesture (onRelease has run). */
  endPending(event: PressToTalkPointerEvent): boolean {
    return this.#end(event, this.callbacks.onRelease);
  }

  /** A cancel reported by the placeholder; true when it ended a tracked gesture (onCancel has run). */
  cancelPending(event: PressToTalkPointerEvent): boolean {
    return this.#end(event, this.callbacks.onCancel);
  }

  reset(): void {
    this.detach();
    this.#pointer = null;
    this.#start = null;
    this.#current = null;
  }

  /** Stops listening on the route; the pointer stays remembered. */
  detach(): void {
    if (!this.#tracking) return;
    this.route.remove(this.#handler);
    this.#tracking = false;
  }

  #end(event: PressToTalkPointerEvent, callback: () => void): boolean {
    if (this.#pointer === null || event.pointerId !== this.#pointer) return false;
    const wasTracking = this.#tracking;
    this.reset();
    if (wasTracking) callback();
    return wasTracking;
  }

  #handlePointerEvent(event: PressToTalkRouteEvent): void {
    if (event.pointerId !== this.#pointer || this.#start === null) return;
    switch (event.kind) {
      case "move":
        this.#current = { x: event.x, y: event.y };
        this.callbacks.onDeltaY(event.y - this.#start.y);
        return;
      case "up":
        this.reset();
        this.callbacks.onRelease();
        return;
      case "cancel":
        this.reset();
        this.callbacks.onCancel();
        return;
      default:
        return;
    }
  }
}
