import type { ReadAloudVisibilityRequest } from "./chat-page-read-aloud";
import { readAloudScrollDelta } from "./read-aloud-visibility";

function scrollerOf(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if ((overflow === "auto" || overflow === "scroll") && node.scrollHeight > node.clientHeight) return node;
  }
  return null;
}

/**
 * Scrolls the target's element (found by its key inside the page's root) as the reading needs; false when
 * the target is not on screen. `scrollBy` moves in screen direction, so a reversed scroller works the same.
 */
export function ensureReadAloudTargetVisibleDom(
  root: HTMLElement,
  request: ReadAloudVisibilityRequest,
  key: string,
): boolean {
  const target = root.querySelector<HTMLElement>(`[data-read-aloud-key="${CSS.escape(key)}"]`);
  if (target === null) return false;
  const scroller = scrollerOf(target);
  if (scroller === null) return false;
  const box = target.getBoundingClientRect();
  const view = scroller.getBoundingClientRect();
  // A reversed (column-reverse) scroller counts its offset from the bottom, 0 to minus the range.
  const range = scroller.scrollHeight - scroller.clientHeight;
  const offset = Math.abs(scroller.scrollTop);
  const reversed = getComputedStyle(scroller).flexDirection === "column-reverse";
  const fromTop = reversed ? range - offset : offset;
  const delta = readAloudScrollDelta(
    {
      targetTop: box.top,
      targetHeight: box.height,
      viewportTop: view.top,
      viewportHeight: view.height,
      maxDeltaDown: range - fromTop,
      maxDeltaUp: fromTop,
    },
    request.segmentIndex,
    request.segmentCount,
  );
  if (delta !== 0) scroller.scrollBy({ top: delta, behavior: "smooth" });
  return true;
}
