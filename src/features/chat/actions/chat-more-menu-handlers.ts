// The handler sets of the chat page's more menu: the desktop-agent set for a page without adapter and the
// host set for a page with one. Pages that the app does not have yet answer with a message saying so.
import { describeErrorForLog } from "../../../core/errors";
import type { AppLog } from "../../../core/logging";
import type { AppRouter } from "../../../core/navigation";
import type { AppMoreMenuHandlers } from "../../navigation/app-more-menu-handlers";

/** The page actions the handler sets call. */
export interface ChatMoreMenuPageActions {
  readonly showProjectSwitch: () => unknown;
  readonly openTerminal: () => unknown;
  readonly showMusicPlayer: () => unknown;
  readonly checkForUpdate: () => unknown;
  readonly showSpark: () => unknown;
  readonly showDocumentHub: () => unknown;
  readonly showCapabilityCenter: () => unknown;
}

function common(router: AppRouter, actions: ChatMoreMenuPageActions): AppMoreMenuHandlers {
  return {
    onDefaultAiTool: () => router.push("/settings/ai-default-config"),
    onExperimentalFeatures: () => router.push("/experimental-features"),
    onDocumentHub: actions.showDocumentHub,
    onSpark: actions.showSpark,
    onSoftwareCatalog: actions.showCapabilityCenter,
    onMusic: actions.showMusicPlayer,
    onHelpGuide: () => router.push("/settings/help-about"),
    onCheckUpdate: actions.checkForUpdate,
    onSettings: () => router.push("/settings"),
    onAbout: () => router.push("/settings/about"),
  };
}

/** The desktop-agent chat's handler set. */
export function desktopAgentMoreMenuHandlers(
  router: AppRouter,
  actions: ChatMoreMenuPageActions,
): AppMoreMenuHandlers {
  return {
    ...common(router, actions),
    onProjectManagement: actions.showProjectSwitch,
    onTerminal: actions.openTerminal,
    onDesktopShare: async () =>
      (await import("../../desktop-share/desktop-share-sheet")).showDesktopShareSheet(router),
  };
}

/** The host chat's handler set: its excluded entries do nothing. */
export function hostChatMoreMenuHandlers(
  router: AppRouter,
  actions: ChatMoreMenuPageActions,
): AppMoreMenuHandlers {
  return common(router, actions);
}

/**
 * Wraps every handler so that it runs only after the menu has gone, and only while the page is still
 * shown then.
 */
export function afterMenuClosed(
  handlers: AppMoreMenuHandlers,
  schedule: (run: () => void) => void,
  shown: () => boolean,
  log: AppLog,
): AppMoreMenuHandlers {
  const wrapped: Record<string, () => unknown> = {};
  for (const [key, action] of Object.entries(handlers) as [string, (() => unknown) | undefined][]) {
    if (action === undefined) continue;
    wrapped[key] = () =>
      schedule(() => {
        if (!shown()) return;
        Promise.resolve()
          .then(action)
          .catch((error) =>
            log.warning("ChatMoreMenu", `action ${key} failed: ${describeErrorForLog(error)}`),
          );
      });
  }
  return wrapped as AppMoreMenuHandlers;
}
