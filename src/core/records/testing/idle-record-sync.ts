import type { RecordUploadSyncService } from "../record-upload-sync-service";

/** A delivery service with nothing queued and nothing running, for controllers that never upload. */
export function idleRecordSync(): RecordUploadSyncService {
  return {
    subscribe: () => () => undefined,
    start: async () => undefined,
    refresh: async () => undefined,
    pendingCountForRecord: () => 0,
    isSyncingRecord: () => false,
    syncErrorForRecord: () => null,
    hasDesktopSessionForRecord: () => false,
    setAsideForRecord: () => [],
    dismissSetAside: async () => undefined,
    captureStarted: () => undefined,
    captureEnded: () => undefined,
  } as unknown as RecordUploadSyncService;
}
