import type { ProviderOverride } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import type { Platform } from "../../platform/platform";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";

/**
 * What a test container needs to be one app: when the test holds a storage, that storage and the facilities
 * it was built with, so that the stores of the container and the test's own checks see the same values.
 */
export function appTestOverrides(storage?: AppStorage): ProviderOverride[] {
  if (storage === undefined) return [];
  // Test storages are built over a whole platform (the native one or the test's wrapping of it).
  const facilities = storage.platform as Platform;
  return [platformProvider.overrideWith(() => facilities), appStorageProvider.overrideWith(() => storage)];
}
