import type { Files } from "../../platform/files";
import { PrivateBackupCodec } from "../crypto/private-backup-codec";
import { VaultCrypto } from "../crypto/vault-crypto";
import { base64Encode } from "../encoding/base64";
import { utf8Encode } from "../encoding/utf8";
import { isJsonMap, type JsonMap } from "../json/json-readers";
import { AppCloudBackupProgressStage } from "./app-cloud-backup-progress";
import { DeviceMigrationException } from "./device-migration-exception";
import {
  AppCloudBackupHeader,
  AppCloudBackupPackage,
  encodePackageText,
  PACKAGE_KEY_PARAMETERS,
  packageManifestJson,
} from "./encrypted-package-container";
import { PackageArchiveWriter } from "./package-archive";
import {
  addDirectoryTreeToArchive,
  CHATS_PREFIX,
  MANIFEST_MEMBER,
  PRIVATE_STORE_MEMBER,
  SPARKS_PREFIX,
} from "./package-file-trees";

/** The largest package the account service takes: 240 MiB (exactly 240 MiB passes). */
export const CLOUD_BACKUP_PACKAGE_BYTES_LIMIT = 251_658_240;
/** A `scanning` report follows every this many files. */
export const CLOUD_BACKUP_SCAN_REPORT_EVERY = 100;

const TOO_LARGE_TEXT = "备份文件超过上传上限，请清理聊天附件后重试";
const FAILED_TEXT = "备份处理失败，请稍后重试";
/** Base64 works in 3-byte groups; chunks of whole groups encode to the same text as the whole. */
const BASE64_CHUNK_BYTES = 3 * 1024 * 1024;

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
  | ({ readonly type: "done" } & CloudBackupArchiveStats)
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

/**
 * The body of the export worker: archives the snapshot and both trees, seals the archive under the
 * account-bound secret and writes the package, reporting as it goes. Never throws: the last message is
 * "done" or "error". `packageBytesLimit` exists for tests of the cap.
 */
export async function runCloudBackupExport(
  request: CloudBackupExportRequest,
  files: Files,
  post: (message: CloudBackupWorkerMessage) => void,
  options: { packageBytesLimit?: number } = {},
): Promise<void> {
  const stats: CloudBackupArchiveStats = { fileCount: 0, sourceBytes: 0, archiveBytes: 0, packageBytes: 0 };
  const report = (stage: AppCloudBackupProgressStage, message: string) =>
    post({ type: "progress", stage, message, ...stats });
  try {
    const header = AppCloudBackupHeader.fromJson(request.header);
    const archive = new PackageArchiveWriter();
    archive.addText(MANIFEST_MEMBER, packageManifestJson(header));
    archive.addText(PRIVATE_STORE_MEMBER, request.snapshotJson);
    report(AppCloudBackupProgressStage.scanning, "正在扫描本地数据");
    for (const [root, prefix] of [
      [request.chatRootPath, CHATS_PREFIX],
      [request.sparkRootPath, SPARKS_PREFIX],
    ] as const) {
      const before = { fileCount: stats.fileCount, sourceBytes: stats.sourceBytes };
      await addDirectoryTreeToArchive(files, archive, root, prefix, (tree) => {
        stats.fileCount = before.fileCount + tree.fileCount;
        stats.sourceBytes = before.sourceBytes + tree.sourceBytes;
        if (stats.fileCount % CLOUD_BACKUP_SCAN_REPORT_EVERY === 0) {
          report(AppCloudBackupProgressStage.scanning, `已打包 ${stats.fileCount} 个文件`);
        }
      });
    }

    report(AppCloudBackupProgressStage.compressing, "正在压缩备份包");
    const zip = archive.encode();
    stats.archiveBytes = zip.length;

    report(AppCloudBackupProgressStage.encrypting, "正在加密备份包");
    const salt = VaultCrypto.generateSalt();
    const key = await PrivateBackupCodec.deriveBackupKey(
      request.accountBoundSecret,
      salt,
      PACKAGE_KEY_PARAMETERS,
    );
    const sealed = await VaultCrypto.encryptBytes(base64Ascii(zip), key);

    report(AppCloudBackupProgressStage.writing, "正在写入备份文件");
    const pkg = new AppCloudBackupPackage(header, {
      salt,
      iv: VaultCrypto.bytesToHex(sealed.iv),
      ciphertext: "",
      ...PACKAGE_KEY_PARAMETERS,
    });
    const limit = options.packageBytesLimit ?? CLOUD_BACKUP_PACKAGE_BYTES_LIMIT;
    stats.packageBytes = await writePackage(files, request.outputPath, pkg, sealed.ciphertext, limit);
    post({ type: "done", ...stats });
  } catch (error) {
    post({
      type: "error",
      message: error instanceof DeviceMigrationException ? error.message : FAILED_TEXT,
      stackTrace: error instanceof Error ? (error.stack ?? String(error)) : String(error),
    });
  }
}

/** The Base64 text of the bytes as ASCII bytes, encoded a chunk at a time so no whole-size string is held. */
function base64Ascii(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(4 * Math.ceil(bytes.length / 3));
  const encoder = new TextEncoder();
  let written = 0;
  for (let at = 0; at < bytes.length; at += BASE64_CHUNK_BYTES) {
    const text = base64Encode(bytes.subarray(at, at + BASE64_CHUNK_BYTES));
    written += encoder.encodeInto(text, out.subarray(written)).written;
  }
  return out;
}

/**
 * Writes the package text exactly as `encodePackageText` would, with the ciphertext's Base64 streamed in
 * chunks. The size is known before the first byte: a package over the limit is refused without writing it.
 */
async function writePackage(
  files: Files,
  path: string,
  pkg: AppCloudBackupPackage,
  ciphertext: Uint8Array,
  limit: number,
): Promise<number> {
  const text = encodePackageText(pkg);
  const marker = '"ciphertext": ""';
  const cut = text.lastIndexOf(marker) + marker.length - 1;
  const head = utf8Encode(text.slice(0, cut));
  const tail = utf8Encode(text.slice(cut));
  const total = head.length + 4 * Math.ceil(ciphertext.length / 3) + tail.length;
  if (total > limit) {
    await files.delete(path).catch(() => {});
    throw new DeviceMigrationException(TOO_LARGE_TEXT);
  }
  const out = await files.openWrite(path);
  try {
    await out.write(head);
    for (let at = 0; at < ciphertext.length; at += BASE64_CHUNK_BYTES) {
      await out.write(utf8Encode(base64Encode(ciphertext.subarray(at, at + BASE64_CHUNK_BYTES))));
    }
    await out.write(tail);
    await out.close();
  } catch (error) {
    await out.abort().catch(() => {});
    throw error;
  }
  const written = (await files.stat(path))?.size ?? 0;
  if (written > limit) {
    await files.delete(path).catch(() => {});
    throw new DeviceMigrationException(TOO_LARGE_TEXT);
  }
  return written;
}
