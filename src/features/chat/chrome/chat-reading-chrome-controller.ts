// Decides whether the reading chrome is collapsed from the timeline's scroll notifications. Offsets grow
// towards older content (the list is reversed): 18 px of dragging towards older content collapses the chrome,
// 18 px back shows it, and reaching the newest end always shows it. Flings never change it, and neither does
// a step that came with a change of the viewport's height: the chrome's own slide (and the composer's) moves
// the offset by that height, which counted as a drag back showed the chrome again as it collapsed.

import type { ScrollNotification, ScrollPosition } from "../viewport/scroll-position";

const LATEST_SLOP = 4;
const COLLAPSE_DISTANCE = 18;
const MIN_STEP = 1;

export class ChatReadingChromeController {
  #collapsed = false;
  #userDragging = false;
  #lastOffset: number | null = null;
  #lastViewport: number | null = null;
  #accumulated = 0;
  #direction = 0;
  readonly #listeners = new Set<() => void>();

  get collapsed(): boolean {
    return this.#collapsed;
  }

  /** Calls the listener after each change of `collapsed`. */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** True when the collapsed state changed (the page then rebuilds). */
  handleScrollNotification(notification: ScrollNotification): boolean {
    const offset = notification.position.pixels;
    if (isAtLatest(notification.position)) {
      const changed = this.#setCollapsed(false);
      this.#resetDirection(offset);
      if (notification.kind === "end") this.#userDragging = false;
      return changed;
    }
    if (notification.kind === "start") {
      this.#userDragging = notification.drag;
      this.#resetDirection(offset);
      return false;
    }
    if (notification.kind === "end") {
      this.#userDragging = false;
      this.#resetDirection(offset);
      return false;
    }
    if (notification.kind !== "update" || !this.#userDragging) return false;
    const viewport = notification.position.viewportDimension;
    const resized = this.#lastViewport !== null && viewport !== this.#lastViewport;
    this.#lastViewport = viewport;
    const previous = this.#lastOffset ?? offset;
    this.#lastOffset = offset;
    if (resized) return false;
    const delta = offset - previous;
    if (Math.abs(delta) < MIN_STEP) return false;
    const step = delta > 0 ? 1 : -1;
    if (step === this.#direction) {
      this.#accumulated += Math.abs(delta);
    } else {
      this.#direction = step;
      this.#accumulated = Math.abs(delta);
    }
    if (this.#accumulated < COLLAPSE_DISTANCE) return false;
    this.#accumulated = 0;
    return this.#setCollapsed(step === 1);
  }

  #resetDirection(offset: number): void {
    this.#lastOffset = offset;
    this.#lastViewport = null;
    this.#accumulated = 0;
    this.#direction = 0;
  }

  #setCollapsed(value: boolean): boolean {
    if (value === this.#collapsed) return false;
    this.#collapsed = value;
    for (const listener of [...this.#listeners]) listener();
    return true;
  }
}

function isAtLatest(position: ScrollPosition): boolean {
  return position.pixels <= position.minScrollExtent + LATEST_SLOP;
}
