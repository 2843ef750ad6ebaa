// What the rest of the app uses of this area; other areas import it only from here.
export { AppCloudBackupItem, AppCloudBackupStatus } from "./app-cloud-backup-item";
export { AppCloudBackupUploadProgress } from "./app-cloud-backup-upload-progress";
export type { StoragePlatform } from "./app-storage";
export { AppStorage } from "./app-storage";
export { ChatStorage, chatDeviceScopeKey } from "./chat-storage";
export { DeviceMigrationImportRequest } from "./device-migration-import-request";
export type { EncryptedSshKey } from "./encrypted-ssh-key";
export { clampPreference } from "./feature-preferences";
export { FriendStorage } from "./friend-storage";
export type { GitHttpsCredential } from "./git-https-credential";
export type { JsonObject } from "./json-object-entries";
export { buildPairingGrantEnvelope } from "./pairing-grant-envelope";
export type { PendingManagedAccountDetach } from "./pending-managed-account-detach";
export { SavedCommand } from "./saved-command";
export { SparkStorage } from "./spark-storage";
export type { SubsonicConfig } from "./speech-preferences";
export { UserPrivateStoreSnapshot } from "./user-private-store-snapshot";
