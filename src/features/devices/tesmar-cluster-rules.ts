// What the devices page shows of a cluster's hosts, as plain rules over the host list and the cloud computers:
// counts, row order, which entry a host gets and the texts of its row. The views only draw these.

import { mayUseTesmarHost, TesmarHostPresentation } from "../../core/host-list";
import { HostCapability } from "../../core/managed-cluster";
import { cloudComputerIdOf, cloudComputerNeedsCreationReconciliation } from "../../core/protocol";
import { AppDateTime } from "../../core/time";
import { CloudComputerPhase, type CloudComputerSnapshot } from "../../gen/tesmar/v1/cloud_computer_pb";
import { HostKind, type HostSnapshot, HostStatus, PairingStatus } from "../../gen/tesmar/v1/common_pb";
import { holdsNamedPairing } from "../../providers/devices/held-host-pairings-provider";
import {
  type HostPairingRefusalsState,
  isPairingRefused,
} from "../../providers/devices/host-pairing-refusals";
import {
  cloudComputerForHost,
  cloudComputerIsDeleting,
} from "../../providers/devices/host-pairing-removal-actions";
import { formatDeviceLastSeen, normalizeNetworkValue } from "./device-row-parts";

const hostIdOf = (host: HostSnapshot) => host.host?.hostId ?? "";

/** Online or updating. */
export function isTesmarHostOnline(host: HostSnapshot): boolean {
  return host.status === HostStatus.ONLINE || host.status === HostStatus.UPDATING;
}

/** The summary figures: hosts plus cloud computers not yet listed as hosts, and the online hosts. */
export interface TesmarClusterCounts {
  readonly total: number;
  readonly online: number;
  readonly pending: number;
}

export function tesmarClusterCounts(
  hosts: readonly HostSnapshot[],
  computers: readonly CloudComputerSnapshot[],
): TesmarClusterCounts {
  const ids = new Set(hosts.map((h) => hostIdOf(h).trim()).filter((id) => id !== ""));
  const pending = computers.filter((c) => {
    const id = c.host?.hostId.trim() ?? "";
    return id === "" || !ids.has(id);
  }).length;
  return { total: hosts.length + pending, online: hosts.filter(isTesmarHostOnline).length, pending };
}

/** "5 台设备 · 3 台在线". */
export function tesmarClusterCountText(counts: TesmarClusterCounts): string {
  return `${counts.total} 台设备 · ${counts.online} 台在线`;
}

/** The selected host first, then the others, each group in list order. */
export function orderTesmarHostRows(
  hosts: readonly HostSnapshot[],
  selectedHostId: string | null,
): HostSnapshot[] {
  const selected = hosts.filter((h) => selectedHostId !== null && hostIdOf(h) === selectedHostId);
  return [...selected, ...hosts.filter((h) => !selected.includes(h))];
}

/**
 * What the hosts section shows: the first that holds. An error of the phone's identity (taken over by a
 * restore elsewhere, or not told by the key it holds) offers the way on as a phone of its own (`ownPhone`);
 * a phone whose installation the account banned offers what is left to it ("banned").
 */
export type TesmarHostsSection =
  | { readonly kind: "loading" }
  | { readonly kind: "rows" }
  | {
      readonly kind: "error";
      readonly message: string;
      readonly relogin: boolean;
      readonly ownPhone: LostPhone | null;
    }
  | { readonly kind: "empty" };

/** Why the phone reaches none of the account's hosts as itself, each with its own ways on. */
export type LostPhone = "takenOver" | "unproven" | "banned";

export function tesmarHostsSection(
  list: {
    readonly isLoading: boolean;
    readonly error: string | null;
    readonly phoneTakenOver?: boolean;
    readonly phoneUnproven?: boolean;
    readonly phoneBanned?: boolean;
  },
  total: number,
): TesmarHostsSection {
  // The hosts listed are this phone's no more: why stands in their place, as after the phone's next start.
  if (list.phoneTakenOver === true && list.error !== null)
    return { kind: "error", message: list.error, relogin: false, ownPhone: "takenOver" };
  if (list.phoneBanned === true && list.error !== null)
    return { kind: "error", message: list.error, relogin: false, ownPhone: "banned" };
  if (list.isLoading && total === 0) return { kind: "loading" };
  if (total > 0) return { kind: "rows" };
  const message = list.error?.trim() ?? "";
  if (message !== "")
    return {
      kind: "error",
      message,
      relogin: message.includes("登录已过期"),
      ownPhone: list.phoneUnproven === true ? "unproven" : null,
    };
  return { kind: "empty" };
}

/** The entry of one host: the lifecycle card of its platform computer, or its row. */
export type TesmarHostEntry =
  | { readonly kind: "lifecycle"; readonly computer: CloudComputerSnapshot }
  | {
      readonly kind: "row";
      readonly computer: CloudComputerSnapshot | null;
      readonly isSelected: boolean;
      readonly isPlatformHosted: boolean;
      readonly removalAvailable: boolean;
      /** The computer is being deleted: no removal can start. */
      readonly deleting: boolean;
      readonly showStartChat: boolean;
    };

/**
 * Whether the running computer's host is still being joined to the account for this phone: not reachable
 * here, and either paired with no phone yet or its automatic access failed (the card's retry). A host that
 * other phones are paired with, and whose access this phone did not fail, is provisioned: this phone is merely
 * not paired with it (removed from it, say), which its row says, not a wait that ends by itself.
 */
function joiningAccount(
  host: HostSnapshot,
  computer: CloudComputerSnapshot,
  pairingErrors: ReadonlyMap<string, string> | undefined,
): boolean {
  if (computer.phase !== CloudComputerPhase.RUNNING || mayUseTesmarHost(host)) return false;
  const failed = (pairingErrors?.get(cloudComputerIdOf(computer))?.trim() ?? "") !== "";
  return host.pairingCount === 0 || failed;
}

export function tesmarHostEntry(
  host: HostSnapshot,
  computers: {
    readonly computers: readonly CloudComputerSnapshot[];
    readonly hasLoaded: boolean;
    readonly pairingErrorsByComputerId?: ReadonlyMap<string, string>;
  },
  selectedHostId: string | null,
): TesmarHostEntry {
  const computer = cloudComputerForHost(computers.computers, hostIdOf(host)) ?? null;
  const accessible = mayUseTesmarHost(host);
  if (
    computer !== null &&
    (cloudComputerNeedsCreationReconciliation(computer) ||
      computer.phase === CloudComputerPhase.ERROR ||
      joiningAccount(host, computer, computers.pairingErrorsByComputerId))
  ) {
    return { kind: "lifecycle", computer };
  }
  return {
    kind: "row",
    computer,
    isSelected: selectedHostId !== null && hostIdOf(host) === selectedHostId,
    isPlatformHosted: computer !== null,
    // A cloud host may still turn out to have a platform computer: offer no removal until the list is known.
    removalAvailable: !(host.kind === HostKind.CLOUD_TERMINAL && computer === null && !computers.hasLoaded),
    deleting: computer !== null && cloudComputerIsDeleting(computer),
    showStartChat: computer !== null && computer.phase === CloudComputerPhase.RUNNING && accessible,
  };
}

/** The row's name: the given name, else the machine name, else "墨汀主机". */
export function tesmarHostListName(host: HostSnapshot): string {
  return new TesmarHostPresentation(host).name;
}

/** The status chip: "在线", "3小时前在线" or "离线". */
export function tesmarHostStatusText(host: HostSnapshot, nowMs: number): string {
  if (isTesmarHostOnline(host)) return "在线";
  if (host.lastSeenAtMs > 0n) {
    const seen = AppDateTime.fromMillis(Number(host.lastSeenAtMs));
    return `${formatDeviceLastSeen(seen, nowMs * 1000)}在线`;
  }
  return "离线";
}

/** This phone's pairing as the row shows it: a pairing the host refused is lost, as a revoked one. */
export function tesmarShownPairingStatus(host: HostSnapshot, pairingLost: boolean): PairingStatus {
  return pairingLost && host.selfPairingStatus === PairingStatus.ACTIVE
    ? PairingStatus.REVOKED
    : host.selfPairingStatus;
}

/**
 * Whether the phone lost the pairing the host names as its own: the host refused it and has not answered
 * under it since, or the phone holds no secret of it (`held`: null while the phone's pairings are not read
 * yet, which loses none).
 */
export function tesmarHostPairingLost(
  refusals: HostPairingRefusalsState,
  held: ReadonlySet<string> | null,
  host: HostSnapshot,
): boolean {
  return (
    isPairingRefused(refusals, hostIdOf(host), host.selfPairingId) ||
    (held !== null && !holdsNamedPairing(held, host))
  );
}

/** The access chip's label, by the first rule that holds. */
export function tesmarHostAccessLabel(host: HostSnapshot, pairingLost = false): string {
  if (host.capabilities.includes(HostCapability.accountTerminalAccess)) return "本人账号接入";
  switch (tesmarShownPairingStatus(host, pairingLost)) {
    case PairingStatus.ACTIVE:
      return "已配对";
    case PairingStatus.APPROVED:
      return "正在确认配对";
    case PairingStatus.PENDING:
      return "等待批准";
    default:
      return "已关联";
  }
}

/**
 * Whether this phone reaches the host: by the account's access or a pairing it holds; a host that shut the
 * phone out, or whose pairing it lost, it reaches no more.
 */
export function tesmarHostReached(host: HostSnapshot, pairingLost = false): boolean {
  return (
    host.capabilities.includes(HostCapability.accountTerminalAccess) ||
    tesmarShownPairingStatus(host, pairingLost) === PairingStatus.ACTIVE
  );
}

/** The chip of the selected host: "当前连接" only while this phone reaches it (`tesmarHostReached`). */
export function tesmarHostSelectedText(host: HostSnapshot, pairingLost = false): string {
  if (!tesmarHostReached(host, pairingLost)) return "当前设备 · 未配对";
  return isTesmarHostOnline(host) ? "当前连接" : "当前设备 · 离线";
}

/** The operating system and the version, joined; empty when neither is known. */
export function tesmarHostSystemLine(host: HostSnapshot): string {
  const os = host.osVersion.trim();
  const version = host.version.trim();
  return [os, version === "" ? "" : `v${version}`].filter((part) => part !== "").join(" · ");
}

/** The three address lines of a row: label, value, and whether the value is known. */
export function tesmarHostNetworkLines(
  host: HostSnapshot,
): readonly { readonly label: string; readonly value: string; readonly known: boolean }[] {
  const line = (label: string, raw: string, absent: string) => {
    const value = normalizeNetworkValue(raw);
    return { label, value: value ?? absent, known: value !== null };
  };
  return [
    line("公网", host.publicEgressIp, "未知"),
    line("网卡", host.outboundInterfaceIp, "未知"),
    line("墨汀网", host.rirovuzuvIp, "尚未加入"),
  ];
}
