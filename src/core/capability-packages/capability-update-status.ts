/*
 * Works out which packages of the selected host can be updated and whether the host can take them
 * as one upgrade plan. The check reads scope, host and channel once, then asks for the current
 * plan, the catalogue, the bundled apps and the package states. capabilityBatchCandidates picks
 * the entries, which become protobuf targets. Before the result is returned, scope and channel are
 * compared with the first reads, so a switch during the calls discards the work.
 */
import { create } from "@bufbuild/protobuf";
import type { HostSnapshot } from "../../gen/tesmar/v1/common_pb";
import {
  PackageServiceStateSchema,
  type PackageUpgradePlan,
  type PackageUpgradeTarget,
  PackageUpgradeTargetSchema,
} from "../../gen/tesmar/v1/package_management_pb";
import type { TesmarPackageCatalogEntry } from "../account-api";
import { AppUpdateChannelPreference } from "../config";
import { HostCapability } from "../managed-cluster";
import { capabilityBatchCandidates } from "./capability-update-batch";
import type { TesmarPackageLocalState } from "./local-state";
import { capabilityPlatformInfo } from "./platform-info";
import { hostPackageTexts, type TesmarPackageStatusResult } from "./tesmar-host-package-client";

export const updateStatusTexts = {
  noHost: "请先选择并连接墨汀主机，才能检查能力更新",
  statusFailed: "主机能力状态检查失败",
  switched: "设备或更新通道已切换，请重新检查",
  serviceCheck: "部分服务版本检查失败，请在能力中心查看详情",
  noPlans: "请先升级墨汀主机，以使用重启后继续的一键能力更新",
  failedPrefix: "能力更新检查失败：",
} as const;

/** What the update check reads, at the moment it is asked. */
export interface CapabilityUpdateStatusEnv {
  /**
   * Read at the start and again at the end of a check, so it has to give the current value, not
   * one captured earlier.
   */
  scope(): string | null;
  host(): HostSnapshot | null;
  channel(): AppUpdateChannelPreference;
  listCatalog(channel: AppUpdateChannelPreference): Promise<readonly TesmarPackageCatalogEntry[]>;
  /** App ids of the application's own system catalogue, which update with the app and not here. */
  bundledAppIds(): Promise<ReadonlySet<string>>;
  queryStatuses(hostId: string, channel: AppUpdateChannelPreference): Promise<TesmarPackageStatusResult>;
  upgradePlan(hostId: string): Promise<PackageUpgradePlan>;
}

/** The capability updates of the selected host, offered as one host-side upgrade plan. */
export class CapabilityUpdateStatus {
  constructor(
    readonly hostId: string | null,
    readonly scope: string | null,
    readonly message: string | null,
    readonly planSupported: boolean,
    readonly channel: AppUpdateChannelPreference,
    readonly updates: readonly PackageUpgradeTarget[],
    readonly packages: ReadonlyMap<string, TesmarPackageLocalState>,
    readonly plan: PackageUpgradePlan | null,
  ) {}

  /**
   * Does not look at the message: a failed service check leaves its warning, yet the updates can
   * still be started.
   */
  get canUpdate(): boolean {
    return this.planSupported && this.updates.length > 0;
  }

  /** Never fails: every failure is a status with its message. */
  static async check(env: CapabilityUpdateStatusEnv): Promise<CapabilityUpdateStatus> {
    const scope = env.scope();
    const host = env.host();
    if (scope === null || host === null)
      return new CapabilityUpdateStatus(
        null,
        null,
        updateStatusTexts.noHost,
        false,
        AppUpdateChannelPreference.prod,
        [],
        new Map(),
        null,
      );
    const hostId = host.host?.hostId ?? "";
    const channel = env.channel();
    const planSupported = host.capabilities.includes(HostCapability.packageUpgradePlan);
    // Binds the values fixed for this check. Leaving out updates and packages gives an empty
    // result, as the early return and the catch do.
    const status = (
      message: string | null,
      plan: PackageUpgradePlan | null,
      updates: PackageUpgradeTarget[] = [],
      packages = new Map<string, TesmarPackageLocalState>(),
    ) => new CapabilityUpdateStatus(hostId, scope, message, planSupported, channel, updates, packages, plan);
    // Declared outside the try so that a plan already read survives a later failure and is still
    // reported.
    let plan: PackageUpgradePlan | null = null;
    try {
      if (planSupported) {
        // Asked for before the channel test, so an existing plan is shown even when the host
        // cannot serve the test channel.
        const current = await env.upgradePlan(hostId);
        plan = current.planId === "" ? null : current;
      }
      if (
        channel === AppUpdateChannelPreference.uat &&
        !host.capabilities.includes(HostCapability.packageReleaseChannel)
      )
        return status(hostPackageTexts.noTestChannel, plan);
      // The three reads do not depend on one another and run together; if one rejects, the catch
      // reports it.
      const [catalog, bundled, statuses] = await Promise.all([
        env.listCatalog(channel),
        env.bundledAppIds(),
        env.queryStatuses(hostId, channel),
      ]);
      if (!statuses.success) throw new Error(statuses.error || updateStatusTexts.statusFailed);
      const platform = capabilityPlatformInfo(host.platform, host.architecture);
      // The targets pin version and hash from the catalogue and carry just the services with an
      // update. A package whose own version is unchanged can still appear with such a service.
      const updates = capabilityBatchCandidates(catalog, statuses.packages, platform, bundled).map((entry) =>
        create(PackageUpgradeTargetSchema, {
          packageId: entry.id,
          title: entry.title,
          version: entry.currentVersion,
          sha256: entry.sha256,
          services: (statuses.packages.get(entry.id)?.services ?? [])
            .filter((s) => s.updateAvailable)
            .map((s) =>
              create(PackageServiceStateSchema, {
                serviceId: s.serviceId,
                displayName: s.displayName,
                installedVersion: s.installedVersion,
                runningVersion: s.runningVersion,
                targetVersion: s.targetVersion,
                updateAvailable: s.updateAvailable,
                healthy: s.healthy,
                errorMessage: s.errorMessage,
                onDemand: s.onDemand,
              }),
            ),
        }),
      );
      // The reads above may have taken a while. Results for the former host or channel must not be
      // returned as current, so a switch becomes an error message without updates.
      if (env.scope() !== scope || env.channel() !== channel) throw new Error(updateStatusTexts.switched);
      const packages = new Map(statuses.packages);
      // A failed service check on a package that is not installed is ignored.
      const serviceError = [...packages.values()].some((s) => s.installed && s.serviceCheckFailed);
      // A host without plan support is named first, because that blocks the update, while a failed
      // service check is a warning. If both apply, noPlans is shown.
      const message = !planSupported
        ? updateStatusTexts.noPlans
        : serviceError
          ? updateStatusTexts.serviceCheck
          : null;
      return status(message, plan, updates, packages);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      // Updates and packages are empty here even if they were already computed, so canUpdate is
      // false after a failure.
      return status(`${updateStatusTexts.failedPrefix}${text}`, plan);
    }
  }
}
