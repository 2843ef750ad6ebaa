// The page-wide pointer route of a press-to-talk gesture: window listeners in the capture phase, and the
// pointer captured by the document element, so its events keep arriving after the placeholder that took the
// pointer down has left the page.
import type { PressToTalkPointerRoute, PressToTalkRouteEvent } from "./press-to-talk-pointer-tracker";

const KINDS = { pointermove: "move", pointerup: "up", pointercancel: "cancel" } as const;

/** The route over `window`; one handler at a time, as one tracker uses it. */
export function windowPressToTalkPointerRoute(): PressToTalkPointerRoute {
  let listener: ((event: PointerEvent) => void) | null = null;
  let captured: number | null = null;
  const release = () => {
    const root = document.documentElement;
    if (captured !== null && root.hasPointerCapture?.(captured)) root.releasePointerCapture(captured);
    captured = null;
  };
  return {
    add(handler, pointerId) {
      this.remove(handler);
      listener = (event) => {
        const kind = KINDS[event.type as keyof typeof KINDS] ?? "other";
        const routed: PressToTalkRouteEvent = {
          kind,
          pointerId: event.pointerId,
          x: event.clientX,
          y: event.clientY,
        };
        handler(routed);
      };
      for (const type of Object.keys(KINDS)) window.addEventListener(type, listener as EventListener, true);
      try {
        document.documentElement.setPointerCapture?.(pointerId);
        captured = pointerId;
      } catch {
        // The pointer is already up (or the page has no capture): the window listeners still see its events.
      }
    },
    remove() {
      if (listener !== null)
        for (const type of Object.keys(KINDS))
          window.removeEventListener(type, listener as EventListener, true);
      listener = null;
      release();
    },
  };
}
