// Loads every record family onto AppStorage; code outside the family files imports AppStorage from here.
// One import line per family file, kept sorted.

import "./ai-tool-preferences";
import "./connection-library-records";
import "./desktop-datasets";
import "./desktop-favorites";
import "./device-preferences";
import "./feature-preferences";
import "./git-source-records";
import "./host-caches";
import "./legacy-scope-migration";
import "./local-vault-records";
import "./login-records";
import "./paired-desktop-records";
import "./pending-detach-records";
import "./preference-lists";
import "./private-store-snapshot-records";
import "./server-environment-records";
import "./speech-preferences";

export {
  APP_STORAGE_NOT_INITIALIZED,
  AppStorage,
  type AppStorageInitStep,
  isSecretValueKey,
  registerAppStorageInitStep,
  type StoragePlatform,
} from "./app-storage";
