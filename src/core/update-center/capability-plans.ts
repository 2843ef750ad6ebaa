/*
 * Decides what the update center shows for a capability upgrade plan, which targets a retry would
 * send, and how a new plan is started. The display and retry functions only read the plan, the
 * current targets and the local package states passed to them. Starting a plan goes through the
 * environment object instead: it checks that scope and channel still match the status, stores the
 * request, sends it to the host and then stores the returned plan id. That order matters, because
 * the stored request is what a later start is compared with.
 */
import { create } from "@bufbuild/protobuf";
import {
  PackageOperationStatus,
  type PackageUpgradePlan,
  PackageUpgradePlanStatus,
  type PackageUpgradeTarget,
  type StartPackageUpgradePlanCommand,
  StartPackageUpgradePlanCommandSchema,
} from "../../gen/tesmar/v1/package_management_pb";
import {
  type CapabilityUpdateStatus,
  capabilityVersionIsNewer,
  type TesmarPackageLocalState,
} from "../capability-packages";
import { AppUpdateChannelPreference } from "../config";
import { StateError } from "../errors";
import { newUpgradePlanId, planIdRandomMax, planUpgradeStart } from "../protocol";

/**
 * Each prefix is completed with the scope, so every scope keeps its own stored request, app
 * version and plan id.
 */
const REQUEST_KEY = "unified_upgrade_request:";
const APP_KEY = "unified_upgrade_app:";
const PLAN_ID_KEY = "unified_upgrade_plan_id:";

function reaches(version: string, target: string): boolean {
  // An empty version on either side counts as not reached, so a missing version can never make a
  // target look satisfied.
  if (version === "" || target === "") return false;
  return version === target || capabilityVersionIsNewer(version, target);
}

/** Whether the host already runs the target, with every service settled at its version. */
export function capabilityTargetSatisfied(
  target: PackageUpgradeTarget,
  localStates: ReadonlyMap<string, TesmarPackageLocalState>,
): boolean {
  const local = localStates.get(target.packageId);
  if (local === undefined || !local.installed) return false;
  if (local.broken || local.localModified) return false;
  if (local.verifyStatus !== "passed") return false;
  if (local.lastOperationStatus === "failed") return false;
  if (!reaches(local.activeVersion, target.version)) return false;
  for (const service of local.services) {
    // An on-demand service may be stopped, with an empty running version, and still be settled.
    // Any other service must run exactly the version it has installed, so one that was updated but
    // not restarted does not pass.
    const settled =
      service.healthy &&
      service.errorMessage === "" &&
      !service.updateAvailable &&
      reaches(service.installedVersion, service.targetVersion) &&
      (service.runningVersion === service.installedVersion ||
        (service.onDemand && service.runningVersion === ""));
    if (!settled) return false;
  }
  // The loop above judged services against their own local target versions; this checks those the
  // plan asked for. A wanted service that is absent locally fails, and an on-demand one is judged
  // by its installed version because it may not be running.
  return target.services.every((wanted) => {
    const service = local.services.find((s) => s.serviceId === wanted.serviceId);
    if (service === undefined) return false;
    const effective = service.onDemand ? service.installedVersion : service.runningVersion;
    return reaches(effective, wanted.targetVersion);
  });
}

/** The plan the update center shows: finished plans a newer host or reached targets overtook are hidden. */
export function capabilityDisplayPlan(
  status: CapabilityUpdateStatus,
  options: { readonly hostVersion?: string; readonly hostBuild?: number } = {},
): PackageUpgradePlan | null {
  const hostVersion = options.hostVersion ?? "";
  const hostBuild = options.hostBuild ?? 0;
  const plan = status.plan;
  // A status that carries a message keeps its plan visible, whatever the host has reached.
  if (plan === null || status.message !== null) return plan;
  const planBuild = Number(plan.hostBuildNumber);
  // Only a completed plan without items is hidden here, and only by a strictly higher build: a
  // plan for build 120 disappears at host build 121 but stays at 120.
  if (
    plan.status === PackageUpgradePlanStatus.COMPLETED &&
    plan.items.length === 0 &&
    plan.hostVersion !== "" &&
    planBuild > 0 &&
    hostVersion !== "" &&
    hostBuild > planBuild
  )
    return null;
  if (plan.status === PackageUpgradePlanStatus.ATTENTION) {
    // While the host's version or build is unknown, or its build is below the plan's, the plan
    // stays visible even if all its packages are satisfied.
    if (plan.hostVersion !== "" && (hostVersion === "" || hostBuild < 1 || hostBuild < planBuild))
      return plan;
    // A plan with neither items nor a host version must skip this check, since every() is true for
    // an empty list and would hide it. With a host version and no items, reaching the build is
    // enough to hide the plan. An item without a target does not hold it back.
    if (plan.items.length > 0 || plan.hostVersion !== "") {
      const all = plan.items.every((item) =>
        item.target === undefined ? true : capabilityTargetSatisfied(item.target, status.packages),
      );
      if (all) return null;
    }
  }
  return plan;
}

/** A plan that waits for the host or runs. */
export function capabilityPlanActive(plan: PackageUpgradePlan | null | undefined): boolean {
  return (
    plan !== null &&
    plan !== undefined &&
    (plan.status === PackageUpgradePlanStatus.WAITING_HOST ||
      plan.status === PackageUpgradePlanStatus.RUNNING)
  );
}

const succeeded = (status: PackageOperationStatus) => status === PackageOperationStatus.SUCCEEDED;

/** The targets of the items that did not succeed, taken from the current check where it still offers them. */
export function capabilityRetryTargets(
  plan: PackageUpgradePlan,
  current: readonly PackageUpgradeTarget[],
): PackageUpgradeTarget[] {
  const out: PackageUpgradeTarget[] = [];
  for (const item of plan.items) {
    if (succeeded(item.status)) continue;
    const id = item.target?.packageId ?? "";
    // The current offer wins over the target recorded in the plan, so a retry asks for what the
    // latest check found. An item with neither is left out.
    const fresh = current.find((t) => t.packageId === id) ?? item.target;
    if (fresh !== undefined) out.push(fresh);
  }
  return out;
}

/** Whether a failed item's package now has another target (version, digest or service targets). */
export function capabilityRetryTargetChanged(
  plan: PackageUpgradePlan,
  current: readonly PackageUpgradeTarget[],
): boolean {
  for (const item of plan.items) {
    if (succeeded(item.status) || item.target === undefined) continue;
    const old = item.target;
    const fresh = current.find((t) => t.packageId === old.packageId);
    // A package that the current check no longer offers does not count as changed; its recorded
    // target is still what a retry would use.
    if (fresh === undefined) continue;
    if (fresh.version !== old.version || fresh.sha256 !== old.sha256) return true;
    if (fresh.services.length !== old.services.length) return true;
    // The lengths are equal here, so looking up each old service in one direction is enough as
    // long as ids do not repeat. A service moving from 1.0 to 1.1 finds no match and reports a
    // change.
    const missing = old.services.some(
      (s) => !fresh.services.some((f) => f.serviceId === s.serviceId && f.targetVersion === s.targetVersion),
    );
    if (missing) return true;
  }
  return false;
}

/** The plan's label. */
export function capabilityPlanLabel(plan: PackageUpgradePlan): string {
  switch (plan.status) {
    case PackageUpgradePlanStatus.WAITING_HOST:
      return "等待主机更新恢复";
    case PackageUpgradePlanStatus.COMPLETED:
      return "更新已完成";
    case PackageUpgradePlanStatus.ATTENTION:
      return "更新需要处理";
    default:
      return "正在更新能力";
  }
}

/** The plan's message with its count of finished items and the item running now. */
export function capabilityPlanSummary(plan: PackageUpgradePlan): string {
  if (plan.items.length === 0) return capabilityPlanLabel(plan);
  const done = plan.items.filter((i) => succeeded(i.status)).length;
  const running = plan.items.find((i) => i.status === PackageOperationStatus.RUNNING);
  const tail = running === undefined ? "" : ` · ${running.target?.title ?? ""}`;
  // With three items, one succeeded and one running, the text is the plan's message followed by
  // "已完成 1 / 3" and the running item's title.
  return `${plan.message} · 已完成 ${done} / ${plan.items.length}${tail}`;
}

/** What starting a plan reads and writes. */
export interface CapabilityPlanEnv {
  currentScope(): string | null;
  currentChannel(): AppUpdateChannelPreference;
  /** Plain preferences; none before the storage was initialised. */
  prefs(): {
    getString(key: string): string | null;
    setString(key: string, value: string): Promise<void>;
  } | null;
  startUpgradePlan(hostId: string, command: StartPackageUpgradePlanCommand): Promise<PackageUpgradePlan>;
  /** A secure random integer in 0..2147483646. */
  randomInt(): number;
  /** Microseconds since the epoch, never the same twice. */
  nowMicros(): bigint;
}

/**
 * Starts the capabilities' host-side plan; an unchanged request is sent again under its stored plan id, so
 * the host joins rather than duplicates it. The state failures' texts are the user's.
 */
export async function beginCapabilityPlan(
  env: CapabilityPlanEnv,
  status: CapabilityUpdateStatus,
  forceNew: boolean,
  hostBuildNumber: number,
  hostVersion: string,
  app: { readonly appVersion?: string; readonly appBuild?: number } = {},
): Promise<PackageUpgradePlan> {
  const scope = status.scope;
  // The status may have been gathered before the user switched device or channel. Both checks come
  // before any write, so a stale status neither overwrites a stored request nor reaches a host.
  if (scope === null || status.hostId === null || env.currentScope() !== scope)
    throw new StateError("设备已切换，请重新检查");
  if (env.currentChannel() !== status.channel) throw new StateError("更新通道已切换，请重新检查");
  const prefs = env.prefs();
  if (prefs === null) throw new StateError("AppStorage 未初始化，请先调用 init()");
  // BigInt throws on a fractional number, so the build is truncated first, and negatives become 0:
  // 12.9 gives 12 and -3 gives 0.
  const command = create(StartPackageUpgradePlanCommandSchema, {
    hostVersion,
    hostBuildNumber: BigInt(Math.max(0, Math.trunc(hostBuildNumber))),
    targets: [...status.updates],
    channel: status.channel === AppUpdateChannelPreference.uat ? "uat" : "",
  });
  const planned = planUpgradeStart(
    command,
    prefs.getString(REQUEST_KEY + scope),
    () => newUpgradePlanId(env.nowMicros(), () => env.randomInt() / (planIdRandomMax + 1)),
    forceNew,
  );
  // The request is stored before the host hears of it. If the send then fails or its answer is
  // lost, the next call still finds the text to compare with; if storing fails, nothing is sent.
  try {
    await prefs.setString(REQUEST_KEY + scope, planned.storedText);
    await prefs.setString(
      APP_KEY + scope,
      JSON.stringify({ version: app.appVersion ?? "", build: app.appBuild ?? 0 }),
    );
  } catch {
    throw new StateError("更新计划保存失败，尚未启动");
  }
  const plan = await env.startUpgradePlan(status.hostId, planned.command);
  // The host has already accepted the plan here, so a failure means only that its id was not
  // stored, and the text tells the user to check again rather than that the start failed.
  try {
    await prefs.setString(PLAN_ID_KEY + scope, plan.planId);
  } catch {
    throw new StateError("主机已接纳，请重新检查恢复进度");
  }
  return plan;
}
