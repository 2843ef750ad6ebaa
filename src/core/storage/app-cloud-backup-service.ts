import type { BackupCiphertextSpan } from "../../platform/backup-data-plane";
import type { BackgroundWorkers } from "../../platform/workers";
import { normalizeConnectionServer } from "../config";
import { describeErrorForLog } from "../errors";
import { isJsonMap, parseJson } from "../json";
import type { AppLog } from "../logging";
import { keptPairingSecrets } from "../pairing";
import { AppDateTime } from "../time";
import { AppCloudBackupProgress, AppCloudBackupProgressStage } from "./app-cloud-backup-progress";
import type { AppStorage } from "./app-storage";
import type { ChatStorage } from "./chat-storage";
import { CLOUD_BACKUP_LOG_TAG, runCloudBackupExportWorker } from "./cloud-backup-export-runner";
import { DeviceMigrationException } from "./device-migration-exception";
import {
  APP_CLOUD_BACKUP_SCHEME,
  AppCloudBackupHeader,
  AppCloudBackupPackage,
  composeAccountBoundSecret,
  PACKAGE_CONTAINER_VERSION,
} from "./encrypted-package-container";
import type { LocalRestoreSignal } from "./local-restore-signal";
import { type PackageRestoreResult, restorePackageWithPassword } from "./package-restore-transaction";
import type { SparkStorage } from "./spark-storage";

const UNSUPPORTED_TEXT = "不支持的云端备份格式";
const RESTORE_FAILED_TEXT = "恢复失败，请确认备份密码和文件正确";

/** A backup package written to the app's temporary folder, ready for upload (deleting it is the caller's task). */
export interface AppCloudBackupExport {
  /** Path of the ".tsbackup" file. */
  readonly file: string;
  /** Its size in bytes. */
  readonly packageBytes: number;
  readonly header: AppCloudBackupHeader;
  /** The digest of its takeover proof, uploaded with it: the service keeps it, never the proof. */
  readonly takeoverDigest: string;
  /** Whether it carries the phone's pairings with its hosts, which the upload tells the service. */
  readonly carriesPairings: boolean;
}

/** What an export needs from the cloud backup page. */
export interface AppCloudBackupExportRequest {
  readonly onProgress: (progress: AppCloudBackupProgress) => void;
  readonly ownerMaskedPhone: string;
  readonly ownerServer: string;
  readonly ownerUserId: number;
  readonly password: string;
}

/** What an import needs from the cloud backup page. */
export interface AppCloudBackupImportRequest {
  /**
   * The last step of each attempt: may the restored identity stay? Given the package's takeover proof,
   * which only its password opens. Refuse with `AppCloudBackupIdentityCommitException` to end the import
   * (after the rollback) with its text. Null for a backup that takes over no phone: its data is restored
   * onto this phone, which stays a phone of its own (its id, pairings and network identity).
   */
  readonly commitIdentity: ((header: AppCloudBackupHeader, takeoverProof: string) => Promise<void>) | null;
  /** The whole ".tsbackup" file as text; or give `packagePath`. */
  readonly packageText?: string;
  /**
   * The ".tsbackup" file in the app folders (a downloaded backup): it is read and opened on the native
   * side, so a package of any size never passes through the page.
   */
  readonly packagePath?: string;
  readonly password: string;
}

/** The stores a service works on and the worker's time limit; the defaults are the process-wide ones. */
export interface AppCloudBackupServiceOptions {
  readonly storage: AppStorage;
  readonly chatStorage: ChatStorage;
  readonly sparkStorage: SparkStorage;
  readonly workers?: () => BackgroundWorkers;
  readonly workerTimeoutMs?: number;
  /** Told when a restore replaced the chat and quick-note trees under the running stores. */
  readonly restoreSignal?: LocalRestoreSignal;
}

/**
 * Encrypted backup packages (".tsbackup") of the user's local environment: exported by a background worker
 * with its own memory, restored on the main loop as one transaction under an identity check.
 */
export class AppCloudBackupService {
  readonly #storage: AppStorage;
  readonly #chatStorage: ChatStorage;
  readonly #sparkStorage: SparkStorage;
  readonly #workers: () => BackgroundWorkers;
  readonly #workerTimeoutMs: number | undefined;
  readonly #restoreSignal: LocalRestoreSignal | undefined;

  constructor(options: AppCloudBackupServiceOptions) {
    this.#restoreSignal = options.restoreSignal;
    this.#storage = options.storage;
    this.#chatStorage = options.chatStorage;
    this.#sparkStorage = options.sparkStorage;
    this.#workers = options.workers ?? (() => options.storage.platform.workers);
    this.#workerTimeoutMs = options.workerTimeoutMs;
  }

  /**
   * Writes the package of the current user's snapshot, chat files and quick notes to the temporary folder.
   * Fails with a `DeviceMigrationException` (time limit, size cap, a failure in the worker) or with the
   * platform's error when the worker cannot start.
   */
  async exportPackage(request: AppCloudBackupExportRequest): Promise<AppCloudBackupExport> {
    const storage = this.#storage;
    await storage.init();
    const now = AppDateTime.now(storage.platform.clock);
    const header = new AppCloudBackupHeader({
      scheme: APP_CLOUD_BACKUP_SCHEME,
      version: PACKAGE_CONTAINER_VERSION,
      createdAt: now.toUtc().toIso8601String(),
      ownerServer: normalizeConnectionServer(request.ownerServer),
      ownerUserId: request.ownerUserId,
      ownerMaskedPhone: request.ownerMaskedPhone,
      sourceAppDeviceId: storage.getOrCreateAppDeviceId(),
      sourceDeviceName: storage.getDeviceName(),
    });
    const emit = (progress: AppCloudBackupProgress) =>
      emitProgress(this.#storage.log, progress, request.onProgress);
    emit(new AppCloudBackupProgress(AppCloudBackupProgressStage.preparing, "正在准备本地数据"));

    // The package carries the phone's pairings with its hosts: the phone restoring it takes them over.
    const snapshot = (await storage.snapshots.exportPrivateStoreSnapshot()).copyWith({
      tesmarPairings: await keptPairingSecrets(storage.platform.secureStorage),
    });
    const chatRootPath = await this.#chatStorage.ensureRootDirectory();
    const sparkRootPath = await this.#sparkStorage.ensureCurrentAccountDirectory();
    const temporary = (await storage.platform.files.directories()).temporary;
    const outputPath = `${temporary}/${backupFileName(now.toLocal())}`;

    const result = await runCloudBackupExportWorker(
      this.#workers(),
      {
        header: header.toJson(),
        accountBoundSecret: composeAccountBoundSecret(request.password, request.ownerUserId),
        snapshotJson: snapshot.toJsonText(),
        chatRootPath,
        sparkRootPath,
        outputPath,
      },
      emit,
      storage.log,
      this.#workerTimeoutMs === undefined ? {} : { timeoutMs: this.#workerTimeoutMs },
    );
    emit(new AppCloudBackupProgress(AppCloudBackupProgressStage.completed, "本地备份包已生成", result));
    return {
      file: outputPath,
      packageBytes: result.packageBytes,
      header,
      takeoverDigest: result.takeoverDigest,
      carriesPairings: snapshot.tesmarPairings !== null,
    };
  }

  /**
   * Restores a package onto the phone: the store (with the private-network identity and the pairings the
   * package carries, unless it stays a phone of its own), the chat files and the quick notes, all or nothing. Fails with a `DeviceMigrationException` (an
   * `AppCloudBackupIdentityCommitException` when the identity commit refused).
   */
  async importPackage(request: AppCloudBackupImportRequest): Promise<PackageRestoreResult> {
    await this.#storage.init();
    try {
      let text = request.packageText;
      let ciphertext: BackupCiphertextSpan | undefined;
      if (request.packagePath !== undefined) {
        const header = await this.#storage.platform.backupDataPlane.readPackageHeader(request.packagePath);
        text = header.json;
        ciphertext = header.ciphertext ?? undefined;
      }
      if (text === undefined) throw new DeviceMigrationException(UNSUPPORTED_TEXT);
      const json = parseJson(text);
      if (!isJsonMap(json)) throw new DeviceMigrationException(UNSUPPORTED_TEXT);
      const pkg = AppCloudBackupPackage.fromJson(json);
      if (pkg.header.scheme !== APP_CLOUD_BACKUP_SCHEME || pkg.header.version !== PACKAGE_CONTAINER_VERSION) {
        throw new DeviceMigrationException(UNSUPPORTED_TEXT);
      }
      // The secret binds the header's user id, and the header is not authenticated: another account's
      // package would open with its password. Only the logged-in user's own packages are restored.
      if (this.#storage.login.getAuthUserId() !== pkg.header.ownerUserId) {
        throw new DeviceMigrationException(RESTORE_FAILED_TEXT);
      }
      return await restorePackageWithPassword(pkg, request.password, {
        storage: this.#storage,
        chatStorage: this.#chatStorage,
        sparkStorage: this.#sparkStorage,
        ...(request.commitIdentity === null
          ? { asOwnPhone: true }
          : { commitIdentity: request.commitIdentity }),
        ...(ciphertext === undefined ? {} : { ciphertext }),
        restoreSignal: this.#restoreSignal,
      });
    } catch (error) {
      if (error instanceof DeviceMigrationException) throw error;
      this.#storage.log.warning(CLOUD_BACKUP_LOG_TAG, `import failed error=${describeErrorForLog(error)}`);
      throw new DeviceMigrationException(RESTORE_FAILED_TEXT, { cause: error });
    }
  }
}

/** Logs a report, then hands it to the page; a failing page callback is logged, not passed to the export. */
function emitProgress(
  log: AppLog,
  progress: AppCloudBackupProgress,
  onProgress: (progress: AppCloudBackupProgress) => void,
) {
  log.info(CLOUD_BACKUP_LOG_TAG, progress.toLogLine());
  try {
    onProgress(progress);
  } catch (error) {
    log.warning(CLOUD_BACKUP_LOG_TAG, `progress callback failed error=${describeErrorForLog(error)}`);
  }
}

/** "tesmar-cloud-backup-<year><MM><DD>-<hh><mm><ss>.tsbackup" of a local time. */
function backupFileName(local: AppDateTime): string {
  const two = (n: number) => String(n).padStart(2, "0");
  const date = `${local.year}${two(local.month)}${two(local.day)}`;
  const time = `${two(local.hour)}${two(local.minute)}${two(local.second)}`;
  return `tesmar-cloud-backup-${date}-${time}.tsbackup`;
}
