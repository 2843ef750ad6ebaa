import { StateError } from "../../core/errors";
import { provider, useWatch } from "../../core/state";
import type { Platform } from "../../platform/platform";

/**
 * The platform facilities of this app. Every container is given its own with
 * `platformProvider.overrideWith(() => facilities)`; one container is one app, so two apps can run side by side.
 */
export const platformProvider = provider<Platform>("platform", () => {
  throw new StateError("platform facilities were not given to this container");
});

/** The platform facilities of the app whose container renders the page. */
export function usePlatform(): Platform {
  return useWatch(platformProvider);
}
