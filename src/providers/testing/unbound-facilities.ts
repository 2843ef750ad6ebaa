import { StateError } from "../../core/errors";
import type { Platform } from "../../platform/platform";

/**
 * Facilities for a test app that must not reach the platform: any use of a facility fails loudly, naming it,
 * so a page test that drives everything through fakes shows at once when it touches the platform after all.
 */
export function unboundFacilities(): Platform {
  return new Proxy({} as Platform, {
    get(_target, name) {
      if (typeof name !== "string" || name === "then") return undefined;
      throw new StateError(`this test gave the app no platform facility "${name}"`);
    },
  });
}

/** Unbound facilities except the given ones (a lifecycle for pages with polling views, say). */
export function unboundFacilitiesExcept(given: Partial<Platform>): Platform {
  return Object.assign(Object.create(unboundFacilities()) as Platform, given);
}
