import type { ReactNode } from "react";
import type { NavigatorKey } from "../../core/navigation";

/**
 * The small floating window that keeps a remote desktop stream visible over other pages. No remote
 * desktop session can run yet, so there is never a window and the child shows alone.
 */
export function RemoteDesktopFloatingOverlay(props: {
  readonly navigatorKey: NavigatorKey;
  readonly children: ReactNode;
}) {
  return props.children;
}
