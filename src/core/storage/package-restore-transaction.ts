import {
  type BackupCiphertextSpan,
  type BackupDataPlane,
  type BackupExtractLimits,
  MAX_PACKAGE_MEMBERS,
} from "../../platform/backup-data-plane";
import { isPlatformError, PlatformError } from "../../platform/errors";
import type { Files } from "../../platform/files";
import { VaultCrypto } from "../crypto";
import { utf8Encode } from "../encoding";
import { describeErrorForLog } from "../errors";
import type { AppLog } from "../logging";
import { addPairingSecrets, pairingSecretsToAdd, removePairingSecrets } from "../pairing";
import type { AppStorage } from "./app-storage";
import type { ChatStorage } from "./chat-storage";
import type { ChatTreeHold } from "./chat-tree-gate";
import {
  AppCloudBackupIdentityCommitException,
  DeviceMigrationException,
} from "./device-migration-exception";
import {
  type AppCloudBackupHeader,
  AppCloudBackupPackage,
  accountBoundSecretCandidates,
  type EncryptedPackage,
  packageTakeoverProof,
} from "./encrypted-package-container";
import type { LocalRestoreSignal } from "./local-restore-signal";
import {
  CHATS_PREFIX,
  PRIVATE_STORE_MEMBER,
  readPrivateSnapshotJson,
  SPARKS_PREFIX,
  safeDeleteDirectory,
} from "./package-file-trees";
import { PackageKeyWorker } from "./package-key-derivation";
import {
  BACKUP_RESTORE_NAMES,
  MIGRATION_RESTORE_NAMES,
  type RestoreFolderNames,
  type RestoreMark,
  ROLLBACK_KEY_PREFIX,
  removeRestoreMark,
  writeRestoreMark,
} from "./package-restore-marks";
import { captureDeviceCaches, putBackPreferences, sealRollback } from "./package-restore-recovery";
import type { SparkStorage } from "./spark-storage";
import type { UserPrivateStoreSnapshot } from "./user-private-store-snapshot";

const TAG = "PackageRestore";

/** At most this many members in an archive that is restored: no more than the app ever writes. */
const RESTORE_MAX_MEMBERS = MAX_PACKAGE_MEMBERS;
/** Ciphertext text staged a piece at a time, well under the bridge's limit for one call. */
const STAGE_CHARS = 4 * 1024 * 1024;
/** What an archive may always expand to, whatever its size. */
const RESTORE_MIN_TOTAL_BYTES = 256 * 1024 * 1024;
/** What it may never expand beyond. */
const RESTORE_MAX_TOTAL_BYTES = 8 * 1024 * 1024 * 1024;
/** Past the floor, the expanded bytes may be this many times the package's ciphertext characters. */
const RESTORE_EXPANSION_PER_CIPHERTEXT_CHAR = 32;

/** The bounds an archive of a package whose ciphertext has this many characters must keep. */
function restoreExtractLimits(ciphertextChars: number): BackupExtractLimits {
  const scaled = Math.max(RESTORE_MIN_TOTAL_BYTES, ciphertextChars * RESTORE_EXPANSION_PER_CIPHERTEXT_CHAR);
  return { maxMembers: RESTORE_MAX_MEMBERS, maxTotalBytes: Math.min(RESTORE_MAX_TOTAL_BYTES, scaled) };
}

function sizeText(bytes: number): string {
  const gib = bytes / 1024 ** 3;
  return gib >= 1 ? `${Number(gib.toFixed(1))} GiB` : `${Math.round(bytes / 1024 ** 2)} MiB`;
}

/** The per-kind names and texts of a restore. */
interface RestoreKind extends RestoreFolderNames {
  readonly missingSnapshotMessage: string;
  readonly failureMessage: string;
  /** Names the package in the sentence of a size limit. */
  readonly noun: string;
  /** Begins the sentence of a package past a bound. */
  readonly verb: string;
  /** Whether the snapshot (and the rollback snapshot) carries the phone's private-network identity. */
  readonly includeDeviceRuntime: boolean;
  /** What of the package's snapshot this phone takes. */
  readonly payload: (snapshot: UserPrivateStoreSnapshot, pkg: EncryptedPackage) => UserPrivateStoreSnapshot;
}

const BACKUP_KIND: RestoreKind = {
  ...BACKUP_RESTORE_NAMES,
  missingSnapshotMessage: "云端备份缺少本地环境数据",
  failureMessage: "恢复失败，请确认备份密码和文件正确",
  noun: "备份文件",
  verb: "恢复失败",
  includeDeviceRuntime: true,
  payload: (snapshot) => snapshot,
};

/**
 * A backup restored onto a phone that stays its own: its data, never what belongs to the phone that made it
 * (its id, pair keys, desktop connection, network identity), as a migration takes it; nothing is taken over.
 */
const OWN_PHONE_BACKUP_KIND: RestoreKind = {
  ...BACKUP_KIND,
  includeDeviceRuntime: false,
  payload: (snapshot) => snapshot.toMigrationPayload(),
};

const MIGRATION_KIND: RestoreKind = {
  ...MIGRATION_RESTORE_NAMES,
  missingSnapshotMessage: "迁移文件缺少私有配置数据",
  failureMessage: "导入失败，请确认迁移密码和文件正确",
  noun: "迁移文件",
  verb: "导入失败",
  includeDeviceRuntime: false,
  payload: (snapshot, pkg) =>
    pkg.iterations !== 0 ? snapshot.toMigrationPayload() : snapshot.toPhoneTransferPayload(),
};

/** What a restore brought with it beside the data. */
export interface PackageRestoreResult {
  /** The phone took over the old phone's pairings with its hosts (a backup an earlier build made holds none). */
  readonly carriedPairings: boolean;
}

/** What a restore works on, and its caller's choices. */
export interface PackageRestoreOptions {
  readonly storage: AppStorage;
  readonly chatStorage: ChatStorage;
  readonly sparkStorage: SparkStorage;
  /** Text of failures that are not already a `DeviceMigrationException` (default: the kind's text). */
  readonly failureMessage?: string;
  /**
   * Backup packages only: the last step, given the takeover proof of the key that opened the package; it
   * may refuse with `AppCloudBackupIdentityCommitException`.
   */
  readonly commitIdentity?: (header: AppCloudBackupHeader, takeoverProof: string) => Promise<void>;
  /**
   * Backup packages only: restore the data onto this phone as a phone of its own, taking over nothing (no
   * identity commit runs).
   */
  readonly asOwnPhone?: boolean;
  /**
   * Where the package's ciphertext lies in a package file, when it was read from one (its `ciphertext` is
   * then empty); otherwise the package's own ciphertext text is staged to a work file.
   */
  readonly ciphertext?: BackupCiphertextSpan;
  /** Told once the chat and quick-note trees were replaced, so that running stores reload them. */
  readonly restoreSignal?: LocalRestoreSignal;
}

/**
 * The sentence of an archive past the restore bounds: what failed and the limits, never the password (the
 * package did open with it).
 */
function tooLargeText(kind: RestoreKind, limits: BackupExtractLimits): string {
  return (
    `${kind.verb}：${kind.noun}解压后超过上限（最多 ${limits.maxMembers} 个文件、合计 ${sizeText(limits.maxTotalBytes)}，` +
    "其中本地环境数据不超过 32 MiB），手机上的数据没有改动"
  );
}

/** The sentence of a member whose content is longer or shorter than its header says: the size, not the password. */
function sizeMismatchText(kind: RestoreKind): string {
  return `${kind.verb}：${kind.noun}中有文件的大小与记录不符，${kind.noun}已损坏，手机上的数据没有改动`;
}

function kindOf(pkg: EncryptedPackage, options: PackageRestoreOptions): RestoreKind {
  if (!(pkg instanceof AppCloudBackupPackage)) return MIGRATION_KIND;
  return options.asOwnPhone === true ? OWN_PHONE_BACKUP_KIND : BACKUP_KIND;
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
): Promise<PackageRestoreResult> {
  const kind = kindOf(pkg, options);
  let last: DeviceMigrationException | null = null;
  // One worker for both candidates: starting a worker costs more than a key at the usual cost.
  const keys = new PackageKeyWorker(options.storage.platform.workers);
  try {
    for (const secret of accountBoundSecretCandidates(
      password,
      pkg.header.ownerServer,
      pkg.header.ownerUserId,
    )) {
      // Argon2id at the cost a package may ask for takes seconds: never on the main loop.
      const key = await keys.derive(secret, pkg);
      const attempt = { opened: false };
      try {
        return await runTransaction(pkg, key, options, () => {
          attempt.opened = true;
        });
      } catch (error) {
        if (error instanceof AppCloudBackupIdentityCommitException && kind !== MIGRATION_KIND) throw error;
        if (!(error instanceof DeviceMigrationException)) throw error;
        // The failure under the secret that opened the package tells what is wrong with it (a missing
        // snapshot); the other secret's tag mismatch must not hide it.
        if (attempt.opened || last === null) last = error;
      }
    }
  } finally {
    await keys.close();
  }
  throw last ?? new DeviceMigrationException(options.failureMessage ?? kind.failureMessage);
}

/**
 * Restores a package with its key as one unit: the store, the chat file tree and the quick-note folder
 * change together or not at all. Rollback copies of the folders and a snapshot of the store are taken
 * first; a failure after anything was changed puts all three back. Before the first change the work folder
 * is marked, with a sealed copy of the rollback, so that a start after the app's end mid-way rolls back (or,
 * past the last step, only cleans up). Nothing is left in the temporary folder.
 */
export function restorePackageWithKey(
  pkg: EncryptedPackage,
  key: Uint8Array,
  options: PackageRestoreOptions,
): Promise<PackageRestoreResult> {
  return runTransaction(pkg, key, options, () => {});
}

async function runTransaction(
  pkg: EncryptedPackage,
  key: Uint8Array,
  options: PackageRestoreOptions,
  onOpened: () => void,
): Promise<PackageRestoreResult> {
  const kind = kindOf(pkg, options);
  let carriedPairings = false;
  const storage = options.storage;
  const files = storage.platform.files;
  await storage.init();
  const rollbackSnapshot = await storage.snapshots.exportPrivateStoreSnapshot();
  const temporary = (await files.directories()).temporary;
  const chatRollback = `${temporary}/${kind.chatRollbackPrefix}${storage.platform.clock.nowMicros()}`;
  const sparkRollback = `${temporary}/${kind.sparkRollbackPrefix}${storage.platform.clock.nowMicros()}`;
  const stamp = storage.platform.clock.nowMicros();
  const work = `${temporary}/${kind.workPrefix}${stamp}`;
  const keyName = `${ROLLBACK_KEY_PREFIX}${stamp}`;
  // Set when a rollback failed: everything stays for the next start, which tries it again.
  let keep = false;
  // No chat file is written from the rollback copy to the announcement: a write landing inside the swap, or
  // a store's old state landing after it, would mix two phones' chats.
  const hold = await options.chatStorage.holdTree().catch((error: unknown) => {
    throw new DeviceMigrationException(error instanceof Error ? error.message : kind.failureMessage, {
      cause: error,
    });
  });
  // Whether the trees on disk may no longer be what the running stores hold.
  let replaced = false;
  try {
    const chatRoot = await options.chatStorage.ensureRootDirectory();
    const sparkRoot = await options.sparkStorage.ensureCurrentAccountDirectory();
    const plane = storage.platform.backupDataPlane;
    // Both copies settle before a failure is raised, so the clean-up below never races one still running.
    const cloned = await Promise.allSettled([
      plane.cloneTree(chatRoot, chatRollback),
      plane.cloneTree(sparkRoot, sparkRollback),
    ]);
    for (const result of cloned) if (result.status === "rejected") throw result.reason;
    await files.makeDirectory(work);
    let changed = false;
    let mark: RestoreMark | null = null;
    let restoreDeviceCaches = async (): Promise<void> => {};
    try {
      const span = options.ciphertext ?? (await stageCiphertext(files, `${work}/ciphertext`, pkg.ciphertext));
      const extracted = `${work}/extracted`;
      const member = await openRestorePackage(pkg, key, kind, {
        plane,
        span,
        work,
        extracted,
        onOpened,
      });
      const snapshot = kind.payload(readPrivateSnapshotJson(member), pkg);
      const { pairings, carried } = await pairingsToTake(kind, storage, snapshot);
      carriedPairings = carried;
      // Everything above only read the package; from here on the phone changes, once the mark is on disk.
      const savedCaches = captureDeviceCaches(storage);
      await sealRollback(storage, work, keyName, rollbackSnapshot, savedCaches);
      mark = {
        state: "changing",
        includeDeviceRuntime: kind.includeDeviceRuntime,
        chatRoot,
        sparkRoot,
        chatRollback,
        sparkRollback,
        keyName,
        pairingKeys: Object.keys(pairings),
      };
      await writeRestoreMark(files, work, mark);
      restoreDeviceCaches = () => putBackPreferences(storage, savedCaches);
      changed = true;
      await plane.replaceTree(`${extracted}/chats`, chatRoot);
      await plane.replaceTree(`${extracted}/sparks`, sparkRoot);
      await storage.snapshots.importPrivateStoreSnapshot(snapshot, {
        includeDeviceRuntime: kind.includeDeviceRuntime,
      });
      await addPairingSecrets(storage.secureStorage, pairings);
      await storage.pairedDesktops.setPhoneTransferImported(false);
      await storage.pairedDesktops.clearAllDeviceSnapshots();
      await storage.pairedDesktops.clearLegacyDeviceRemoteProfiles();
      if (
        kind === BACKUP_KIND &&
        pkg instanceof AppCloudBackupPackage &&
        options.commitIdentity !== undefined
      )
        await commitTakeover(pkg, key, options.commitIdentity, {
          files,
          work,
          mark,
          ownAppDeviceId: rollbackSnapshot.appDeviceId,
        });
      replaced = true;
      // The phone holds the package whole: a start from here on only removes the working files.
      await writeRestoreMark(files, work, { ...mark, state: "committed" }).catch((error: unknown) => {
        storage.log.error(TAG, `restore mark not committed error=${describeErrorForLog(error)}`);
      });
    } catch (error) {
      storage.log.warning(TAG, `restore failed changed=${changed} error=${describeErrorForLog(error)}`);
      if (changed && !replaced) {
        // Until the rollback has put everything back, the trees are in no known state.
        replaced = true;
        keep = true;
        await rollBack(
          [
            () => plane.replaceTree(chatRollback, chatRoot),
            () => plane.replaceTree(sparkRollback, sparkRoot),
            () =>
              storage.snapshots.importPrivateStoreSnapshot(rollbackSnapshot, {
                includeDeviceRuntime: kind.includeDeviceRuntime,
                keepConnectionDevices: true,
              }),
            () => removePairingSecrets(storage.secureStorage, mark?.pairingKeys ?? []),
            restoreDeviceCaches,
          ],
          storage.log,
        );
        replaced = false;
        keep = false;
        // Put back whole: no start may roll back again once the copies are being removed.
        await removeRestoreMark(files, work).catch((error: unknown) => {
          storage.log.error(TAG, `restore mark not removed error=${describeErrorForLog(error)}`);
        });
      }
      if (error instanceof DeviceMigrationException) throw error;
      throw new DeviceMigrationException(options.failureMessage ?? kind.failureMessage, { cause: error });
    }
  } finally {
    await removeWorkingFiles(storage, { work, chatRollback, sparkRollback, keyName }, keep);
    await settleHold(hold, replaced, options.restoreSignal);
  }
  return { carriedPairings };
}

/**
 * Decrypts the package, checks it against the bounds and extracts it on the native side; gives the store's
 * snapshot member, the only part that comes back. `onOpened` is told once the key is known to open it.
 */
async function openRestorePackage(
  pkg: EncryptedPackage,
  key: Uint8Array,
  kind: RestoreKind,
  at: {
    readonly plane: BackupDataPlane;
    readonly span: BackupCiphertextSpan;
    readonly work: string;
    readonly extracted: string;
    readonly onOpened: () => void;
  },
): Promise<Uint8Array> {
  const limits = restoreExtractLimits(at.span.length);
  const opened = await at.plane
    .openPackage({
      ciphertext: at.span,
      key,
      iv: VaultCrypto.hexToBytes(pkg.iv),
      workFolder: `${at.work}/open`,
      extractTo: at.extracted,
      prefixes: [CHATS_PREFIX, SPARKS_PREFIX],
      returnMember: PRIVATE_STORE_MEMBER,
      limits,
    })
    .catch((error: unknown) => {
      const revived = PlatformError.revive(error);
      // Both failures come after the package opened with the key: the text names what is wrong instead.
      if (isPlatformError(revived, "too_large")) {
        at.onOpened();
        throw new DeviceMigrationException(tooLargeText(kind, limits), { cause: revived });
      }
      if (isPlatformError(revived, "size_mismatch")) {
        at.onOpened();
        throw new DeviceMigrationException(sizeMismatchText(kind), { cause: revived });
      }
      throw revived;
    });
  at.onOpened();
  if (opened.member === null) throw new DeviceMigrationException(kind.missingSnapshotMessage);
  return opened.member;
}

/**
 * Removes a restore's working files once it ended: all of them, or, where a rollback is incomplete (`keep`),
 * all but the mark and the sealed rollback the next start needs (nothing decrypted stays meanwhile).
 */
async function removeWorkingFiles(
  storage: AppStorage,
  names: {
    readonly work: string;
    readonly chatRollback: string;
    readonly sparkRollback: string;
    readonly keyName: string;
  },
  keep: boolean,
): Promise<void> {
  const files = storage.platform.files;
  const { work } = names;
  if (keep) {
    storage.log.error(TAG, `rollback incomplete; kept for the next start path=${work}`);
    for (const part of ["open", "extracted", "ciphertext"])
      await files.delete(`${work}/${part}`, { recursive: true }).catch(() => {});
    return;
  }
  // Removing the rollback copies frees the replaced files' bytes: the folders go at the same time.
  await Promise.all(
    [work, names.chatRollback, names.sparkRollback].map((folder) =>
      safeDeleteDirectory(files, folder).catch((error: unknown) => {
        storage.log.error(
          TAG,
          `temporary folder not removed path=${folder} error=${describeErrorForLog(error)}`,
        );
      }),
    ),
  );
  await storage.secureStorage.delete(names.keyName).catch(() => {});
}

/**
 * The old phone's pairings a takeover's package carries that this phone may add (those it holds none of
 * yet), and whether the package carried its pairings at all (a backup an earlier build made holds none).
 */
async function pairingsToTake(
  kind: RestoreKind,
  storage: AppStorage,
  snapshot: UserPrivateStoreSnapshot,
): Promise<{ pairings: Record<string, string>; carried: boolean }> {
  if (!kind.includeDeviceRuntime) return { pairings: {}, carried: false };
  return {
    pairings: await pairingSecretsToAdd(storage.secureStorage, snapshot.tesmarPairings ?? {}),
    carried: snapshot.tesmarPairings !== null,
  };
}

/**
 * Takes over the phone that made the backup, its data in place. From the mark's "taking_over" until the
 * service answers, the takeover may have happened or not: a start that finds the restore cut asks the account
 * service rather than guess. A backup of this phone itself takes nothing over that could be lost, so its mark
 * stays "changing".
 */
async function commitTakeover(
  pkg: AppCloudBackupPackage,
  key: Uint8Array,
  commitIdentity: NonNullable<PackageRestoreOptions["commitIdentity"]>,
  at: {
    readonly files: Files;
    readonly work: string;
    readonly mark: RestoreMark;
    readonly ownAppDeviceId: string;
  },
): Promise<void> {
  if (pkg.header.sourceAppDeviceId !== at.ownAppDeviceId)
    await writeRestoreMark(at.files, at.work, { ...at.mark, state: "taking_over" });
  await commitIdentity(pkg.header, packageTakeoverProof(key));
}

/**
 * Opens the chat files again. After a swap the running stores are told first, while writes of what they
 * held are still dropped; after a full rollback the writes held meanwhile run as asked.
 */
async function settleHold(
  hold: ChatTreeHold,
  replaced: boolean,
  signal: LocalRestoreSignal | undefined,
): Promise<void> {
  if (!replaced) {
    hold.reopen();
    return;
  }
  hold.replaced();
  try {
    await signal?.announce();
  } finally {
    hold.reopen();
  }
}

/** Writes a package's ciphertext text to a work file a piece at a time; the span covers all of it. */
async function stageCiphertext(
  files: Files,
  path: string,
  ciphertext: string,
): Promise<BackupCiphertextSpan> {
  const out = await files.openWrite(path);
  let length = 0;
  try {
    for (let at = 0; at < ciphertext.length; at += STAGE_CHARS) {
      const piece = utf8Encode(ciphertext.slice(at, at + STAGE_CHARS));
      length += piece.length;
      await out.write(piece);
    }
    await out.close();
  } catch (error) {
    await out.abort().catch(() => {});
    throw error;
  }
  return { path, offset: 0, length };
}

/** Runs every rollback step even when an earlier one fails; the first failure is raised afterwards. */
async function rollBack(steps: readonly (() => Promise<void>)[], log: AppLog): Promise<void> {
  let failure: { error: unknown } | null = null;
  for (const step of steps) {
    try {
      await step();
    } catch (error) {
      log.error(TAG, `rollback step failed error=${describeErrorForLog(error)}`);
      failure ??= { error };
    }
  }
  if (failure !== null) throw failure.error;
}
