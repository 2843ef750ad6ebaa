// Runs inside the web view's page, never in the app: it is sent there as its source text, so it must not
// use anything of this module but its parameter and the page's globals.

interface GestureWindow {
  __tesmarHistoryGestures?: boolean;
  [channel: string]: unknown;
}

interface SwipeStart {
  readonly x: number;
  readonly y: number;
  readonly at: number;
  readonly scrollY: number;
}

/**
 * Recognises a horizontal swipe inside the page and posts "back" or "forward" to the channel; installs itself
 * once per document. Elements that use horizontal touches themselves (fields, media, sliders, horizontal
 * scrollers) and zoomed pages keep their gestures.
 */
export function webHistoryGestures(channel: string): void {
  const page = window as unknown as GestureWindow;
  if (page.__tesmarHistoryGestures) return;
  page.__tesmarHistoryGestures = true;
  let start: SwipeStart | null = null;
  const ownsTouches = (target: EventTarget | null) => {
    for (let e = target as Element | null; e && e.nodeType === 1; e = e.parentElement) {
      const tag = e.tagName;
      if (["INPUT", "TEXTAREA", "SELECT", "VIDEO", "AUDIO", "CANVAS"].includes(tag)) return true;
      const editable = e.getAttribute("contenteditable");
      if (editable !== null && editable !== "false") return true;
      if (e.getAttribute("role") === "slider") return true;
      const style = window.getComputedStyle(e);
      if (e.scrollWidth - e.clientWidth > 2 && (style.overflowX === "auto" || style.overflowX === "scroll"))
        return true;
      if (style.touchAction === "pan-x" || style.touchAction === "none") return true;
    }
    return false;
  };
  window.addEventListener(
    "touchstart",
    (event) => {
      start = null;
      if (event.touches.length !== 1 || ownsTouches(event.target)) return;
      const viewport = window.visualViewport;
      if (viewport && viewport.scale > 1.05) return;
      const touch = event.touches[0]!;
      start = { x: touch.clientX, y: touch.clientY, at: Date.now(), scrollY: window.scrollY };
    },
    { passive: true },
  );
  window.addEventListener(
    "touchmove",
    (event) => {
      if (!start) return;
      if (event.touches.length > 1) {
        start = null;
        return;
      }
      const touch = event.touches[0]!;
      const dx = Math.abs(touch.clientX - start.x);
      const dy = Math.abs(touch.clientY - start.y);
      if (dy > 30 && dy > dx) {
        start = null;
        return;
      }
      if (dx > 60 && dx > dy * 2 && event.cancelable) event.preventDefault();
    },
    { passive: false },
  );
  window.addEventListener(
    "touchcancel",
    () => {
      start = null;
    },
    { passive: true },
  );
  window.addEventListener(
    "touchend",
    (event) => {
      const began = start;
      start = null;
      if (!began || event.touches.length !== 0 || event.changedTouches.length !== 1) return;
      if (Date.now() - began.at > 1000 || Math.abs(window.scrollY - began.scrollY) > 24) return;
      const touch = event.changedTouches[0]!;
      const dx = touch.clientX - began.x;
      const dy = touch.clientY - began.y;
      if (Math.abs(dx) < 90 || Math.abs(dx) < Math.abs(dy) * 2) return;
      if (event.cancelable) event.preventDefault();
      try {
        (page[channel] as { postMessage(text: string): void }).postMessage(dx > 0 ? "back" : "forward");
      } catch (_) {}
    },
    { passive: false },
  );
}
