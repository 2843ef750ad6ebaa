import { RecordLocalSyncTarget, recordDesktopKey } from "../../core/records";
import type { ProviderContainer } from "../../core/state";
import { configProvider } from "../account/config-provider";
import { recordDesktopTargetResolverProvider } from "../devices/resolve-record-desktop-target";
import {
  recordCaptureRecoveryProvider,
  recordUploadSyncServiceProvider,
} from "../records/record-services-provider";

/** Points the record upload queue at the paired desktop whenever it drains. */
export function resolveRecordTargetsOf(container: ProviderContainer): void {
  container.read(recordUploadSyncServiceProvider).localSyncTargetResolver = async () => {
    const target = await container.read(recordDesktopTargetResolverProvider)(container);
    if (target === null) return null;
    const key = await recordDesktopKey(container.read(configProvider)?.token ?? "");
    return new RecordLocalSyncTarget(target.endpoint, target.desktopName, key);
  };
}

/** Makes the captures the app's last end cut finished records, then starts delivering the queued events. */
export async function startRecordUploadSync(container: ProviderContainer): Promise<void> {
  // A capture that cannot be recovered now keeps its mark for the next start; the queue goes on regardless.
  await container
    .read(recordCaptureRecoveryProvider)
    .recover()
    .catch(() => undefined);
  await container.read(recordUploadSyncServiceProvider).start();
}
