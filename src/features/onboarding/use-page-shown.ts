import { useStillWanted } from "../../core/base";
import { useRouteInfo } from "../../core/navigation";

/** Whether the calling page is still mounted and its route active; checked before acting after a wait. */
export function usePageShown(): () => boolean {
  const route = useRouteInfo();
  const mounted = useStillWanted();
  return () => mounted() && route.isActive();
}
