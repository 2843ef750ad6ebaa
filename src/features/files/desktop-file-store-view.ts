// The desktop file views draw the desktop agent's file store they are given (the app's `fileBrowserProvider`,
// or a store over a scripted relay in a test page).
import { useSyncExternalStore } from "react";
import type { FileBrowserNotifier } from "../../providers/desktop-files/file-browser-notifier";
import type { FileBrowserState } from "../../providers/desktop-files/file-browser-state";

export type DesktopFileBrowserStore = FileBrowserNotifier;

/** The store's state, redrawn on every change. */
export function useDesktopFileState(store: DesktopFileBrowserStore): FileBrowserState {
  return useSyncExternalStore(
    (listener) => store.subscribe(listener),
    () => store.state,
    () => store.state,
  );
}
