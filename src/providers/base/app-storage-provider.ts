import { provider, type Ref } from "../../core/state";
import {
  AppCloudBackupService,
  AppStorage,
  ChatStorage,
  DeviceMigrationService,
  FriendStorage,
  LocalRestoreSignal,
  SparkStorage,
} from "../../core/storage";
import { platformProvider } from "./platform-provider";

/** This app's `AppStorage`, over the container's platform. */
export const appStorageProvider = provider("appStorage", (ref) => new AppStorage(ref.read(platformProvider)));

// The file stores are built over the storage's facilities, so that a container given a storage has them too.

/** This app's chat files. */
export const chatStorageProvider = provider(
  "chatStorage",
  (ref) => new ChatStorage(ref.read(appStorageProvider).platform),
);

/** This app's quick notes, in the folders of the logged-in user. */
export const sparkStorageProvider = provider(
  "sparkStorage",
  (ref) => new SparkStorage(ref.read(appStorageProvider)),
);

/** This app's friend messaging records. */
export const friendStorageProvider = provider(
  "friendStorage",
  (ref) => new FriendStorage(ref.read(appStorageProvider).platform),
);

/** This app's announcement that a restore replaced the chat and quick-note files under its stores. */
export const localRestoreSignalProvider = provider("localRestoreSignal", () => new LocalRestoreSignal());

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
