import { provider } from "../../core/state";
import { AppStorage, ChatStorage, FriendStorage, LocalRestoreSignal, SparkStorage } from "../../core/storage";
import { appLoggerProvider } from "./app-log-provider";
import { platformProvider } from "./platform-provider";
import { systemSettingsProvider } from "./system-settings-provider";

/** This app's `AppStorage`, over the container's platform, settings and log. */
export const appStorageProvider = provider(
  "appStorage",
  (ref) =>
    new AppStorage(ref.read(platformProvider), ref.read(systemSettingsProvider), ref.read(appLoggerProvider)),
);

// The file stores are built over the storage's facilities, so that a container given a storage has them too.

/** This app's chat files. */
export const chatStorageProvider = provider(
  "chatStorage",
  (ref) => new ChatStorage(ref.read(appStorageProvider).platform, ref.read(appLoggerProvider)),
);

/** This app's quick notes, in the folders of the logged-in user. */
export const sparkStorageProvider = provider(
  "sparkStorage",
  (ref) => new SparkStorage(ref.read(appStorageProvider)),
);

/** This app's friend messaging records. */
export const friendStorageProvider = provider(
  "friendStorage",
  (ref) => new FriendStorage(ref.read(appStorageProvider).platform, ref.read(appLoggerProvider)),
);

/** This app's announcement that a restore replaced the chat and quick-note files under its stores. */
export const localRestoreSignalProvider = provider(
  "localRestoreSignal",
  (ref) => new LocalRestoreSignal(ref.read(appLoggerProvider)),
);
