// The timeline's list moves its scroller by itself: to keep the reader's row in place when rows above it are
// added or measured, and to stay at the newest end while the reader is there. Those moves are not the
// reader's, and a scroll event can report one before the list has finished (the list grown, the scroller
// not yet moved to its new end), which read as the reader's own offset would leave follow mode. The list
// notes where each move left the scroller; the scroller binding leaves that move's scroll event out.

const corrections = new WeakMap<Element, number>();

/** The list moved the scroller itself (just now). */
export function noteListScrollCorrection(element: Element): void {
  corrections.set(element, element.scrollTop);
}

/** Whether the scroller is where the list's last move left it: its scroll event is that move's. Consumes the note. */
export function takeListScrollCorrection(element: Element): boolean {
  const at = corrections.get(element);
  if (at === undefined) return false;
  corrections.delete(element);
  return Math.abs(element.scrollTop - at) < 1.5;
}
