// The gestures of the session swipe navigation, apart from drawing: a horizontal overscroll past the
// terminal's edge moves to the neighbour session, a pull down refreshes, a push up held 300 ms opens the
// action menu. The wrapper feeds it pointer events and the child's scroll notifications.

export const HORIZONTAL_ARM = 100;
export const VERTICAL_ARM = 120;
const VERTICAL_START = 20;
const HOLD_MS = 300;

export type SwipeDirection = "previous" | "next";

export interface SwipeGestureEnvironment {
  pauseCarousel(): void;
  /** Whether there is a current session that is not the focus window. */
  hasSwipeTarget(): boolean;
  /** Whether a session exists in that direction from the current one. */
  hasNeighbour(direction: SwipeDirection): boolean;
  switchTo(direction: SwipeDirection): void;
  refresh(): void;
  openMenu(): void;
  haptic(kind: "medium" | "heavy"): void;
  /** Still shown: timers check it before arming. */
  mounted(): boolean;
}

export interface SwipeGestureView {
  readonly horizontal: {
    readonly active: boolean;
    readonly direction: SwipeDirection;
    readonly distance: number;
    readonly armed: boolean;
  };
  readonly pushUp: { readonly active: boolean; readonly distance: number; readonly armed: boolean };
  readonly pullDown: { readonly active: boolean; readonly distance: number; readonly armed: boolean };
}

/** Progress of a gesture for its indicator, 0 to 1. */
export function gestureProgress(distance: number, armAt: number): number {
  return Math.min(1, Math.max(0, distance / armAt));
}

export class SessionSwipeGestures {
  #hActive = false;
  #hPrevious = false;
  #hDistance = 0;
  #hArmed = false;
  #start: { x: number; y: number } | null = null;
  #upDistance = 0;
  #upActive = false;
  #upArmed = false;
  #verticalScroll = false;
  #hold: ReturnType<typeof setTimeout> | null = null;
  #downDistance = 0;
  #downActive = false;
  #downArmed = false;

  constructor(
    private readonly env: SwipeGestureEnvironment,
    private readonly changed: () => void = () => {},
  ) {}

  get view(): SwipeGestureView {
    return {
      horizontal: {
        active: this.#hActive,
        direction: this.#hPrevious ? "previous" : "next",
        distance: this.#hDistance,
        armed: this.#hArmed,
      },
      pushUp: { active: this.#upActive, distance: this.#upDistance, armed: this.#upArmed },
      pullDown: { active: this.#downActive, distance: this.#downDistance, armed: this.#downArmed },
    };
  }

  pointerDown(x: number, y: number): void {
    this.env.pauseCarousel();
    this.#start = { x, y };
    this.#upDistance = 0;
    this.#verticalScroll = false;
    this.changed();
  }

  pointerMove(x: number, y: number): void {
    const start = this.#start;
    if (start === null || this.#verticalScroll || !this.env.hasSwipeTarget()) return;
    const up = start.y - y;
    const dx = Math.abs(x - start.x);
    if (up > VERTICAL_START && up > 1.5 * dx) {
      this.#endPullDown();
      this.#upDistance = up;
      this.#upActive = true;
      if (!this.#upArmed && up >= VERTICAL_ARM && this.#hold === null) {
        this.#hold = setTimeout(() => {
          this.#hold = null;
          if (this.#upActive && this.#upDistance >= VERTICAL_ARM && this.env.mounted()) {
            this.#upArmed = true;
            this.env.haptic("heavy");
            this.changed();
          }
        }, HOLD_MS);
      }
      if (up < VERTICAL_ARM) this.#cancelHold();
    } else if (this.#upActive && up < VERTICAL_START) this.#endPushUp();
    const down = -up;
    if (down > VERTICAL_START && down > 1.5 * dx) {
      this.#endPushUp();
      this.#downDistance = down;
      this.#downActive = true;
      if (!this.#downArmed && down >= VERTICAL_ARM) {
        this.#downArmed = true;
        this.env.haptic("medium");
      }
    } else if (this.#downActive && down < VERTICAL_START) this.#endPullDown();
    this.changed();
  }

  pointerUp(): void {
    if (this.#upArmed && this.env.hasSwipeTarget()) this.env.openMenu();
    if (this.#downArmed && this.env.hasSwipeTarget()) this.env.refresh();
    this.pointerCancel();
  }

  pointerCancel(): void {
    this.#endPushUp();
    this.#endPullDown();
    this.#start = null;
    this.changed();
  }

  /** The child scrolled past an edge on the horizontal axis: negative past the start, positive past the end. */
  horizontalOverscroll(overscroll: number): void {
    const previous = overscroll < 0;
    if (!this.env.hasNeighbour(previous ? "previous" : "next")) return;
    if (!this.#hActive || this.#hPrevious !== previous) {
      this.#hDistance = 0;
      this.#hArmed = false;
    }
    this.#hActive = true;
    this.#hPrevious = previous;
    this.#hDistance += Math.abs(overscroll);
    if (!this.#hArmed && this.#hDistance >= HORIZONTAL_ARM) {
      this.#hArmed = true;
      this.env.haptic("medium");
    }
    this.changed();
  }

  /** The child scrolled back into its content. */
  horizontalScrollUpdate(): void {
    if (!this.#hActive) return;
    this.#endHorizontal();
    this.changed();
  }

  /** The child scrolled vertically: this contact's vertical gestures are the terminal's history scroll. */
  verticalScrollUpdate(): void {
    this.#verticalScroll = true;
  }

  horizontalScrollEnd(): void {
    if (!this.#hActive) return;
    if (this.#hArmed) this.env.switchTo(this.#hPrevious ? "previous" : "next");
    this.#endHorizontal();
    this.changed();
  }

  dispose(): void {
    this.#cancelHold();
  }

  #endHorizontal(): void {
    this.#hActive = false;
    this.#hDistance = 0;
    this.#hArmed = false;
  }

  #cancelHold(): void {
    if (this.#hold !== null) clearTimeout(this.#hold);
    this.#hold = null;
  }

  #endPushUp(): void {
    this.#cancelHold();
    this.#upActive = false;
    this.#upDistance = 0;
    this.#upArmed = false;
  }

  #endPullDown(): void {
    this.#downActive = false;
    this.#downDistance = 0;
    this.#downArmed = false;
  }
}
