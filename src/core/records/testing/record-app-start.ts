/*
 * Builds the queue store, the upload service and the capture recovery over one file store and one
 * clock, wired to each other. Each call makes new objects, so only what `files` and `clock` hold
 * carries over between two calls with the same arguments.
 */
import { ManualAppLifecycle } from "../../../platform/manual-lifecycle";
import { testDiagnostics } from "../../logging/testing/test-diagnostics";
import type { RecordApiClient } from "../record-api-client";
import { RecordCaptureRecovery, type RecordCaptureRecoveryDeps } from "../record-capture-recovery";
import { RecordLocalMaterialCache } from "../record-local-material-cache";
import { RecordUploadQueueStore } from "../record-upload-queue-store";
import { RecordUploadSyncService } from "../record-upload-sync-service";

/** One start of the app over the phone's files: its queue, its delivery (no desktop answers) and recovery. */
export function recordAppStart(
  files: RecordCaptureRecoveryDeps["files"],
  clock: RecordCaptureRecoveryDeps["clock"],
) {
  const log = testDiagnostics().log;
  // Sync and recovery both get this one object, so they work on the same queue.
  const queue = new RecordUploadQueueStore({ files, clock }, log);
  const sync = new RecordUploadSyncService({
    account: () => "7",
    lifecycle: new ManualAppLifecycle(),
    queue,
    client: {} as RecordApiClient,
    materials: new RecordLocalMaterialCache({ files, http: { send: () => Promise.reject(new Error("x")) } }),
    files,
    log,
  });
  // Assigned before `sync` reaches recovery or the caller.
  sync.localSyncTargetResolver = async () => null;
  return { queue, sync, recovery: new RecordCaptureRecovery({ files, clock, queue, sync, log }) };
}
