import { useEffect, useRef } from "react";
import type { RouteInfo } from "../../../core/navigation";

/**
 * Holds the system back while the page is shown: a back gesture never pops the chat page by itself but
 * leaves for the chat list as the leading button does. Sheets and dialogs above the page (the swipe
 * action sheet among them) are routes of their own and close first; a route that cannot hold the back
 * keeps the router's own pop.
 */
export function useChatPageSystemBack(route: RouteInfo | null, leave: () => void): void {
  // Read at the gesture, so a page drawn again never answers with the leave of an older render.
  const latest = useRef(leave);
  latest.current = leave;
  useEffect(() => route?.holdSystemBack?.(() => latest.current()), [route]);
}
