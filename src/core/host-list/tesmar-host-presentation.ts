// What the user sees of a Tesmar host and which of its capability-gated actions are possible now. Built
// afresh around whatever snapshot a view holds; nothing is cached, so it always agrees with that snapshot.

import { HostKind, type HostSnapshot, HostStatus, PairingStatus } from "../../gen/tesmar/v1/common_pb";
import { withoutHiddenCharacters } from "../base";
import { HostCapability, hasHostCapability } from "../managed-cluster";

/** The tone of a status pill. */
export type DeviceSummaryStatusTone = "positive" | "neutral";

/** Whether an action gated on a capability can run now, and if not, what keeps it. */
export const TesmarHostActionAvailability = {
  available: "available",
  hidden: "hidden",
  offline: "offline",
  unpaired: "unpaired",
  unavailable: "unavailable",
} as const;
export type TesmarHostActionAvailability =
  (typeof TesmarHostActionAvailability)[keyof typeof TesmarHostActionAvailability];

const DEFAULT_NAME = "墨汀主机";

/** The display view of one host; a presentation without a snapshot stands for a host not synchronised yet. */
export class TesmarHostPresentation {
  constructor(readonly snapshot: HostSnapshot | null | undefined) {}

  /** The display name, else the machine name (both trimmed, hidden and bidi controls dropped), else "墨汀主机". */
  get name(): string {
    const s = this.snapshot;
    if (!s) return DEFAULT_NAME;
    return (
      withoutHiddenCharacters(s.displayName).trim() ||
      withoutHiddenCharacters(s.machineName).trim() ||
      DEFAULT_NAME
    );
  }

  get online(): boolean {
    return this.snapshot?.status === HostStatus.ONLINE;
  }

  get updating(): boolean {
    return this.snapshot?.status === HostStatus.UPDATING;
  }

  get reachable(): boolean {
    return this.online || this.updating;
  }

  /** This phone's own pairing with the host is active. */
  get paired(): boolean {
    return this.snapshot?.selfPairingStatus === PairingStatus.ACTIVE;
  }

  /** The host lists exactly this capability (case-sensitive, untrimmed). */
  supports(capability: string): boolean {
    return this.snapshot?.capabilities.includes(capability) ?? false;
  }

  /** Phones of the host's own account may use it without a pairing of their own. */
  get supportsAccountAccess(): boolean {
    return this.supports(HostCapability.accountTerminalAccess);
  }

  /** This phone may use the host: see `mayUseTesmarHost`. */
  get canConnect(): boolean {
    return mayUseTesmarHost(this.snapshot);
  }

  /** Reachable and accessible: an updating host is admitted, unlike `availability`. */
  get canOperate(): boolean {
    return this.reachable && this.canConnect;
  }

  get statusLabel(): string {
    if (!this.snapshot) return "未同步";
    if (this.updating) return "更新中";
    return this.online ? "在线" : "离线";
  }

  get statusTone(): DeviceSummaryStatusTone {
    return this.online ? "positive" : "neutral";
  }

  get kindLabel(): string {
    switch (this.snapshot?.kind) {
      case HostKind.CLOUD_TERMINAL:
        return "平台托管";
      case HostKind.LOCAL_DEVICE:
        return "本地设备";
      default:
        return DEFAULT_NAME;
    }
  }

  /** The first rule that holds: no snapshot, not advertised, not accessible, online, offline, else unavailable. */
  availability(capability: string): TesmarHostActionAvailability {
    const s = this.snapshot;
    if (!s) return TesmarHostActionAvailability.unavailable;
    if (!this.supports(capability)) return TesmarHostActionAvailability.hidden;
    if (!this.canConnect) return TesmarHostActionAvailability.unpaired;
    if (this.online) return TesmarHostActionAvailability.available;
    if (s.status === HostStatus.OFFLINE) return TesmarHostActionAvailability.offline;
    return TesmarHostActionAvailability.unavailable;
  }

  /** Why an action is not available; null when it is. */
  actionUnavailableReason(availability: TesmarHostActionAvailability): string | null {
    switch (availability) {
      case TesmarHostActionAvailability.available:
        return null;
      case TesmarHostActionAvailability.hidden:
        return "设备未提供此能力";
      case TesmarHostActionAvailability.offline:
        return "设备离线";
      case TesmarHostActionAvailability.unpaired:
        return "请先配对设备";
      default:
        if (!this.snapshot) return "正在同步设备信息";
        return this.updating ? "设备更新中" : "暂不可用";
    }
  }

  get terminal(): TesmarHostActionAvailability {
    return this.availability(HostCapability.terminalWorkspace);
  }

  get resourcesAvailable(): boolean {
    return this.availability(HostCapability.hostResources) === TesmarHostActionAvailability.available;
  }
}

/**
 * The one answer to "may this phone use this host": its own active pairing, or the access of the account
 * that made or joined the host (a host lists that capability only to the account that owns it). Such a
 * host is reached over the account's trusted terminal path, where this phone holds no pairing of its own.
 */
export function mayUseTesmarHost(snapshot: HostSnapshot | null | undefined): boolean {
  return (
    snapshot?.selfPairingStatus === PairingStatus.ACTIVE ||
    hasHostCapability(snapshot, HostCapability.accountTerminalAccess)
  );
}

/** The first host whose stored id equals the trimmed id; none for a missing id or no match. */
export function findTesmarHost(
  hosts: readonly HostSnapshot[],
  hostId: string | null | undefined,
): HostSnapshot | undefined {
  if (hostId === null || hostId === undefined) return undefined;
  const wanted = hostId.trim();
  return hosts.find((host) => (host.host?.hostId ?? "") === wanted);
}
