import { provider, type Ref } from "../../core/state";
import { AppCloudBackupService, DeviceMigrationService } from "../../core/storage";
import {
  appStorageProvider,
  chatStorageProvider,
  localRestoreSignalProvider,
  sparkStorageProvider,
} from "./app-storage-provider";

// Apart from the storage's providers: the package code loads with the pages that restore, not with the start.

const restoreStores = (ref: Ref) => ({
  storage: ref.read(appStorageProvider),
  chatStorage: ref.read(chatStorageProvider),
  sparkStorage: ref.read(sparkStorageProvider),
  restoreSignal: ref.read(localRestoreSignalProvider),
});

/** Migration packages and phone transfers of this app; an import tells the running stores. */
export const deviceMigrationServiceProvider = provider(
  "deviceMigrationService",
  (ref) => new DeviceMigrationService(restoreStores(ref)),
);

/** Cloud backup packages of this app; a restore tells the running stores. */
export const appCloudBackupServiceProvider = provider(
  "appCloudBackupService",
  (ref) => new AppCloudBackupService(restoreStores(ref)),
);
