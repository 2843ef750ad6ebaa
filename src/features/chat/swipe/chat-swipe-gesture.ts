// The swipe recogniser of the chat page body: the raw pointer stream in, chat switches and the action
// menu out. It never claims the pointer, so the controls inside keep their taps, scrolls and drags.

import {
  ChatSwipeVisualState,
  HORIZONTAL_SWITCH_DISTANCE,
  VERTICAL_ARM_DISTANCE,
} from "./chat-swipe-visual-state";

const DEAD_ZONE = 15;
const VERTICAL_MIN = 40;
const HORIZONTAL_MIN = 28;
/** How long the finger must stay at the arm distance before the menu arms. */
export const MENU_HOLD_MS = 300;

export type SwipeHaptic = "medium" | "heavy";

/** A one-shot timer; the returned function cancels it. */
export type SwipeTimer = (ms: number, run: () => void) => () => void;

export interface ChatSwipeGestureHost {
  /** The chat a swipe in this direction would open (none: nothing to switch to). */
  target(towardPrevious: boolean): { readonly chatId: string; readonly label: string } | null;
  publish(state: ChatSwipeVisualState): void;
  haptic(strength: SwipeHaptic): void;
  /** Whether the wrapper is still on screen (a late hold timer arms nothing otherwise). */
  mounted(): boolean;
  switchChat(chatId: string, fromLeft: boolean): void;
  openMenu(upwardDistance: number): void;
  timer: SwipeTimer;
}

export class ChatSwipeGesture {
  #start: { x: number; y: number } | null = null;
  #decided = false;
  #horizontal = false;
  #horizontalScrollSeen = false;
  #horizontalActive = false;
  #horizontalDistance = 0;
  #horizontalTriggered = false;
  #towardPrevious = false;
  #targetLabel: string | null = null;
  #verticalActive = false;
  #verticalDistance = 0;
  #menuArmed = false;
  #cancelHold: (() => void) | null = null;

  constructor(private readonly host: ChatSwipeGestureHost) {}

  get verticalDistance(): number {
    return this.#verticalDistance;
  }

  pointerDown(x: number, y: number): void {
    this.#start = { x, y };
    this.#decided = false;
    this.#horizontal = false;
    this.#horizontalScrollSeen = false;
  }

  pointerMove(x: number, y: number): void {
    const start = this.#start;
    if (start === null) return;
    const dx = x - start.x;
    const adx = Math.abs(dx);
    const up = start.y - y;
    const aup = Math.abs(up);
    if (!this.#decided) {
      if (adx <= DEAD_ZONE && aup <= DEAD_ZONE) return;
      if (up > VERTICAL_MIN && up > 1.15 * adx) {
        this.#decided = true;
        this.#horizontal = false;
      } else if (adx > HORIZONTAL_MIN && adx > 1.35 * aup && aup < VERTICAL_MIN) {
        this.#decided = true;
        this.#horizontal = true;
      } else {
        return;
      }
    }
    if (!this.#horizontal) this.#verticalDrag(up, adx);
    else if (!this.#horizontalScrollSeen) this.#horizontalDrag(dx);
  }

  pointerUp(): void {
    if (this.#horizontalTriggered && !this.#horizontalScrollSeen) {
      const toward = this.#towardPrevious;
      const target = this.host.target(toward);
      if (target !== null && this.host.mounted()) this.host.switchChat(target.chatId, toward);
    }
    if (this.#menuArmed) this.host.openMenu(this.#verticalDistance);
    this.#resetAll();
  }

  pointerCancel(): void {
    this.#resetAll();
  }

  /** A horizontal scrollable inside the body started scrolling: this pointer sequence switches no chat. */
  horizontalScrollStarted(): void {
    if (this.#horizontalScrollSeen) return;
    this.#horizontalScrollSeen = true;
    this.#resetHorizontal();
  }

  dispose(): void {
    this.#cancelHold?.();
    this.#cancelHold = null;
  }

  #horizontalDrag(dx: number): void {
    const toward = dx > 0;
    const target = this.host.target(toward);
    if (target === null) return;
    this.#horizontalActive = true;
    this.#towardPrevious = toward;
    this.#targetLabel = target.label;
    this.#horizontalDistance = Math.abs(dx);
    if (!this.#horizontalTriggered && this.#horizontalDistance >= HORIZONTAL_SWITCH_DISTANCE) {
      this.#horizontalTriggered = true;
      this.host.haptic("medium");
    }
    this.#publish();
  }

  #verticalDrag(up: number, adx: number): void {
    if (up < VERTICAL_MIN) {
      if (this.#verticalActive) this.#resetVertical();
      return;
    }
    if (up <= 1.5 * adx) return;
    this.#verticalDistance = up;
    this.#verticalActive = true;
    if (!this.#menuArmed && up >= VERTICAL_ARM_DISTANCE && this.#cancelHold === null) {
      this.#cancelHold = this.host.timer(MENU_HOLD_MS, () => this.#holdFired());
    }
    if (this.#verticalDistance < VERTICAL_ARM_DISTANCE && this.#cancelHold !== null) {
      this.#cancelHold();
      this.#cancelHold = null;
    }
    this.#publish();
  }

  #holdFired(): void {
    this.#cancelHold = null;
    if (!this.#verticalActive || this.#verticalDistance < VERTICAL_ARM_DISTANCE || !this.host.mounted())
      return;
    this.#menuArmed = true;
    this.#publish();
    this.host.haptic("heavy");
  }

  #resetHorizontal(): void {
    if (!this.#horizontalActive) return;
    this.#horizontalActive = false;
    this.#horizontalDistance = 0;
    this.#horizontalTriggered = false;
    this.#targetLabel = null;
    this.#publish();
  }

  #resetVertical(): void {
    this.#cancelHold?.();
    this.#cancelHold = null;
    if (!this.#verticalActive) return;
    this.#verticalActive = false;
    this.#verticalDistance = 0;
    this.#menuArmed = false;
    this.#publish();
  }

  #resetAll(): void {
    this.#resetHorizontal();
    this.#resetVertical();
    // A trigger without an active target (the target vanished) must not leak into the next gesture.
    this.#horizontalTriggered = false;
    this.#start = null;
    this.#decided = false;
  }

  #publish(): void {
    this.host.publish(
      ChatSwipeVisualState.fromTracking({
        horizontalActive: this.#horizontalActive,
        towardPrevious: this.#towardPrevious,
        horizontalDistance: this.#horizontalDistance,
        horizontalTriggered: this.#horizontalTriggered,
        targetLabel: this.#targetLabel,
        verticalActive: this.#verticalActive,
        verticalDistance: this.#verticalDistance,
        menuArmed: this.#menuArmed,
      }),
    );
  }
}
