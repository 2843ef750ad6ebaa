import type { BackupJobCounters, BackupWriteJob } from "../../platform/backup-data-plane";
import { isPlatformError, PlatformError } from "../../platform/errors";
import { VaultCrypto } from "../crypto";
import { isJsonMap, type JsonMap } from "../json";
import { AppCloudBackupProgressStage } from "./app-cloud-backup-progress";
import { DeviceMigrationException } from "./device-migration-exception";
import {
  AppCloudBackupHeader,
  AppCloudBackupPackage,
  createPackageKey,
  encodePackageText,
  PACKAGE_KEY_PARAMETERS,
  packageManifestJson,
  packageTakeoverProof,
  splitAroundCiphertext,
  takeoverProofDigest,
} from "./encrypted-package-container";
import { CHATS_PREFIX, MANIFEST_MEMBER, PRIVATE_STORE_MEMBER, SPARKS_PREFIX } from "./package-file-trees";

/** The largest package the account service takes: 240 MiB (exactly 240 MiB passes). */
const CLOUD_BACKUP_PACKAGE_BYTES_LIMIT = 251_658_240;
/** A `scanning` report follows every this many files. */
const CLOUD_BACKUP_SCAN_REPORT_EVERY = 100;

const TOO_LARGE_TEXT = "备份文件超过上传上限，请清理聊天附件后重试";
const FAILED_TEXT = "备份处理失败，请稍后重试";

/** What the export worker gets in its one request: paths and texts only, it touches no store. */
export interface CloudBackupExportRequest {
  /** `AppCloudBackupHeader.toJson`. */
  readonly header: JsonMap;
  readonly accountBoundSecret: string;
  /** The compact "private-store.json" text. */
  readonly snapshotJson: string;
  readonly chatRootPath: string;
  readonly sparkRootPath: string;
  readonly outputPath: string;
}

/** Messages of the worker to the service: "progress", "done" and "error" maps. */
export type CloudBackupWorkerMessage =
  | ({
      readonly type: "progress";
      readonly stage: string;
      readonly message: string;
    } & CloudBackupArchiveStats)
  | ({
      readonly type: "done";
      /** `takeoverProofDigest` of the package key's takeover proof, for the upload. */
      readonly takeoverDigest: string;
    } & CloudBackupArchiveStats)
  | { readonly type: "error"; readonly message: string; readonly stackTrace: string };

/** The counters of one export, as the worker keeps them. */
export interface CloudBackupArchiveStats {
  fileCount: number;
  sourceBytes: number;
  archiveBytes: number;
  packageBytes: number;
}

/** Reads a request message; anything but the six fields of their types is refused. */
export function readCloudBackupExportRequest(message: unknown): CloudBackupExportRequest {
  const request = isJsonMap(message) ? message.request : undefined;
  if (!isJsonMap(request) || !isJsonMap(request.header)) throw new TypeError("export request is not a map");
  const text = (key: string): string => {
    const value = request[key];
    if (typeof value !== "string") throw new TypeError(`export request: "${key}" is not text`);
    return value;
  };
  return {
    header: request.header,
    accountBoundSecret: text("accountBoundSecret"),
    snapshotJson: text("snapshotJson"),
    chatRootPath: text("chatRootPath"),
    sparkRootPath: text("sparkRootPath"),
    outputPath: text("outputPath"),
  };
}

/** Writes a package file on the native side (the backup data plane, reached as the runtime allows). */
export type WriteBackupPackage = (job: BackupWriteJob) => Promise<BackupJobCounters>;

/**
 * The body of the export worker: derives the key of the account-bound secret here, in the worker, then has
 * the native side archive the snapshot and both trees, seal the archive and write the package, reporting as
 * it goes. Never throws: the last message is "done" or "error". `packageBytesLimit` exists for tests of the
 * cap.
 */
export async function runCloudBackupExport(
  request: CloudBackupExportRequest,
  writePackage: WriteBackupPackage,
  post: (message: CloudBackupWorkerMessage) => void,
  options: { packageBytesLimit?: number } = {},
): Promise<void> {
  const stats: CloudBackupArchiveStats = { fileCount: 0, sourceBytes: 0, archiveBytes: 0, packageBytes: 0 };
  const report = (stage: AppCloudBackupProgressStage, message: string) =>
    post({ type: "progress", stage, message, ...stats });
  try {
    const header = AppCloudBackupHeader.fromJson(request.header);
    report(AppCloudBackupProgressStage.scanning, "正在扫描本地数据");
    const { salt, key } = await createPackageKey(request.accountBoundSecret);
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const pkg = new AppCloudBackupPackage(header, {
      salt,
      iv: VaultCrypto.bytesToHex(iv),
      ciphertext: "",
      ...PACKAGE_KEY_PARAMETERS,
    });
    const { head, tail } = splitAroundCiphertext(encodePackageText(pkg));
    let reportedSealing = false;
    const sealing = () => {
      if (reportedSealing) return;
      reportedSealing = true;
      report(AppCloudBackupProgressStage.compressing, "正在压缩备份包");
      report(AppCloudBackupProgressStage.encrypting, "正在加密备份包");
    };
    const counters = await writePackage({
      outputPath: request.outputPath,
      head,
      tail,
      key,
      iv,
      members: [
        { name: MANIFEST_MEMBER, text: packageManifestJson(header) },
        { name: PRIVATE_STORE_MEMBER, text: request.snapshotJson },
      ],
      trees: [
        { root: request.chatRootPath, prefix: CHATS_PREFIX },
        { root: request.sparkRootPath, prefix: SPARKS_PREFIX },
      ],
      maxPackageBytes: options.packageBytesLimit ?? CLOUD_BACKUP_PACKAGE_BYTES_LIMIT,
      reportEveryFiles: CLOUD_BACKUP_SCAN_REPORT_EVERY,
      onProgress: (progress) => {
        stats.fileCount = progress.fileCount;
        stats.sourceBytes = progress.sourceBytes;
        if (progress.step === "scanned") {
          report(AppCloudBackupProgressStage.scanning, `已打包 ${stats.fileCount} 个文件`);
        } else {
          stats.archiveBytes = progress.archiveBytes;
          sealing();
        }
      },
    });
    Object.assign(stats, {
      fileCount: counters.fileCount,
      sourceBytes: counters.sourceBytes,
      archiveBytes: counters.archiveBytes,
    });
    sealing();
    report(AppCloudBackupProgressStage.writing, "正在写入备份文件");
    stats.packageBytes = counters.packageBytes;
    post({ type: "done", ...stats, takeoverDigest: takeoverProofDigest(packageTakeoverProof(key)) });
  } catch (error) {
    post({
      type: "error",
      message: error instanceof DeviceMigrationException ? error.message : failureText(error),
      stackTrace: error instanceof Error ? (error.stack ?? String(error)) : String(error),
    });
  }
}

/** The user's sentence for a failure of the native side: the size cap named, anything else in general. */
function failureText(error: unknown): string {
  return isPlatformError(PlatformError.revive(error), "too_large") ? TOO_LARGE_TEXT : FAILED_TEXT;
}
