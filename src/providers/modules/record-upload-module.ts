import type { FeatureModule } from "../../core/modules";

/** The task that starts the AI record upload queue after the first frame. */
const RECORD_UPLOAD_SYNC_TASK = "AI 记录上传队列同步";

// The record stores and the desktop resolution load with the task, not with the first frame.
const start = () => import("./record-upload-start");

/** The app's AI record upload queue, which syncs to the paired desktop when one is reachable. */
export const recordUploadModule: FeatureModule = {
  name: "record-upload",
  startup: [
    {
      phase: "postLaunch",
      name: "RecordUploadSyncService.localSyncTargetResolver",
      rank: 130,
      task: false,
      run: async ({ container }) => (await start()).resolveRecordTargetsOf(container),
    },
    {
      phase: "postLaunch",
      name: RECORD_UPLOAD_SYNC_TASK,
      rank: 140,
      task: true,
      run: async ({ container }) => (await start()).startRecordUploadSync(container),
    },
  ],
};
