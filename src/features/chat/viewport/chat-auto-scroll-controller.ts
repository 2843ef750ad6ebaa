import { clampToScrollRange, type ScrollNotification, type ScrollPosition } from "./scroll-position";

/** An offset above this (logical pixels from the newest end) made by the reader leaves follow mode. */
export const CHAT_LEAVE_BOTTOM_THRESHOLD = 4.0;
/** A settled offset at or below this re-enters follow mode. */
const CHAT_RETURN_BOTTOM_THRESHOLD = 24.0;
/** Differences of extents or offsets up to this are ignored. */
const CHAT_EXTENT_TOLERANCE = 0.5;

/**
 * Whether the list sticks to the newest content, and the anchor that keeps a detached reader's content in
 * place while the list grows at the newest end. Pure state: it never scrolls.
 */
export class ChatAutoScrollController {
  readonly leaveThreshold: number;
  readonly returnThreshold: number;
  readonly extentTolerance: number;
  followBottom = true;
  showJumpToBottomButton = false;
  #lastMaxScrollExtent: number | null = null;
  #userScrolling = false;
  #preserveDetachedTarget = false;

  constructor(
    leaveThreshold = CHAT_LEAVE_BOTTOM_THRESHOLD,
    returnThreshold = CHAT_RETURN_BOTTOM_THRESHOLD,
    extentTolerance = CHAT_EXTENT_TOLERANCE,
  ) {
    this.leaveThreshold = leaveThreshold;
    this.returnThreshold = returnThreshold;
    this.extentTolerance = extentTolerance;
  }

  /** A drag or fling of the reader is under way. */
  get userScrolling(): boolean {
    return this.#userScrolling;
  }

  /** The anchor extent is kept until the reader stops scrolling. */
  get preservesDetachedTarget(): boolean {
    return this.#preserveDetachedTarget;
  }

  /** The maximum extent seen last (the anchor of the detached-target correction). */
  get lastMaxScrollExtent(): number | null {
    return this.#lastMaxScrollExtent;
  }

  detachFromBottom(): void {
    this.followBottom = false;
    this.showJumpToBottomButton = true;
    this.#preserveDetachedTarget = false;
  }

  resumeFollowBottom(): void {
    this.followBottom = true;
    this.showJumpToBottomButton = false;
    this.#userScrolling = false;
    this.#preserveDetachedTarget = false;
  }

  /** Keeps the anchor extent until the reader stops scrolling; only while detached. */
  preserveDetachedViewportTarget(): void {
    if (!this.followBottom) this.#preserveDetachedTarget = true;
  }

  /** Reads a scroll notification; never stops it. */
  handleNotification(notification: ScrollNotification): false {
    if (notification.position.axis !== "vertical") return false;
    const pixels = notification.position.pixels;
    switch (notification.kind) {
      case "start":
      case "update":
      case "overscroll":
        if (notification.drag) {
          this.#userScrolling = true;
          this.#handleUserOffset(pixels);
        }
        break;
      case "end":
        this.#syncWithOffset(pixels);
        break;
      case "user":
        this.#userScrolling = notification.direction !== "idle";
        if (notification.direction === "idle") this.#syncWithOffset(pixels);
        else this.#handleUserOffset(pixels);
        break;
    }
    this.#syncJumpToBottomButton();
    return false;
  }

  /**
   * Reads a position change: it can leave follow mode but never enters it. The page's own move (`ownMove`)
   * never leaves it: the page moved to where it meant to, and any offset it reads was made after the move.
   */
  updateFromPosition(position: ScrollPosition, ownMove = false): void {
    if (!ownMove && position.pixels > this.leaveThreshold) this.followBottom = false;
    this.#syncJumpToBottomButton();
    if (this.followBottom) {
      this.#preserveDetachedTarget = false;
      this.#lastMaxScrollExtent = position.maxScrollExtent;
    } else if (!this.#preserveDetachedTarget) {
      this.#lastMaxScrollExtent = position.maxScrollExtent;
    }
  }

  /**
   * The offset that keeps a detached reader's content in place after the list grew or shrank at the newest
   * end, or none. Deferred while the reader is still scrolling with the anchor preserved.
   */
  consumeDetachedViewportTarget(position: ScrollPosition): number | null {
    const previous = this.#lastMaxScrollExtent;
    if (!this.followBottom && previous !== null) {
      if (this.#userScrolling) {
        if (!this.#preserveDetachedTarget) this.#lastMaxScrollExtent = position.maxScrollExtent;
        return null;
      }
      this.#lastMaxScrollExtent = position.maxScrollExtent;
      this.#preserveDetachedTarget = false;
      const diff = position.maxScrollExtent - previous;
      if (Math.abs(diff) <= this.extentTolerance) return null;
      const target = clampToScrollRange(position, position.pixels + diff);
      return Math.abs(target - position.pixels) <= this.extentTolerance ? null : target;
    }
    this.#lastMaxScrollExtent = position.maxScrollExtent;
    this.#preserveDetachedTarget = false;
    return null;
  }

  #handleUserOffset(pixels: number): void {
    if (pixels > this.leaveThreshold) this.followBottom = false;
  }

  #syncWithOffset(pixels: number): void {
    if (pixels <= this.returnThreshold) this.followBottom = true;
  }

  #syncJumpToBottomButton(): void {
    this.showJumpToBottomButton = !this.followBottom;
  }
}
