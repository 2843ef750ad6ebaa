import { RecordLocalSyncTarget, recordDesktopKey } from "../../core/records";
import type { ProviderContainer } from "../../core/state";
import { configProvider } from "../account/config-provider";
import { recordDesktopTargetResolverProvider } from "../devices/resolve-record-desktop-target";
import { recordUploadSyncServiceProvider } from "../records/record-services-provider";

/** Points the record upload queue at the paired desktop whenever it drains. */
export function resolveRecordTargetsOf(container: ProviderContainer): void {
  container.read(recordUploadSyncServiceProvider).localSyncTargetResolver = async () => {
    const target = await container.read(recordDesktopTargetResolverProvider)(container);
    if (target === null) return null;
    const key = await recordDesktopKey(container.read(configProvider)?.token ?? "");
    return new RecordLocalSyncTarget(target.endpoint, target.desktopName, key);
  };
}

/** Starts delivering the queued record events. */
export function startRecordUploadSync(container: ProviderContainer): unknown {
  return container.read(recordUploadSyncServiceProvider).start();
}
