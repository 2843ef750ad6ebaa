import type { BackgroundWorkers, WorkerPort } from "../../platform/workers";
import { isJsonMap, type JsonMap } from "../json";
import type { AppLog } from "../logging";
import { AppCloudBackupProgress } from "./app-cloud-backup-progress";
import type { CloudBackupArchiveStats, CloudBackupExportRequest } from "./cloud-backup-export-job";
import { DeviceMigrationException } from "./device-migration-exception";

/** The log tag of backup exports and imports. */
export const CLOUD_BACKUP_LOG_TAG = "AppCloudBackup";
/** How long an export worker may run before it is stopped. */
const CLOUD_BACKUP_WORKER_TIMEOUT_MS = 300_000;

const TIMEOUT_TEXT = "备份处理超时，请清理聊天附件后重试";
const CRASH_TEXT = "备份处理失败，请稍后重试";
const NO_TEXT = "备份处理失败";

/** What the export worker's last message reports; 0 for a counter it did not send. */
export type CloudBackupWorkerResult = Readonly<CloudBackupArchiveStats> & {
  /** The digest of the package's takeover proof, which the upload carries. */
  readonly takeoverDigest: string;
};

const TAKEOVER_DIGEST = /^[0-9a-f]{64}$/;

/** How a run is watched: the time limit (tests shorten it). */
export interface CloudBackupWorkerOptions {
  readonly timeoutMs?: number;
}

/**
 * Runs one export in a fresh "cloud-backup-export" worker: one request message in, progress reports out,
 * and exactly one outcome — whichever of its result, its error, its crash and the time limit comes first;
 * anything later is ignored. The worker is stopped in every case. A worker that cannot start fails with
 * the platform's error.
 */
export async function runCloudBackupExportWorker(
  workers: BackgroundWorkers,
  request: CloudBackupExportRequest,
  onProgress: (progress: AppCloudBackupProgress) => void,
  log: AppLog,
  options: CloudBackupWorkerOptions = {},
): Promise<CloudBackupWorkerResult> {
  let settle!: (outcome: { ok: CloudBackupWorkerResult } | { error: Error }) => void;
  let settled = false;
  const outcome = new Promise<{ ok: CloudBackupWorkerResult } | { error: Error }>((resolve) => {
    settle = (value) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
  });
  const port: WorkerPort = workers.spawn("cloud-backup-export");
  const fail = (message: string) => {
    if (settled) return;
    // A failed run stops its worker at once, before anything awaits the outcome.
    void port.terminate().catch(() => {});
    settle({ error: new DeviceMigrationException(message) });
  };

  port.onMessage((message) => {
    if (settled || !isJsonMap(message)) return;
    switch (message.type) {
      case "progress":
        onProgress(AppCloudBackupProgress.fromWorkerMessage(message));
        break;
      case "done":
        // A package without its takeover digest could be restored but take over no phone: it is no backup.
        if (typeof message.takeoverDigest !== "string" || !TAKEOVER_DIGEST.test(message.takeoverDigest))
          fail(CRASH_TEXT);
        else settle({ ok: { ...resultOf(message), takeoverDigest: message.takeoverDigest } });
        break;
      case "error": {
        const text =
          typeof message.message === "string" && message.message !== "" ? message.message : NO_TEXT;
        const stack = typeof message.stackTrace === "string" ? message.stackTrace : "";
        log.error(CLOUD_BACKUP_LOG_TAG, `export worker failed: ${text}`, stack === "" ? undefined : stack);
        fail(text);
        break;
      }
    }
  });
  port.onError((error) => {
    if (settled) return;
    log.error(CLOUD_BACKUP_LOG_TAG, `export worker isolate error: ${error}`);
    fail(CRASH_TEXT);
  });

  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    port.post({ request });
    timer = setTimeout(() => {
      if (settled) return;
      log.warning(CLOUD_BACKUP_LOG_TAG, "export worker timeout");
      fail(TIMEOUT_TEXT);
    }, options.timeoutMs ?? CLOUD_BACKUP_WORKER_TIMEOUT_MS);
    const result = await outcome;
    if ("error" in result) throw result.error;
    return result.ok;
  } finally {
    clearTimeout(timer);
    settled = true;
    await port.terminate().catch(() => {});
  }
}

function resultOf(message: JsonMap): CloudBackupArchiveStats {
  const count = (key: string): number => {
    const value = message[key];
    return typeof value === "number" && Number.isSafeInteger(value) ? value : 0;
  };
  return {
    fileCount: count("fileCount"),
    sourceBytes: count("sourceBytes"),
    archiveBytes: count("archiveBytes"),
    packageBytes: count("packageBytes"),
  };
}
