import { useStillWanted } from "../../core/base/react";
import { useRouteInfo } from "../../core/navigation/navigation-context";

/** Whether the calling page is still mounted and its route active; checked before acting after a wait. */
export function usePageShown(): () => boolean {
  const route = useRouteInfo();
  const mounted = useStillWanted();
  return () => mounted() && route.isActive();
}
