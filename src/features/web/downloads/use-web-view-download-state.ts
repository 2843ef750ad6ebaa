/*
 * Lets a component read a download controller's state: the hook subscribes and renders again when
 * the state comes back as a different value.
 */
import { useSyncExternalStore } from "react";
import type { WebViewDownloadController } from "./web-view-download-controller";
import type { WebViewDownloadState } from "./web-view-download-state";

/** The controller's state, rebuilt on every change it publishes. */
export function useWebViewDownloadState(controller: WebViewDownloadController): WebViewDownloadState {
  return useSyncExternalStore(
    (notify) => controller.subscribe(() => notify()),
    () => controller.state,
    () => controller.state,
  );
}
