import { useSyncExternalStore } from "react";
import type { MediaLibrary } from "../../core/media-library";

/** Redraws on every notification of the library store. */
export function useMediaLibrary(library: MediaLibrary): number {
  return useSyncExternalStore(
    (onChange) => library.subscribe(onChange),
    () => library.revision,
  );
}
