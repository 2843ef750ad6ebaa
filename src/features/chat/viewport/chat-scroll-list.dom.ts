// The browser side of the timeline's scroller: a plain top-down scroller with the newest row at the bottom,
// read and moved in offsets from the newest end, with its scrolls reported as the controllers'
// notifications. The timeline's list keeps the reader's row in place by itself (it anchors the row at the
// top of the viewport when rows above it change, and rows below it do not move it), so the page takes no
// correction of its own. A move of the page's own (`jumpTo`, `animateTo`) is told apart from the reader's:
// its scroll event comes a frame later, when a streamed reply may have grown the list under it, and that
// growth read as the reader's offset would end following the newest end.
import type { FrameScheduler } from "./frame-scheduler";
import { takeListScrollCorrection } from "./list-scroll-corrections.dom";
import type { ChatScrollList, ScrollDirection, ScrollNotification, ScrollPosition } from "./scroll-position";

/** A scroll that sees no further event for this long has settled. */
const SETTLE_MS = 150;

const CURVES = {
  easeOut: (t: number) => 1 - (1 - t) * (1 - t),
  easeOutCubic: (t: number) => 1 - (1 - t) ** 3,
} as const;

/** Runs work in the animation frame after the next layout. */
export const animationFrameScheduler: FrameScheduler = {
  afterFrame(callback) {
    const id = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(id);
  },
};

/** What the list tells the page. */
export interface ChatScrollListListener {
  onNotification(notification: ScrollNotification): void;
  /** `ownMove`: the scroller is where the page's own move left it, with no finger on it. */
  onPositionChanged(ownMove: boolean): void;
}

/** The timeline's scroll element in the controllers' terms. */
export class DomChatScrollList implements ChatScrollList {
  #element: HTMLElement | null = null;
  #listener: ChatScrollListListener | null = null;
  #dragging = false;
  #scrolling = false;
  #lastPixels = 0;
  /** Where the page's last move left the scroller, until the scroll event that follows it. */
  #ownMoveTop: number | null = null;
  #settleTimer: ReturnType<typeof setTimeout> | null = null;
  #animation: number | null = null;
  #detach: (() => void) | null = null;

  /** Binds the element (null unbinds); the listener hears its scrolls. */
  attach(element: HTMLElement | null, listener: ChatScrollListListener): void {
    this.#detach?.();
    this.#detach = null;
    this.#element = element;
    this.#listener = listener;
    if (element === null) return;
    const onScroll = () => this.#onScroll();
    const onDown = () => {
      this.#stopAnimation();
      // A finger that lands while the list still moves by itself ends that move: its drag is a scroll of its own.
      if (this.#scrolling && !this.#dragging) this.#settle();
      this.#dragging = true;
    };
    const onUp = () => {
      this.#dragging = false;
    };
    const onWheel = (event: WheelEvent) => this.#onWheel(event);
    element.addEventListener("scroll", onScroll, { passive: true });
    element.addEventListener("pointerdown", onDown, { passive: true });
    element.addEventListener("touchstart", onDown, { passive: true });
    element.addEventListener("wheel", onWheel, { passive: true });
    window.addEventListener("pointerup", onUp, { passive: true });
    window.addEventListener("touchend", onUp, { passive: true });
    this.#detach = () => {
      element.removeEventListener("scroll", onScroll);
      element.removeEventListener("pointerdown", onDown);
      element.removeEventListener("touchstart", onDown);
      element.removeEventListener("wheel", onWheel);
      window.removeEventListener("pointerup", onUp);
      window.removeEventListener("touchend", onUp);
      if (this.#settleTimer !== null) clearTimeout(this.#settleTimer);
      this.#stopAnimation();
    };
  }

  readonly keepsReadingPosition = true;

  /** A scroll (a finger, a wheel or a fling) is under way. */
  get isScrolling(): boolean {
    return this.#scrolling;
  }

  get position(): ScrollPosition | null {
    const element = this.#element;
    if (element === null || !element.isConnected) return null;
    const max = Math.max(0, element.scrollHeight - element.clientHeight);
    const pixels = max - element.scrollTop;
    return {
      pixels: Math.min(max, Math.max(0, pixels)),
      minScrollExtent: 0,
      maxScrollExtent: max,
      viewportDimension: element.clientHeight,
      axis: "vertical",
    };
  }

  jumpTo(offset: number): void {
    this.#stopAnimation();
    this.#setOffset(offset);
  }

  animateTo(offset: number, durationMs: number, curve: "easeOut" | "easeOutCubic"): void {
    this.#stopAnimation();
    const start = this.position;
    if (start === null) return;
    const from = start.pixels;
    const began = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - began) / durationMs);
      this.#setOffset(from + (offset - from) * CURVES[curve](t));
      this.#animation = t < 1 ? requestAnimationFrame(step) : null;
    };
    this.#animation = requestAnimationFrame(step);
  }

  #setOffset(offset: number): void {
    const element = this.#element;
    if (element === null) return;
    const max = Math.max(0, element.scrollHeight - element.clientHeight);
    const clamped = Math.min(max, Math.max(0, offset));
    const before = element.scrollTop;
    element.scrollTop = max - clamped;
    // A move that left the scroller where it was sends no scroll event to be matched.
    if (element.scrollTop !== before) this.#ownMoveTop = element.scrollTop;
  }

  #stopAnimation(): void {
    if (this.#animation !== null) cancelAnimationFrame(this.#animation);
    this.#animation = null;
  }

  #onWheel(event: WheelEvent): void {
    const position = this.position;
    if (position === null || event.deltaY === 0) return;
    this.#stopAnimation();
    // Wheel up reads older content: the offset from the newest end grows.
    const direction: ScrollDirection = event.deltaY < 0 ? "forward" : "reverse";
    this.#listener?.onNotification({ kind: "user", position, direction });
    this.#armSettle();
  }

  #onScroll(): void {
    const position = this.position;
    if (position === null) return;
    const ownTop = this.#ownMoveTop;
    this.#ownMoveTop = null;
    const ownMove =
      !this.#dragging &&
      ownTop !== null &&
      this.#element !== null &&
      Math.abs(this.#element.scrollTop - ownTop) < 1.5;
    if (this.#element !== null && takeListScrollCorrection(this.#element)) {
      this.#lastPixels = position.pixels;
      return;
    }
    const listener = this.#listener;
    if (!this.#scrolling) {
      this.#scrolling = true;
      listener?.onNotification({ kind: "start", position, drag: this.#dragging });
    } else {
      listener?.onNotification({ kind: "update", position, drag: this.#dragging });
    }
    if (this.#dragging && position.pixels !== this.#lastPixels) {
      const direction: ScrollDirection = position.pixels > this.#lastPixels ? "forward" : "reverse";
      listener?.onNotification({ kind: "user", position, direction });
    }
    this.#lastPixels = position.pixels;
    listener?.onPositionChanged(ownMove);
    this.#armSettle();
  }

  #armSettle(): void {
    if (this.#settleTimer !== null) clearTimeout(this.#settleTimer);
    this.#settleTimer = setTimeout(() => {
      this.#settleTimer = null;
      if (this.#dragging) this.#armSettle();
      else this.#settle();
    }, SETTLE_MS);
  }

  /** The scroll under way has ended. */
  #settle(): void {
    if (this.#settleTimer !== null) clearTimeout(this.#settleTimer);
    this.#settleTimer = null;
    const position = this.position;
    this.#scrolling = false;
    if (position === null) return;
    this.#listener?.onNotification({ kind: "end", position });
    this.#listener?.onNotification({ kind: "user", position, direction: "idle" });
  }
}
