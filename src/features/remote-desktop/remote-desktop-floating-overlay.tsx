import type { ReactNode } from "react";
import { lazyFeature } from "../../core/modules";
import type { NavigatorKey } from "../../core/navigation";
import { useWatch } from "../../core/state";
import { remoteDesktopPresenceProvider } from "./remote-desktop-presence";

const pages = lazyFeature(() => import("./remote-desktop-pages"));
const RemoteDesktopCompactHost = pages.page((m) => m.RemoteDesktopCompactHost);

/**
 * Keeps a minimised remote desktop visible over every page. It watches only whether the desktop is
 * minimised, and loads the compact frame (with the session store) the first time it is.
 */
export function RemoteDesktopFloatingOverlay(props: {
  readonly navigatorKey: NavigatorKey;
  readonly children: ReactNode;
}) {
  const compact = useWatch(remoteDesktopPresenceProvider);
  return (
    <>
      {props.children}
      {compact && <RemoteDesktopCompactHost navigatorKey={props.navigatorKey} />}
    </>
  );
}
