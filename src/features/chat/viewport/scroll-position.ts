// The timeline's scroll geometry as the controllers see it, in offsets from the newest end: offset 0 is the
// newest end (the bottom) and the maximum scroll extent the oldest loaded content; the DOM binding maps the
// browser's scroller onto this (chat-scroll-list.dom.ts).

/** The axis a list scrolls along. */
export type ScrollAxis = "vertical" | "horizontal";

/** One reading of the list's scroll position, in logical pixels measured from the newest end. */
export interface ScrollPosition {
  readonly pixels: number;
  readonly minScrollExtent: number;
  readonly maxScrollExtent: number;
  readonly viewportDimension: number;
  readonly axis: ScrollAxis;
}

/** The direction of a user scroll: idle once the finger and the fling have stopped. */
export type ScrollDirection = "idle" | "forward" | "reverse";

/**
 * A scroll notification of the list. `drag` is set while a finger drives the move (a start, update or
 * overscroll caused by a drag), so the controller can tell the reader's moves from programmatic ones.
 */
export type ScrollNotification =
  | { readonly kind: "start"; readonly position: ScrollPosition; readonly drag: boolean }
  | { readonly kind: "update"; readonly position: ScrollPosition; readonly drag: boolean }
  | { readonly kind: "overscroll"; readonly position: ScrollPosition; readonly drag: boolean }
  | { readonly kind: "end"; readonly position: ScrollPosition }
  | { readonly kind: "user"; readonly position: ScrollPosition; readonly direction: ScrollDirection };

/** The offset kept inside the scroll range. */
export function clampToScrollRange(position: ScrollPosition, offset: number): number {
  return Math.min(position.maxScrollExtent, Math.max(position.minScrollExtent, offset));
}

/** The list the page scrolls; `position` is null while the list is not attached (nothing laid out yet). */
export interface ChatScrollList {
  readonly position: ScrollPosition | null;
  /**
   * The list itself keeps the reader's content in place when content changes beside it (a top-down list that
   * anchors its rows), so the page's correction for growth at the newest end is not applied.
   */
  readonly keepsReadingPosition?: boolean;
  /** Moves to the offset at once. */
  jumpTo(offset: number): void;
  /** Moves to the offset over the duration; the curve names the easing. */
  animateTo(offset: number, durationMs: number, curve: "easeOut" | "easeOutCubic"): void;
}
