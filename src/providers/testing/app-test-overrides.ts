import type { ProviderOverride } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import { type Platform, platform } from "../../platform/platform";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";

/**
 * What a test container needs to be one app: the platform the test bound and, when the test holds one, its
 * storage, so that the stores of the container and the test's own checks see the same values.
 */
export function appTestOverrides(storage?: AppStorage): ProviderOverride[] {
  // Looked up at each use, so that a container made before the test binds its platform still works.
  const bound = new Proxy({} as Platform, { get: (_target, key) => platform()[key as keyof Platform] });
  return [
    platformProvider.overrideWith(() => bound),
    ...(storage === undefined ? [] : [appStorageProvider.overrideWith(() => storage)]),
  ];
}
