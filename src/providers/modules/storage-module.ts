import type { FeatureModule } from "../../core/modules";
import { appStorageProvider } from "../base/app-storage-provider";

/** Local storage: initialised first, choosing the server environment when none is chosen yet. */
export const storageModule: FeatureModule = {
  name: "storage",
  startup: [
    {
      phase: "ordered",
      name: "AppStorage.ensureInitialServerSelection",
      rank: 10,
      run: (c) => c.read(appStorageProvider).serverEnvironments.ensureInitialServerSelection(),
    },
  ],
};
