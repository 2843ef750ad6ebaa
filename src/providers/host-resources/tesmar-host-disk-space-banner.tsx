/*
 * Shows a strip on a chat screen when its host is low on disk space. The outer component checks
 * that the screen belongs to the selected cluster, the inner one watches the host's resource
 * store, and `TesmarHostDiskWarning.resolve` turns that state into a warning or null. The polling
 * scope around the strip keeps fresh readings coming into the same store.
 */
import { findTesmarHost, TesmarHostActionAvailability, TesmarHostPresentation } from "../../core/host-list";
import { HostCapability } from "../../core/managed-cluster";
import { diskSampleWindowMs, hostResourceBytes } from "../../core/protocol";
import { useWatch } from "../../core/state";
import { WarningStrip } from "../../core/ui";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarHostListProvider } from "../devices/tesmar-host-list-provider";
import { TesmarHostResourcePollingScope } from "./tesmar-host-resource-polling-scope";
import {
  type TesmarHostResourceState,
  tesmarHostResourceForHostProvider,
} from "./tesmar-host-resource-provider";

const GIB = 1_073_741_824;
const MIB = 1_048_576;

/** A host's free disk below 1 GiB, and whether that reading cannot be confirmed as current. */
export class TesmarHostDiskWarning {
  constructor(
    readonly availableBytes: number,
    readonly stale: boolean,
  ) {}

  /**
   * Works from the last accepted reading rather than the snapshot, so a failed refresh marks the
   * warning stale instead of hiding it. Null means another host's state, no reading, a negative
   * one, or at least 1 GiB free.
   */
  static resolve(
    state: TesmarHostResourceState,
    hostId: string,
    nowMs: number,
    resourcesAvailable: boolean,
  ): TesmarHostDiskWarning | null {
    const bytes = state.lastDiskAvailableBytes;
    if (state.hostId !== hostId || bytes === null || bytes < 0 || bytes >= GIB) return null;
    const at = state.lastDiskCapturedAt;
    // The times differ when a newer snapshot arrived whose disk figure was not accepted, so the
    // reading no longer belongs to what is shown. The absolute difference also makes a capture
    // time too far ahead of the local clock count as stale.
    const current =
      resourcesAvailable &&
      state.error === null &&
      state.snapshot !== null &&
      hostResourceBytes(state.snapshot, "diskAvailableBytes") !== null &&
      at !== null &&
      state.updatedAt === at &&
      Math.abs(nowMs - at) <= diskSampleWindowMs;
    return new TesmarHostDiskWarning(bytes, !current);
  }

  title(hostName: string): string {
    // Tested first, so an old reading of 0 bytes does not claim that the disk is full now.
    if (this.stale) return `${hostName} 上次空间不足 · 容量待更新`;
    if (this.availableBytes === 0) return `${hostName} 磁盘空间已满`;
    // Rounded down: 1,572,864 bytes are 1.5 MiB and show as 1 MB. Below one MiB this would show 0
    // MB, hence the separate text.
    if (this.availableBytes >= MIB)
      return `${hostName} 磁盘空间不足 · 仅剩 ${Math.floor(this.availableBytes / MIB)} MB`;
    return `${hostName} 磁盘空间不足 · 仅剩 不足 1 MB`;
  }

  get subtitle(): string {
    return !this.stale && this.availableBytes === 0
      ? "请清理空间，消息可能无法保存"
      : "请及时清理，以免消息无法保存";
  }
}

function TesmarHostDiskWarningBanner(props: {
  readonly hostName: string;
  readonly warning: TesmarHostDiskWarning;
}) {
  return (
    <WarningStrip
      title={props.warning.title(props.hostName)}
      detail={props.warning.subtitle}
      layout={{ px: "14px", width: "100%", boxSizing: "border-box" }}
    />
  );
}

/**
 * The low disk warning of a host chat screen: keeps the host's resource store polling every 60 s while
 * shown and warns while the last accepted free-disk reading is below 1 GiB.
 */
export function TesmarHostDiskSpaceBanner(props: {
  readonly clusterId: string;
  readonly serverEndpoint: string;
  readonly hostId: string;
}) {
  const selected = useWatch(deviceClusterProvider).selected;
  const hosts = useWatch(tesmarHostListProvider).hosts;
  // The host's store is watched only in the inner component, so a screen of another cluster or
  // endpoint, or one without a host id, neither watches nor polls it.
  if (
    selected === null ||
    props.clusterId !== selected.id ||
    props.serverEndpoint !== selected.endpoint ||
    props.hostId === ""
  )
    return null;
  return (
    <HostDiskBanner
      hostId={props.hostId}
      presentation={new TesmarHostPresentation(findTesmarHost(hosts, props.hostId))}
    />
  );
}

function HostDiskBanner(props: { readonly hostId: string; readonly presentation: TesmarHostPresentation }) {
  const { presentation } = props;
  const state = useWatch(tesmarHostResourceForHostProvider(props.hostId));
  const warning = TesmarHostDiskWarning.resolve(
    state,
    props.hostId,
    Date.now(),
    presentation.resourcesAvailable,
  );
  // The scope is rendered even without a warning, since its polling is what brings in the reading
  // that may raise one. Returning null here would stop it.
  return (
    <TesmarHostResourcePollingScope
      hostId={props.hostId}
      enabled={
        presentation.availability(HostCapability.hostResources) === TesmarHostActionAvailability.available
      }
      pollKey="chat-low-disk"
      intervalMs={60_000}
    >
      {warning !== null && <TesmarHostDiskWarningBanner hostName={presentation.name} warning={warning} />}
    </TesmarHostResourcePollingScope>
  );
}
