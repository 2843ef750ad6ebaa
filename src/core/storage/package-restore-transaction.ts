import type { Files } from "../../platform/files";
import { describeError } from "../errors/describe-error";
import { logger } from "../logging/remote-logger";
import type { AppStorage } from "./app-storage";
import type { ChatStorage } from "./chat-storage";
import {
  AppCloudBackupIdentityCommitException,
  DeviceMigrationException,
} from "./device-migration-exception";
import {
  type AppCloudBackupHeader,
  AppCloudBackupPackage,
  accountBoundSecretCandidates,
  derivePackageKey,
  type EncryptedPackage,
  openPackageArchive,
} from "./encrypted-package-container";
import { PackageArchive } from "./package-archive";
import {
  copyDirectory,
  extractArchiveStorageTree,
  readPrivateSnapshotFromArchive,
  replaceDirectoryContents,
  safeDeleteDirectory,
} from "./package-file-trees";
import type { SparkStorage } from "./spark-storage";

const TAG = "PackageRestore";
// The preferences the device-cache step of a restore removes or sets.
const DEVICE_SNAPSHOT_PREFIX = "device_snapshot_";
const LEGACY_REMOTE_PROFILES_KEY = "device_remote_desktop_profiles_v1";
const PHONE_TRANSFER_IMPORTED_KEY = "phone_transfer_imported_v1";

/** The per-kind names and texts of a restore. */
interface RestoreKind {
  readonly chatRollbackPrefix: string;
  readonly sparkRollbackPrefix: string;
  readonly workPrefix: string;
  readonly missingSnapshotMessage: string;
  readonly failureMessage: string;
  /** Whether the snapshot (and the rollback snapshot) carries the phone's private-network identity. */
  readonly includeDeviceRuntime: boolean;
}

const BACKUP_KIND: RestoreKind = {
  chatRollbackPrefix: "cloud-backup-chat-rollback-",
  sparkRollbackPrefix: "cloud-backup-spark-rollback-",
  workPrefix: "cloud-backup-import-",
  missingSnapshotMessage: "云端备份缺少本地环境数据",
  failureMessage: "恢复失败，请确认备份密码和文件正确",
  includeDeviceRuntime: true,
};

const MIGRATION_KIND: RestoreKind = {
  chatRollbackPrefix: "chat-rollback-",
  sparkRollbackPrefix: "spark-rollback-",
  workPrefix: "device-migration-import-",
  missingSnapshotMessage: "迁移文件缺少私有配置数据",
  failureMessage: "导入失败，请确认迁移密码和文件正确",
  includeDeviceRuntime: false,
};

/** The folder-name prefixes a restore uses in the temporary folder (all removed when it ends). */
export const RESTORE_TEMPORARY_PREFIXES: readonly string[] = [BACKUP_KIND, MIGRATION_KIND].flatMap((kind) => [
  kind.chatRollbackPrefix,
  kind.sparkRollbackPrefix,
  kind.workPrefix,
]);

/** What a restore works on, and its caller's choices. */
export interface PackageRestoreOptions {
  readonly storage: AppStorage;
  readonly chatStorage: ChatStorage;
  readonly sparkStorage: SparkStorage;
  /** Text of failures that are not already a `DeviceMigrationException` (default: the kind's text). */
  readonly failureMessage?: string;
  /** Backup packages only: the last step, which may refuse with `AppCloudBackupIdentityCommitException`. */
  readonly commitIdentity?: (header: AppCloudBackupHeader) => Promise<void>;
}

function kindOf(pkg: EncryptedPackage): RestoreKind {
  return pkg instanceof AppCloudBackupPackage ? BACKUP_KIND : MIGRATION_KIND;
}

/**
 * Tries each account-bound secret of the password in turn and restores with the first that opens the
 * package. Key derivation errors (parameters out of bounds, a salt that is not hex) are raised at once; a
 * refused identity commit ends the import; otherwise the failure of the attempt that opened the package
 * (else of the first attempt) is raised.
 */
export async function restorePackageWithPassword(
  pkg: EncryptedPackage,
  password: string,
  options: PackageRestoreOptions,
): Promise<void> {
  const kind = kindOf(pkg);
  let last: DeviceMigrationException | null = null;
  for (const secret of accountBoundSecretCandidates(
    password,
    pkg.header.ownerServer,
    pkg.header.ownerUserId,
  )) {
    const key = await derivePackageKey(secret, pkg);
    const attempt = { opened: false };
    try {
      await runTransaction(pkg, key, options, () => {
        attempt.opened = true;
      });
      return;
    } catch (error) {
      if (error instanceof AppCloudBackupIdentityCommitException && kind === BACKUP_KIND) throw error;
      if (!(error instanceof DeviceMigrationException)) throw error;
      // The failure under the secret that opened the package tells what is wrong with it (a missing
      // snapshot); the other secret's tag mismatch must not hide it.
      if (attempt.opened || last === null) last = error;
    }
  }
  throw last ?? new DeviceMigrationException(options.failureMessage ?? kind.failureMessage);
}

/**
 * Restores a package with its key as one unit: the store, the chat file tree and the quick-note folder
 * change together or not at all. Rollback copies of the folders and a snapshot of the store are taken
 * first; a failure after anything was changed puts all three back. Nothing is left in the temporary folder.
 */
export function restorePackageWithKey(
  pkg: EncryptedPackage,
  key: Uint8Array,
  options: PackageRestoreOptions,
): Promise<void> {
  return runTransaction(pkg, key, options, () => {});
}

async function runTransaction(
  pkg: EncryptedPackage,
  key: Uint8Array,
  options: PackageRestoreOptions,
  onOpened: () => void,
): Promise<void> {
  const kind = kindOf(pkg);
  const storage = options.storage;
  const files = storage.platform.files;
  await storage.init();
  const rollbackSnapshot = await storage.snapshots.exportPrivateStoreSnapshot();
  const temporary = (await files.directories()).temporary;
  const chatRollback = `${temporary}/${kind.chatRollbackPrefix}${storage.platform.clock.nowMicros()}`;
  const sparkRollback = `${temporary}/${kind.sparkRollbackPrefix}${storage.platform.clock.nowMicros()}`;
  const work = `${temporary}/${kind.workPrefix}${storage.platform.clock.nowMicros()}`;
  // Folders whose rollback copy must outlive the transaction because putting it back failed.
  const kept = new Set<string>();
  try {
    const chatRoot = await options.chatStorage.ensureRootDirectory();
    const sparkRoot = await options.sparkStorage.ensureCurrentAccountDirectory();
    await copyDirectory(files, chatRoot, chatRollback);
    await copyDirectory(files, sparkRoot, sparkRollback);
    await files.makeDirectory(work);
    let changed = false;
    let restoreDeviceCaches = async (): Promise<void> => {};
    try {
      const archive = PackageArchive.open(await openPackageArchive(pkg, key));
      onOpened();
      let snapshot = readPrivateSnapshotFromArchive(archive, kind.missingSnapshotMessage);
      if (kind === MIGRATION_KIND) {
        snapshot = pkg.iterations !== 0 ? snapshot.toMigrationPayload() : snapshot.toPhoneTransferPayload();
      }
      const extracted = `${work}/extracted`;
      await files.makeDirectory(extracted);
      await extractArchiveStorageTree(files, archive, extracted);
      // Everything above only read the package; from here on the phone changes.
      restoreDeviceCaches = captureDeviceCaches(storage);
      changed = true;
      await replaceDirectoryContents(files, `${extracted}/chats`, chatRoot);
      await replaceDirectoryContents(files, `${extracted}/sparks`, sparkRoot);
      await storage.snapshots.importPrivateStoreSnapshot(snapshot, {
        includeDeviceRuntime: kind.includeDeviceRuntime,
      });
      await storage.pairedDesktops.setPhoneTransferImported(false);
      await storage.pairedDesktops.clearAllDeviceSnapshots();
      await storage.pairedDesktops.clearLegacyDeviceRemoteProfiles();
      if (pkg instanceof AppCloudBackupPackage && options.commitIdentity !== undefined) {
        await options.commitIdentity(pkg.header);
      }
    } catch (error) {
      logger.warning(TAG, `restore failed changed=${changed} error=${describeError(error)}`);
      if (changed) {
        await rollBack([
          () => putBack(files, chatRollback, chatRoot, kept),
          () => putBack(files, sparkRollback, sparkRoot, kept),
          () =>
            storage.snapshots.importPrivateStoreSnapshot(rollbackSnapshot, {
              includeDeviceRuntime: kind.includeDeviceRuntime,
              keepConnectionDevices: true,
            }),
          restoreDeviceCaches,
        ]);
      }
      if (error instanceof DeviceMigrationException) throw error;
      throw new DeviceMigrationException(options.failureMessage ?? kind.failureMessage, { cause: error });
    }
  } finally {
    for (const folder of [work, chatRollback, sparkRollback]) {
      if (kept.has(folder)) continue;
      await safeDeleteDirectory(files, folder).catch((error: unknown) => {
        logger.error(TAG, `temporary folder not removed path=${folder} error=${describeError(error)}`);
      });
    }
  }
}

/**
 * The values the device-cache step removes or sets (desktop snapshots, old remote profiles, the transfer
 * flag), as a function that puts them back: the rollback snapshot does not carry them.
 */
function captureDeviceCaches(storage: AppStorage): () => Promise<void> {
  const prefs = storage.prefs;
  const flagKey = storage.scopedKey(PHONE_TRANSFER_IMPORTED_KEY);
  const keys = [...prefs.getKeys()].filter((key) => key.startsWith(DEVICE_SNAPSHOT_PREFIX));
  keys.push(LEGACY_REMOTE_PROFILES_KEY);
  if (flagKey !== null) keys.push(flagKey);
  const saved = keys.map((key) => ({ key, entry: readEntry(storage, key) }));
  return async () => {
    for (const { key, entry } of saved) {
      if (entry === null) await prefs.remove(key);
      else if (typeof entry === "string") await prefs.setString(key, entry);
      else if (typeof entry === "boolean") await prefs.setBool(key, entry);
    }
  };
}

function readEntry(storage: AppStorage, key: string): string | boolean | null {
  return storage.prefs.getString(key) ?? storage.prefs.getBool(key);
}

/** Runs every rollback step even when an earlier one fails; the first failure is raised afterwards. */
async function rollBack(steps: readonly (() => Promise<void>)[]): Promise<void> {
  let failure: { error: unknown } | null = null;
  for (const step of steps) {
    try {
      await step();
    } catch (error) {
      logger.error(TAG, `rollback step failed error=${describeError(error)}`);
      failure ??= { error };
    }
  }
  if (failure !== null) throw failure.error;
}

/**
 * Puts a rollback copy back into its live folder. When that fails the copy is the only complete one, so it
 * is kept (and named in the log) instead of being removed with the other temporary folders.
 */
async function putBack(files: Files, rollback: string, live: string, kept: Set<string>): Promise<void> {
  try {
    await replaceDirectoryContents(files, rollback, live);
  } catch (error) {
    kept.add(rollback);
    logger.error(TAG, `rollback copy kept path=${rollback}`);
    throw error;
  }
}
