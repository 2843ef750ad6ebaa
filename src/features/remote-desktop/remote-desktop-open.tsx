import { createElement } from "react";
import type { AppNavigator } from "../../core/navigation";
import type { RemoteDesktopTarget } from "../../models/remote-desktop-target";
import { RemoteDesktopNavigator } from "./remote-desktop-navigator";
import { RemoteDesktopPage } from "./remote-desktop-page";
import type { RemoteDesktopSessionNotifier } from "./remote-desktop-session-store";

/**
 * Opens the target's full-screen page on the navigator (once per session key); resolves when it is left.
 * `restoreLocation`, as the opening page declared it, opens the page again after a reload.
 */
export function openRemoteDesktop(
  navigator: AppNavigator,
  target: RemoteDesktopTarget,
  session: RemoteDesktopSessionNotifier,
  restoreLocation: string | null = null,
): Promise<void> {
  return RemoteDesktopNavigator.openWithNavigator(
    navigator,
    target,
    session,
    (t) => createElement(RemoteDesktopPage, { target: t }),
    restoreLocation,
  );
}
