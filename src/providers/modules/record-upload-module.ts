import type { FeatureModule } from "../../core/modules";
import { RecordLocalSyncTarget, recordDesktopKey } from "../../core/records";
import { configProvider } from "../account/config-provider";
import { recordUploadSyncServiceProvider } from "../base/app-services-provider";
import { resolveRecordDesktopTarget } from "../devices/resolve-record-desktop-target";

/** The task that starts the AI record upload queue after the first frame. */
export const RECORD_UPLOAD_SYNC_TASK = "AI 记录上传队列同步";

/** The app's AI record upload queue, which syncs to the paired desktop when one is reachable. */
export const recordUploadModule: FeatureModule = {
  name: "record-upload",
  startup: [
    {
      phase: "postLaunch",
      name: "RecordUploadSyncService.localSyncTargetResolver",
      rank: 130,
      task: false,
      run: ({ container }) => {
        container.read(recordUploadSyncServiceProvider).localSyncTargetResolver = async () => {
          const target = await resolveRecordDesktopTarget(container);
          if (target === null) return null;
          const key = await recordDesktopKey(container.read(configProvider)?.token ?? "");
          return new RecordLocalSyncTarget(target.endpoint, target.desktopName, key);
        };
      },
    },
    {
      phase: "postLaunch",
      name: RECORD_UPLOAD_SYNC_TASK,
      rank: 140,
      task: true,
      run: ({ container }) => container.read(recordUploadSyncServiceProvider).start(),
    },
  ],
};
