import { lazyFeature } from "../../core/modules";
import type { AppNavigator } from "../../core/navigation";

// The page loads when it is first opened, not with the start-up prompt every start carries.
const UpdateCenterPage = lazyFeature(() => import("./update-center-page")).page((m) => m.UpdateCenterPage);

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
    });
  },
};
