import { defineWorker, workerWriteBackupPackage } from "../../platform/worker-runtime";
import { readCloudBackupExportRequest, runCloudBackupExport } from "./cloud-backup-export-job";

// One request per worker: the service spawns a fresh worker for every export and stops it afterwards.
let started = false;

defineWorker((message, reply) => {
  if (started) return;
  started = true;
  let request: ReturnType<typeof readCloudBackupExportRequest>;
  try {
    request = readCloudBackupExportRequest(message);
  } catch (error) {
    reply({
      type: "error",
      message: "备份处理失败，请稍后重试",
      stackTrace: error instanceof Error ? (error.stack ?? error.message) : String(error),
    });
    return;
  }
  void runCloudBackupExport(request, workerWriteBackupPackage, (out) => reply(out));
});
