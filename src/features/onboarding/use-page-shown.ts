import { useEffect, useRef } from "react";
import { useRouteInfo } from "../../core/navigation/navigation-context";

/** Whether the calling page is still mounted and its route active; checked before acting after a wait. */
export function usePageShown(): () => boolean {
  const route = useRouteInfo();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return () => mounted.current && route.isActive();
}
