import type { AppRouter } from "../../core/navigation";
import type { ProviderContainer } from "../../core/state";
import { topSnackBarProvider } from "../../core/ui";
import { appLoggerProvider } from "../../providers/base/app-log-provider";
import { CreativeSpacePage } from "../creative-space/creative-space-page-opener";
import { LanTransferPage } from "../lan-transfer/lan-transfer-page";
import { MediaLibraryPage } from "../media-library/media-library-page-opener";
import { type AppMoreMenuHandlers, handleAppMoreMenuSelection } from "./app-more-menu-handlers";
import { APP_MORE_MENU_UNAVAILABLE } from "./app-more-menu-unavailable";

/** The route of the log viewer page (with the log upload). */
const LOG_VIEWER_LOCATION = "/settings/logs";
/** The user guide and the about page. */
const HELP_GUIDE_LOCATION = "/settings/help-about";
const ABOUT_LOCATION = "/settings/about";

/** What the menu opens its own destinations with. */
export interface AppMoreMenuContext {
  readonly router: AppRouter;
  readonly container: ProviderContainer;
}

/** Answers whether it handled the chosen value itself (a button's selection hook, a page's context handler). */
export type AppMoreMenuSelectionHook = (value: string) => boolean;

/** Texts a page's menu says, by value, for destinations the app does not have yet (instead of opening them). */
export type AppMoreMenuUnavailableTexts = Readonly<Record<string, string>>;

/**
 * Dispatches a chosen value: a value named as unavailable (by the page, else `APP_MORE_MENU_UNAVAILABLE`)
 * says so; the destinations the menu owns are opened at once; any other value goes to the hook first and, unless the hook handled it, to the
 * page's action.
 */
export function dispatchAppMoreMenuSelection(
  value: string,
  context: AppMoreMenuContext,
  handlers: AppMoreMenuHandlers,
  hook?: AppMoreMenuSelectionHook,
  unavailable: AppMoreMenuUnavailableTexts = APP_MORE_MENU_UNAVAILABLE,
): void {
  const { router, container } = context;
  const text = Object.hasOwn(unavailable, value) ? unavailable[value] : undefined;
  if (text !== undefined) {
    container.read(topSnackBarProvider).info(text);
    return;
  }
  switch (value) {
    case "media_library":
      MediaLibraryPage.open(router, container);
      return;
    case "creative_space":
      void CreativeSpacePage.open(router, container);
      return;
    case "upload_logs":
      void router.push(LOG_VIEWER_LOCATION);
      return;
    case "lan_transfer":
      void LanTransferPage.open(router);
      return;
    case "help_guide":
      void router.push(HELP_GUIDE_LOCATION);
      return;
    case "about":
      void router.push(ABOUT_LOCATION);
      return;
  }
  if (hook?.(value) === true) return;
  handleAppMoreMenuSelection(value, handlers, context.container.read(appLoggerProvider));
}
