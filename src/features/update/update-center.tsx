import { lazyFeature } from "../../core/modules";
import type { AppNavigator } from "../../core/navigation";

// The page loads when it is first opened, not with the start-up prompt every start carries.
const updateCenterPages = lazyFeature(() => import("./update-center-page"));
/** The page, loaded on first use. */
export const UpdateCenterPage = updateCenterPages.page((m) => m.UpdateCenterPage);
/** Loads the page's code ahead of a push. */
export const preloadUpdateCenterPage = updateCenterPages.preload;

/** Route name of the update center page. */
export const UPDATE_CENTER_ROUTE_NAME = "/update-center";

/** Opens the update center. */
export const UpdateCenter = {
  /** Pushes the update center page on the navigator (full screen); completes when it is closed. */
  async checkAndShow(navigator: AppNavigator): Promise<void> {
    await navigator.pushPage({
      name: UPDATE_CENTER_ROUTE_NAME,
      fullscreenDialog: true,
      build: () => <UpdateCenterPage />,
      restoreLocation: UPDATE_CENTER_ROUTE_NAME,
    });
  },
};
