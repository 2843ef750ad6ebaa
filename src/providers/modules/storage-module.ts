import type { FeatureModule } from "../../core/modules";
import { sweepTemporaryFolder } from "../../core/storage";
import { appStorageProvider, chatStorageProvider, sparkStorageProvider } from "../base/app-storage-provider";

/**
 * Local storage: initialised first, with what an earlier run cut mid-way settled and its working files
 * removed before any store reads the data or any operation starts; then the server environment is chosen
 * when none is chosen yet.
 */
export const storageModule: FeatureModule = {
  name: "storage",
  startup: [
    {
      phase: "ordered",
      name: "sweepTemporaryFolder",
      rank: 5,
      run: (c) =>
        sweepTemporaryFolder(
          {
            storage: c.read(appStorageProvider),
            chatStorage: c.read(chatStorageProvider),
            sparkStorage: c.read(sparkStorageProvider),
          },
          // A restore cut while it took another phone's identity over is kept or rolled back as the
          // account service says the takeover went (the code loads only then).
          async () => (await import("../account/phone-takeover-standing")).storedLoginTakeoverStanding(c),
        ),
    },
    {
      phase: "ordered",
      name: "AppStorage.ensureInitialServerSelection",
      rank: 10,
      run: (c) => c.read(appStorageProvider).serverEnvironments.ensureInitialServerSelection(),
    },
  ],
};
