import { create } from "@bufbuild/protobuf";
import {
  HostKind,
  type HostRef,
  type HostSnapshot,
  HostSnapshotSchema,
  HostStatus,
  PairingStatus,
} from "../../../gen/tesmar/v1/common_pb";
import { HostCapability, hostHasCapability } from "./host-capability";

/** Name of a host without a usable display or machine name. */
export const defaultHostName = "墨汀主机";

/** Name of a host: `displayName` when not blank, else `machineName` when not blank, else "墨汀主机". */
export function hostDisplayName(host: HostSnapshot): string {
  if (host.displayName.trim() !== "") return host.displayName;
  if (host.machineName.trim() !== "") return host.machineName;
  return defaultHostName;
}

/** Label of a host's connection state; UNSPECIFIED and undeclared numbers read as offline. */
export function hostStatusLabel(status: HostStatus): string {
  switch (status) {
    case HostStatus.ONLINE:
      return "在线";
    case HostStatus.UPDATING:
      return "更新中";
    default:
      return "离线";
  }
}

/** Whether the host counts as reachable (online or updating). */
export function isHostReachable(status: HostStatus): boolean {
  return status === HostStatus.ONLINE || status === HostStatus.UPDATING;
}

/** Label of a host's kind; null for a plain host. */
export function hostKindLabel(kind: HostKind): string | null {
  switch (kind) {
    case HostKind.LOCAL_DEVICE:
      return "本地设备";
    case HostKind.CLOUD_TERMINAL:
      return "平台托管";
    default:
      return null;
  }
}

/** Host page label of this phone's own pairing state. */
export function selfPairingLabel(status: PairingStatus): string {
  switch (status) {
    case PairingStatus.ACTIVE:
      return "已安全配对";
    case PairingStatus.APPROVED:
      return "正在确认配对";
    case PairingStatus.PENDING:
      return "等待批准";
    default:
      return "未配对";
  }
}

/** Whether this phone is paired with the host (only ACTIVE counts). */
export function isSelfPaired(host: HostSnapshot): boolean {
  return host.selfPairingStatus === PairingStatus.ACTIVE;
}

/** Whether this account's phone may use the host as a terminal: paired, or the host grants account access. */
export function canUseHostAsTerminal(host: HostSnapshot): boolean {
  return isSelfPaired(host) || hostHasCapability(host, HostCapability.accountTerminalAccess);
}

/** Whether the own pairing can be revoked: it needs a pairing revision of at least 1 to quote. */
export function canRevokeSelfPairing(host: HostSnapshot): boolean {
  return host.selfPairingRevision >= 1n;
}

/** Release channel as shown: in capitals. */
export function releaseChannelText(host: HostSnapshot): string {
  return host.releaseChannel.toUpperCase();
}

/** Operating system as shown: `osVersion` when set, else `platform`. */
export function hostOsText(host: HostSnapshot): string {
  return host.osVersion !== "" ? host.osVersion : host.platform;
}

/** Whether the host agent reported a build number (0 means not reported). */
export function hasBuildNumber(host: HostSnapshot): boolean {
  return host.buildNumber > 0n;
}

/** Time the host was last connected, or null when there is no record (0 or less). */
export function hostLastSeenAtMs(host: HostSnapshot): bigint | null {
  return host.lastSeenAtMs > 0n ? host.lastSeenAtMs : null;
}

/** The snapshot of a host the phone has not heard from: a reference, a status and capabilities, all else default. */
export function localHostSnapshot(
  host: HostRef,
  status: HostStatus,
  capabilities: readonly string[],
): HostSnapshot {
  return create(HostSnapshotSchema, { host, status, capabilities: [...capabilities] });
}

/**
 * Whether the chat security synchronisation must start over: the status or this phone's pairing (id,
 * revision, status) of the selected host changed.
 */
export function hostSecurityChanged(
  before: HostSnapshot | undefined,
  after: HostSnapshot | undefined,
): boolean {
  if (before === undefined || after === undefined) return before !== after;
  return (
    before.status !== after.status ||
    before.selfPairingId !== after.selfPairingId ||
    before.selfPairingRevision !== after.selfPairingRevision ||
    before.selfPairingStatus !== after.selfPairingStatus
  );
}
