import type { AppNavigator } from "../../core/navigation";
import type { RemoteDesktopTarget } from "../../models/remote-desktop-target";
import type { RemoteDesktopSessionNotifier } from "./remote-desktop-session-store";

/** The route name of the full-screen remote desktop page. */
const remoteDesktopRouteName = "remote-desktop";

interface RouteEntry {
  readonly navigator: AppNavigator;
  readonly token: object;
}

const activeRoutes = new Map<string, RouteEntry>();
const openingSessionKeys = new Set<string>();

/** Which full-screen desktop page is open on which navigator, by session key (process-wide). */
export const RemoteDesktopRouteRegistry = {
  register(sessionKey: string, navigator: AppNavigator, token: object): void {
    activeRoutes.set(sessionKey, { navigator, token });
  },
  /** Removes the entry only when it is still this page's: a newer page of the same key keeps its own. */
  unregister(sessionKey: string, token: object): void {
    if (activeRoutes.get(sessionKey)?.token === token) activeRoutes.delete(sessionKey);
  },
  hasOpenRoute(navigator: AppNavigator, sessionKey: string): boolean {
    return activeRoutes.get(sessionKey)?.navigator === navigator;
  },
  /** Brings the page to the top of its navigator. */
  focusIfOpen(navigator: AppNavigator, sessionKey: string): boolean {
    if (!RemoteDesktopRouteRegistry.hasOpenRoute(navigator, sessionKey)) return false;
    navigator.popUntil((name) => name === remoteDesktopRouteName);
    return true;
  },
  markOpening: (sessionKey: string) => void openingSessionKeys.add(sessionKey),
  isOpening: (sessionKey: string) => openingSessionKeys.has(sessionKey),
  clearOpening: (sessionKey: string) => void openingSessionKeys.delete(sessionKey),
};

const nextFrame = () => new Promise<void>((resolve) => setTimeout(resolve, 16));

/** Builds the page for a target; given by the page's module so that the page loads with its chunk. */
export type RemoteDesktopPageBuilder = (target: RemoteDesktopTarget) => import("react").ReactNode;

/**
 * The one entry that opens a target's full-screen desktop page, at most once per navigator: an open page of
 * the same session key is brought to the front, and a second call while one is being opened does nothing.
 */
export const RemoteDesktopNavigator = {
  async openWithNavigator(
    navigator: AppNavigator,
    target: RemoteDesktopTarget,
    session: RemoteDesktopSessionNotifier,
    build: RemoteDesktopPageBuilder,
    restoreLocation: string | null = null,
  ): Promise<void> {
    const key = target.sessionKey;
    const prepare = async () => {
      if (session.prepareForFullscreen(target)) await nextFrame();
    };
    if (RemoteDesktopRouteRegistry.hasOpenRoute(navigator, key)) {
      await prepare();
      RemoteDesktopRouteRegistry.focusIfOpen(navigator, key);
      return;
    }
    if (RemoteDesktopRouteRegistry.isOpening(key)) return;
    RemoteDesktopRouteRegistry.markOpening(key);
    try {
      await prepare();
      if (RemoteDesktopRouteRegistry.focusIfOpen(navigator, key)) return;
      await navigator.pushPage({
        name: remoteDesktopRouteName,
        fullscreenDialog: true,
        restoreLocation,
        build: () => build(target),
      });
    } finally {
      RemoteDesktopRouteRegistry.clearOpening(key);
    }
  },
};
