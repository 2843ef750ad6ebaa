import type { AppNavigator } from "../../core/navigation";
import { UpdateCenterPage } from "./update-center-page";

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
