import { type PackageUpgradePlan, PackageUpgradePlanStatus } from "../../gen/tesmar/v1/package_management_pb";
import type { ContainerInfo } from "../../models/container-info";
import { CapabilityUpdateStatus } from "../capability-packages";
import { AppUpdateChannelPreference } from "../config";
import { tesmarHostMigrationPaused } from "../host-update";
import type { AppVersionStatus } from "../update";
import { buildNumberOf, buildNumberText, DesktopVersionStatus } from "./desktop-version-status";

/** One cloud container's system environment, with the account's device of the same token. */
export class RemoteDesktopOsUpdateItem {
  constructor(
    readonly container: ContainerInfo,
    /** The device's display name, when the account has a device of the container's token. */
    readonly deviceName: string | null = null,
  ) {}

  get canUpdate(): boolean {
    return this.container.status === "running" && this.container.hasOsUpdate;
  }

  get displayName(): string {
    return this.deviceName ?? this.container.name;
  }
}

/** The system environments of the account's cloud containers, in the account service's order. */
export class RemoteDesktopOsStatus {
  constructor(
    readonly items: readonly RemoteDesktopOsUpdateItem[] = [],
    readonly error: string | null = null,
  ) {}

  static readonly empty = new RemoteDesktopOsStatus();
}

/** The capability status where no check runs. */
export function emptyCapabilityStatus(message: string | null = null): CapabilityUpdateStatus {
  return new CapabilityUpdateStatus(
    null,
    null,
    message,
    false,
    AppUpdateChannelPreference.prod,
    [],
    new Map(),
    null,
  );
}

/** Everything the update center can update, with the derived values that decide what is offered. */
export class CombinedUpdateStatus {
  constructor(
    readonly app: AppVersionStatus,
    readonly desktop: DesktopVersionStatus = DesktopVersionStatus.empty,
    readonly remoteDesktopOs: RemoteDesktopOsStatus = RemoteDesktopOsStatus.empty,
    readonly isTesmarHost: boolean = true,
    readonly tesmarHostId: string | null = null,
    readonly tesmarHostName: string | null = null,
    readonly tesmarHostSupportsUpdate: boolean = false,
    readonly capabilities: CapabilityUpdateStatus = emptyCapabilityStatus(),
  ) {}

  get tesmarHostVersionComplete(): boolean {
    const d = this.desktop;
    return (
      (d.current?.trim() ?? "") !== "" &&
      (d.latest?.trim() ?? "") !== "" &&
      buildNumberOf(d.currentBuildNumber) > 0 &&
      buildNumberOf(d.latestBuildNumber) >= 1
    );
  }

  get tesmarHostUpgradePaused(): boolean {
    const d = this.desktop;
    return (
      this.isTesmarHost &&
      d.error === null &&
      d.upgradeAvailable &&
      tesmarHostMigrationPaused(buildNumberOf(d.currentBuildNumber), buildNumberOf(d.latestBuildNumber))
    );
  }

  get canUpgradeDesktop(): boolean {
    const d = this.desktop;
    if (!d.connected || d.error !== null || !d.upgradeAvailable) return false;
    if (!this.isTesmarHost) return true;
    return this.tesmarHostSupportsUpdate && this.tesmarHostVersionComplete && !this.tesmarHostUpgradePaused;
  }

  get tesmarHostUpdateBlockReason(): string | null {
    if (!this.isTesmarHost || !this.desktop.upgradeAvailable) return null;
    if (!this.desktop.connected) return "主机当前离线，联网后重新检查即可更新";
    if (!this.tesmarHostVersionComplete) return "墨汀主机版本信息不完整，请重新检查";
    if (this.tesmarHostUpgradePaused) return "主机升级已暂停，当前版本可继续正常使用。";
    if (!this.tesmarHostSupportsUpdate) return "当前主机版本不支持在线更新，需要先手动升级一次";
    return null;
  }

  /** The plan waits for a host update whose starting point cannot be confirmed. */
  isUnconfirmedWaitingPlan(plan: PackageUpgradePlan | null): boolean {
    return (
      this.isTesmarHost &&
      plan !== null &&
      plan.status === PackageUpgradePlanStatus.WAITING_HOST &&
      buildNumberOf(this.desktop.currentBuildNumber) < 1
    );
  }

  isPausedHostPlan(plan: PackageUpgradePlan | null): boolean {
    return (
      this.isTesmarHost &&
      plan !== null &&
      plan.hostVersion !== "" &&
      tesmarHostMigrationPaused(buildNumberOf(this.desktop.currentBuildNumber), Number(plan.hostBuildNumber))
    );
  }

  isPausedWaitingPlan(plan: PackageUpgradePlan | null): boolean {
    return (
      plan !== null && plan.status === PackageUpgradePlanStatus.WAITING_HOST && this.isPausedHostPlan(plan)
    );
  }

  get canUpdateCapabilities(): boolean {
    const plan = this.capabilities.plan;
    return (
      this.capabilities.canUpdate && !this.isPausedWaitingPlan(plan) && !this.isUnconfirmedWaitingPlan(plan)
    );
  }

  /** The number of updates one tap would run; each capability counts on its own. */
  get availableUpdateCount(): number {
    return (
      this.remoteDesktopOs.items.filter((i) => i.canUpdate).length +
      (this.app.latest !== null ? 1 : 0) +
      (this.canUpgradeDesktop ? 1 : 0) +
      (this.canUpdateCapabilities ? this.capabilities.updates.length : 0)
    );
  }

  /** The host's latest build as text (for comparing a task's target). */
  get latestBuildText(): string | null {
    return buildNumberText(this.desktop.latestBuildNumber);
  }
}
