// What the rest of the app uses of this area; other areas import it only from here.

export { EncryptedSshKey } from "../../models/encrypted-ssh-key";
export { AppCloudBackupItem } from "./app-cloud-backup-item";
export type { AppCloudBackupExport, AppCloudBackupExportRequest } from "./app-cloud-backup-service";
export { AppCloudBackupService } from "./app-cloud-backup-service";
export { AppCloudBackupUploadProgress } from "./app-cloud-backup-upload-progress";
export type { StoragePlatform } from "./app-storage";
export { AppStorage } from "./app-storage";
export { ChatDraftFolders } from "./chat-draft-folders";
export { chatMessageToJson } from "./chat-message-json";
export { ChatStorage, chatDeviceScopeKey } from "./chat-storage";
export {
  ChatUserInputAttachment,
  ChatUserInputCache,
  ChatUserInputEntry,
  chatUserInputEntryFromUnifiedEvent,
  chatUserInputSummaryFromEntries,
  sortChatUserInputEntries,
} from "./chat-user-input-cache";
export { ChatUserInputState, type ChatUserInputStateChanges } from "./chat-user-input-state";
export {
  AppCloudBackupIdentityCommitException,
  DeviceMigrationException,
} from "./device-migration-exception";
export { DeviceMigrationImportRequest } from "./device-migration-import-request";
export type { DeviceMigrationExport, DeviceMigrationImportPreview } from "./device-migration-service";
export { DeviceMigrationImportKind, DeviceMigrationService } from "./device-migration-service";
export type { AppCloudBackupHeader, DeviceMigrationHeader } from "./encrypted-package-container";
export {
  EncryptedBrowserCredential,
  EncryptedEnvVar,
  EncryptedManagedToolCredential,
} from "./encrypted-vault-records";
export { FavoriteProjectInfo } from "./favorite-project-info";
export { clampPreference } from "./feature-preferences";
export { type FriendOutboxEntry, FriendStorage } from "./friend-storage";
export { GitHttpsCredential } from "./git-https-credential";
export {
  hostChatAccountKeyFamilies,
  matterListKeys,
  nativeCollaborationKeys,
} from "./host-chat-account-keys";
export { storageBytes } from "./host-storage-health";
export type { InboxRecords } from "./inbox-records";
export type { JsonObject } from "./json-object-entries";
export { LOCAL_RESTORE_RANK, type LocalRestoreListener, LocalRestoreSignal } from "./local-restore-signal";
export { CLOUD_BACKUP_DOWNLOADS } from "./package-restore-marks";
export type { TakeoverStanding } from "./package-restore-recovery";
export type { PackageRestoreResult } from "./package-restore-transaction";
export type { PageDrafts } from "./page-drafts";
export { buildPairingGrantEnvelope } from "./pairing-grant-envelope";
export { PairingRecoveryCrypto, RECOVERY_KEY_LIMITS } from "./pairing-recovery-crypto";
export type { PendingManagedAccountDetach } from "./pending-managed-account-detach";
export { PendingTesmarCloudComputerCreation } from "./pending-tesmar-cloud-computer-creation";
export { PendingTesmarCloudComputerDeletion } from "./pending-tesmar-cloud-computer-deletion";
export { randomHex } from "./phone-transfer-bundle";
export { PhoneTransferQrPayload, parsePhoneTransferQrPayload } from "./phone-transfer-qr-payload";
export { SavedCommand } from "./saved-command";
export { SparkStorage } from "./spark-storage";
export type { SubsonicConfig } from "./speech-preferences";
export { appDeviceIdTail } from "./storage-frame";
export { sweepTemporaryFolder } from "./temporary-folder-sweep";
export { TesmarCloudComputerCreationStore } from "./tesmar-cloud-computer-creation-store";
export { TesmarCloudComputerDeletionStore } from "./tesmar-cloud-computer-deletion-store";
