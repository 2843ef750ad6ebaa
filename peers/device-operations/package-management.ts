import { clone, create } from "@bufbuild/protobuf";
import {
  type InstalledSkill,
  InstalledSkillDeletionReceiptSchema,
  InstalledSkillSchema,
  InstalledSkillScope,
  InstalledSkillsSnapshotSchema,
  PackageAction,
  PackageAvailability,
  PackageConfirmationDecision,
  PackageConfirmationReason,
  PackageDiffBaseline,
  PackageDiffSnapshotSchema,
  PackageFileChange,
  PackageManagementSnapshotSchema,
  type PackageOperation,
  PackageOperationPhase,
  PackageOperationSchema,
  PackageOperationStatus,
  PackageOperationSummarySchema,
  type PackageState,
  PackageStateSchema,
  type PackageUpgradePlan,
  PackageUpgradePlanSchema,
  PackageUpgradePlanStatus,
} from "../../src/gen/tesmar/v1/package_management_pb";
import {
  type DeviceOperationResult,
  DeviceOperationResultSchema,
} from "../../src/gen/tesmar/v1/server_host_pb";
import { keptPerHost } from "../host-kept";
import { sampleHostId } from "../sample-host-profile";
import { numberIn, takeNumber } from "../store/kept-counters";
import { is } from "../store/kept-shapes";
import { type DeviceOperationAnswerBuilder, failedResult } from "./device-operation-failure";
import { followHostMoves, type HostMoves } from "./host-clock";
import { packageFileDifferences, packageFileUnifiedDiff } from "./package-diffs";

/** How the double's host plays the operations of one package (seeded with `playPackage`). */
export interface PackagePlay {
  /** How long an operation runs, in real milliseconds; `defaultRunMs` when none (or 0) is given. */
  readonly durationMs?: number;
  /** An install of the package first waits for a confirmation with this summary. */
  readonly confirmInstall?: string;
  /** How long a confirmation stays valid (10 minutes by default); a later approval comes back expired. */
  readonly confirmationTtlMs?: number;
}

/** The version the catalogue offers for a package on a release channel, or none when it lists no such package. */
export type OfferedPackageVersion = (channel: "prod" | "uat", packageId: string) => string | undefined;

/** Each cluster's catalogue, which its hosts read as a real host agent does when an install names no version. */
const catalogues = new WeakMap<object, OfferedPackageVersion>();

/** Lets the cluster's hosts resolve an install that names no version from the catalogue the phones are shown. */
export function resolvePackagesFrom(state: object, offered: OfferedPackageVersion): void {
  catalogues.set(state, offered);
}

const DEFAULT_CONFIRMATION_TTL_MS = 600_000;
/** How long an operation of a package without a play of its own runs. */
const defaultRunMs = 400;
/** How long each item of an upgrade plan takes before the next begins. */
const planItemMs = 1000;

interface PackageStore {
  readonly packages: Map<string, PackageState>;
  readonly plays: Map<string, PackagePlay>;
  /** Real time at which a running operation finishes, by operation id. */
  readonly finishAt: Map<string, number>;
  readonly operations: Map<string, PackageOperation>;
  readonly skills: InstalledSkill[];
  readonly plans: Map<string, PackageUpgradePlan>;
  /** The content of each plan's start, so a repeated start can be told from a different one. */
  readonly planStarts: Map<string, string>;
  /** Real time at which the running item of each plan is done, by plan id. */
  readonly planItemDoneAt: Map<string, number>;
  counter: number;
  nowMs: bigint;
}

const store = keptPerHost<PackageStore>(
  "package-management",
  is.record<PackageStore>({
    packages: is.mapOf(is.text, is.message(PackageStateSchema)),
    plays: is.mapOf(is.text, is.someRecord),
    finishAt: is.mapOf(is.text, is.number),
    operations: is.mapOf(is.text, is.message(PackageOperationSchema)),
    skills: is.listOf(is.message(InstalledSkillSchema)),
    plans: is.mapOf(is.text, is.message(PackageUpgradePlanSchema)),
    planStarts: is.mapOf(is.text, is.text),
    planItemDoneAt: is.since(7, is.mapOf(is.text, is.number)),
    // Its clock's ticks number the operations and their confirmations.
    counter: is.counter<PackageStore>({
      from: 0,
      // It holds the number it gave last.
      ahead: () => 1,
      given: function* (s) {
        for (const id of s.operations.keys()) yield numberIn(id, "op-");
      },
    }),
    nowMs: is.bigint,
  }),
  () => ({
    packages: new Map(),
    plays: new Map(),
    finishAt: new Map(),
    operations: new Map(),
    skills: [],
    plans: new Map(),
    planStarts: new Map(),
    planItemDoneAt: new Map(),
    counter: 0,
    nowMs: 1_700_000_000_000n,
  }),
);

/**
 * Seeds packages and installed skills (a skill's `path` starting with a project path belongs to that project);
 * a skill seeded again at its path replaces the one there, so seeding at each start lists it once.
 */
export function seedPackages(
  state: object,
  packages: readonly PackageState[],
  skills: readonly InstalledSkill[] = [],
  hostId: string = sampleHostId,
): void {
  const s = store(state, hostId);
  for (const p of packages) s.packages.set(p.packageId, clone(PackageStateSchema, p));
  for (const skill of skills) {
    const copy = clone(InstalledSkillSchema, skill);
    const at = s.skills.findIndex((k) => k.path === skill.path);
    if (at < 0) s.skills.push(copy);
    else s.skills[at] = copy;
  }
}

/** Seeds the packages the host has no state of yet; those it kept from an earlier run stay as they are. */
export function seedMissingPackages(
  state: object,
  packages: readonly PackageState[],
  hostId: string = sampleHostId,
): void {
  const s = store(state, hostId);
  for (const p of packages)
    if (!s.packages.has(p.packageId)) s.packages.set(p.packageId, clone(PackageStateSchema, p));
}

/** Whether the host holds the package but has it not installed (its services cannot be reached then). */
export function packageNotInstalled(state: object, hostId: string, packageId: string): boolean {
  const pkg = store(state, hostId).packages.get(packageId);
  return pkg !== undefined && pkg.availability === PackageAvailability.NOT_INSTALLED;
}

/** Makes the host play the package's operations as `play` says (long runs, confirmations). */
export function playPackage(
  state: object,
  packageId: string,
  play: PackagePlay,
  hostId: string = sampleHostId,
): void {
  store(state, hostId).plays.set(packageId, play);
}

/** How long the package's operations run. */
function runLength(s: PackageStore, packageId: string): number {
  const duration = s.plays.get(packageId)?.durationMs ?? 0;
  return duration > 0 ? duration : defaultRunMs;
}

/** Lets an operation run from now on: it finishes by itself once its run length is over. */
function beginRunning(s: PackageStore, operation: PackageOperation, nowRealMs: number): void {
  s.finishAt.set(operation.operationId, nowRealMs + runLength(s, operation.packageId));
}

const runningPhases = [
  PackageOperationPhase.DOWNLOADING,
  PackageOperationPhase.VALIDATING,
  PackageOperationPhase.APPLYING,
  PackageOperationPhase.VERIFYING,
];

/**
 * Brings the operations up to real time, as the host's clock does: a run past its end finishes, and a
 * confirmation past its expiry fails the operation, so the host is free again. Whether anything moved.
 */
function settle(s: PackageStore, nowRealMs: number): boolean {
  let moved = false;
  for (const operation of s.operations.values()) {
    if (operation.status === PackageOperationStatus.NEEDS_CONFIRMATION) {
      const expires = Number(operation.confirmation?.expiresAtMs ?? 0n);
      if (expires > 0 && nowRealMs >= expires) {
        expire(s, operation);
        moved = true;
      }
      continue;
    }
    if (operation.status !== PackageOperationStatus.RUNNING) continue;
    // A run an earlier build left to finish on its read ends now.
    const end = s.finishAt.get(operation.operationId) ?? nowRealMs;
    if (nowRealMs < end) continue;
    s.finishAt.delete(operation.operationId);
    finish(s, operation);
    moved = true;
  }
  return moved;
}

/** The operation as a read shows it: a run's phase follows the time it has spent, nothing of it changed. */
function shownOperation(s: PackageStore, operation: PackageOperation, nowRealMs: number): PackageOperation {
  const shown = clone(PackageOperationSchema, operation);
  const end = s.finishAt.get(operation.operationId);
  if (operation.status !== PackageOperationStatus.RUNNING || end === undefined) return shown;
  const spent = 1 - (end - nowRealMs) / runLength(s, operation.packageId);
  const phase = runningPhases[Math.min(runningPhases.length - 1, Math.max(0, Math.floor(spent * 4)))];
  if (phase !== undefined && nowRealMs < end) shown.phase = phase;
  return shown;
}

function expire(s: PackageStore, operation: PackageOperation): void {
  Object.assign(operation, {
    status: PackageOperationStatus.FAILED,
    phase: PackageOperationPhase.FAILED,
    confirmation: undefined,
    updatedAtMs: tick(s),
    error: {
      $typeName: "tesmar.v1.ErrorStatus",
      code: "confirmation_expired",
      message: "确认信息已经过期，请重新发起操作",
      retryable: true,
    },
  });
  recordLast(s, operation);
}

function answer(payload: DeviceOperationResult["payload"]): DeviceOperationResult {
  return create(DeviceOperationResultSchema, { payload });
}

/** Moves the clock on a tick, its count past any `taken` says a kept record holds. */
function tick(s: PackageStore, taken?: (n: number) => boolean): bigint {
  takeNumber(s, "counter", taken, { holdsLast: true });
  s.nowMs += 1000n;
  return s.nowMs;
}

function operationResult(operation: PackageOperation): DeviceOperationResult {
  return answer({ case: "packageOperation", value: clone(PackageOperationSchema, operation) });
}

/** The moves of a host's package operations and upgrade plans, on the host's own clock. */
export const packageMoves: HostMoves = {
  name: "package operations",
  next(state, hostId, nowMs) {
    const s = store(state, hostId);
    let next: number | undefined;
    const at = (ms: number) => {
      next = Math.min(next ?? ms, ms);
    };
    for (const operation of s.operations.values()) {
      if (operation.status === PackageOperationStatus.RUNNING)
        at(s.finishAt.get(operation.operationId) ?? nowMs);
      else if (operation.status === PackageOperationStatus.NEEDS_CONFIRMATION) {
        const expires = Number(operation.confirmation?.expiresAtMs ?? 0n);
        if (expires > 0) at(expires);
      }
    }
    for (const plan of s.plans.values())
      if (plan.items.some((i) => i.status === PackageOperationStatus.RUNNING))
        at(s.planItemDoneAt.get(plan.planId) ?? nowMs);
    return next;
  },
  move(state, hostId, nowMs) {
    const s = store(state, hostId);
    let moved = settle(s, nowMs);
    for (const plan of s.plans.values()) {
      const done = s.planItemDoneAt.get(plan.planId) ?? nowMs;
      if (done <= nowMs && completeRunningItem(s, plan, nowMs)) moved = true;
    }
    return moved;
  },
};

function activeOperation(s: PackageStore): PackageOperation | undefined {
  return [...s.operations.values()].find(
    (o) =>
      o.status === PackageOperationStatus.RUNNING || o.status === PackageOperationStatus.NEEDS_CONFIRMATION,
  );
}

/**
 * Finishes a running operation: the package ends up in the state the action asked for; an install of a
 * package the catalogue does not list brings the version the host itself names for it.
 */
function finish(s: PackageStore, operation: PackageOperation): void {
  const pkg =
    s.packages.get(operation.packageId) ?? create(PackageStateSchema, { packageId: operation.packageId });
  if (operation.action === PackageAction.UNINSTALL) {
    Object.assign(pkg, { availability: PackageAvailability.NOT_INSTALLED, activeVersion: "" });
  } else {
    const version = operation.targetVersion || pkg.desiredVersion || pkg.activeVersion || "1.0.0";
    Object.assign(pkg, {
      availability: PackageAvailability.AVAILABLE,
      activeVersion: version,
      localModified: false,
    });
  }
  s.packages.set(pkg.packageId, pkg);
  Object.assign(operation, {
    status: PackageOperationStatus.SUCCEEDED,
    phase: PackageOperationPhase.SUCCEEDED,
    updatedAtMs: tick(s),
    confirmation: undefined,
  });
  recordLast(s, operation);
  operation.state = clone(PackageStateSchema, pkg);
}

/** Keeps the operation as its package's last one, as a host reports it in the package's state. */
function recordLast(s: PackageStore, operation: PackageOperation): void {
  const pkg = s.packages.get(operation.packageId);
  if (pkg === undefined) return;
  pkg.lastOperation = create(PackageOperationSummarySchema, {
    operationId: operation.operationId,
    action: operation.action,
    status: operation.status,
    phase: operation.phase,
    targetVersion: operation.targetVersion,
    startedAtMs: operation.startedAtMs,
    updatedAtMs: operation.updatedAtMs,
    ...(operation.error === undefined ? {} : { error: operation.error }),
  });
}

const getPackageManagementSnapshot: DeviceOperationAnswerBuilder = (command, state, { hostId }) => {
  if (command.payload.case !== "getPackageManagementSnapshot")
    return failedResult("invalid_argument", "wrong member");
  const channel = command.payload.value.channel;
  if (channel !== "" && channel !== "prod" && channel !== "uat")
    return failedResult("invalid_argument", "unknown channel");
  const s = store(state, hostId);
  const active = activeOperation(s);
  return answer({
    case: "packageManagementSnapshot",
    value: create(PackageManagementSnapshotSchema, {
      packages: [...s.packages.values()].map((p) => clone(PackageStateSchema, p)),
      ...(active === undefined ? {} : { activeOperation: shownOperation(s, active, Date.now()) }),
      managerVersion: "1.0.0",
      capturedAtMs: s.nowMs,
    }),
  });
};

/**
 * Starts an operation; a locally modified package, or an install its play asks to confirm, first waits for a
 * confirmation; one operation runs at a time.
 */
const startPackageOperation: DeviceOperationAnswerBuilder = (command, state, { hostId }) => {
  if (command.payload.case !== "startPackageOperation")
    return failedResult("invalid_argument", "wrong member");
  const c = command.payload.value;
  const s = store(state, hostId);
  if (c.packageId.trim() === "") return failedResult("invalid_argument", "packageId is required");
  if (![PackageAction.INSTALL, PackageAction.REPAIR, PackageAction.UNINSTALL].includes(c.action))
    return failedResult("invalid_argument", "unknown action");
  const realNow = Date.now();
  settle(s, realNow);
  if (activeOperation(s) !== undefined)
    return failedResult("package_operation_busy", "主机正在处理另一项能力");
  if (c.channel !== "" && c.channel !== "prod" && c.channel !== "uat")
    return failedResult("invalid_argument", "unknown channel");
  const pkg = s.packages.get(c.packageId);
  if (c.requireInstalled && pkg?.availability !== PackageAvailability.AVAILABLE)
    return failedResult("failed_precondition", "package is not installed");
  if (c.action !== PackageAction.INSTALL && pkg === undefined)
    return failedResult("not_found", "unknown package");
  // An install that names no version brings the one the catalogue offers on its channel.
  let target = c.expectedTargetVersion;
  if (target === "" && c.action === PackageAction.INSTALL) {
    try {
      target = catalogues.get(state)?.(c.channel === "uat" ? "uat" : "prod", c.packageId) ?? "";
    } catch {
      return failedResult("unavailable", "主机暂时读不到能力目录，请稍后重试");
    }
  }
  const now = tick(s, (n) => s.operations.has(`op-${n}`));
  const operation = create(PackageOperationSchema, {
    operationId: `op-${s.counter}`,
    packageId: c.packageId,
    action: c.action,
    status: PackageOperationStatus.RUNNING,
    phase: PackageOperationPhase.RESOLVING_CATALOG,
    previousActiveVersion: pkg?.activeVersion ?? "",
    targetVersion: target,
    startedAtMs: now,
    updatedAtMs: now,
  });
  const play = s.plays.get(c.packageId);
  const modified = pkg?.localModified === true && c.action !== PackageAction.UNINSTALL;
  const asks = play?.confirmInstall !== undefined && c.action === PackageAction.INSTALL;
  if ((modified && c.expectedDiffRevision === "") || asks) {
    operation.status = PackageOperationStatus.NEEDS_CONFIRMATION;
    operation.confirmation = {
      $typeName: "tesmar.v1.PackageConfirmation",
      reason: modified
        ? PackageConfirmationReason.LOCAL_MODIFIED
        : PackageConfirmationReason.UNOWNED_RESOURCE_CONFLICT,
      summary: modified ? "" : (play?.confirmInstall ?? ""),
      token: `token-${s.counter}`,
      // Real time, so that a confirmation left alone expires while the double runs.
      expiresAtMs: BigInt(realNow + (play?.confirmationTtlMs ?? DEFAULT_CONFIRMATION_TTL_MS)),
      affectedResources: [],
    };
  } else {
    beginRunning(s, operation, realNow);
  }
  s.operations.set(operation.operationId, operation);
  recordLast(s, operation);
  followHostMoves(state, hostId, packageMoves);
  return operationResult(operation);
};

const resolvePackageConfirmation: DeviceOperationAnswerBuilder = (command, state, { hostId }) => {
  if (command.payload.case !== "resolvePackageConfirmation")
    return failedResult("invalid_argument", "wrong member");
  const c = command.payload.value;
  const s = store(state, hostId);
  const realNow = Date.now();
  settle(s, realNow);
  const operation = s.operations.get(c.operationId);
  if (operation === undefined) return failedResult("not_found", "unknown operation");
  if (
    operation.status !== PackageOperationStatus.NEEDS_CONFIRMATION ||
    operation.confirmation?.token !== c.token
  )
    return failedResult("confirmation_expired", "confirmation does not match");
  if (c.decision === PackageConfirmationDecision.DECLINE) {
    Object.assign(operation, {
      status: PackageOperationStatus.FAILED,
      phase: PackageOperationPhase.FAILED,
      confirmation: undefined,
      error: { $typeName: "tesmar.v1.ErrorStatus", code: "declined", message: "", retryable: false },
    });
  } else {
    Object.assign(operation, {
      status: PackageOperationStatus.RUNNING,
      confirmation: undefined,
      updatedAtMs: tick(s),
    });
    beginRunning(s, operation, realNow);
  }
  recordLast(s, operation);
  followHostMoves(state, hostId, packageMoves);
  return operationResult(operation);
};

/** Reads an operation as the host's clock left it: a run finishes by itself, not by being read. */
const getPackageOperation: DeviceOperationAnswerBuilder = (command, state, { hostId }) => {
  if (command.payload.case !== "getPackageOperation") return failedResult("invalid_argument", "wrong member");
  const s = store(state, hostId);
  const operation = s.operations.get(command.payload.value.operationId);
  if (operation === undefined) return failedResult("not_found", "unknown operation");
  return answer({ case: "packageOperation", value: shownOperation(s, operation, Date.now()) });
};

/** Where the double's host keeps skills of the whole host: its own root, and the home folder's skill folder. */
const globalSkillRoots = ["/global/", "/home/tesmar/.agents/skills/"];

function isGlobal(skill: InstalledSkill): boolean {
  return globalSkillRoots.some((root) => skill.path.startsWith(root));
}

function inProject(skill: InstalledSkill, projectPath: string): boolean {
  return projectPath !== "" && skill.path.startsWith(`${projectPath.replace(/\/+$/, "")}/`);
}

const getInstalledSkills: DeviceOperationAnswerBuilder = (command, state, { hostId }) => {
  if (command.payload.case !== "getInstalledSkills") return failedResult("invalid_argument", "wrong member");
  const projectPath = command.payload.value.projectPath;
  if (projectPath !== "" && (!projectPath.startsWith("/") || projectPath.split("/").includes("..")))
    return failedResult("invalid_argument", "projectPath must be absolute");
  const skills = store(state, hostId).skills;
  return answer({
    case: "installedSkillsSnapshot",
    value: create(InstalledSkillsSnapshotSchema, {
      projectPath,
      globalSkills: skills.filter(isGlobal).map((k) => clone(InstalledSkillSchema, k)),
      projectSkills: skills
        .filter((k) => inProject(k, projectPath))
        .map((k) => clone(InstalledSkillSchema, k)),
    }),
  });
};

/** Deletes a skill folder named by scope, project and folder name when its revision still matches. */
const deleteInstalledSkill: DeviceOperationAnswerBuilder = (command, state, { hostId }) => {
  if (command.payload.case !== "deleteInstalledSkill")
    return failedResult("invalid_argument", "wrong member");
  const c = command.payload.value;
  const s = store(state, hostId);
  if (c.directoryName === "" || c.directoryName.includes("/") || c.directoryName === "..")
    return failedResult("invalid_argument", "bad directoryName");
  const index = s.skills.findIndex(
    (k) =>
      k.directoryName === c.directoryName &&
      (c.scope === InstalledSkillScope.GLOBAL ? isGlobal(k) : inProject(k, c.projectPath)),
  );
  if (index < 0) return failedResult("not_found", "unknown skill");
  if (s.skills[index]?.revision !== c.expectedRevision)
    return failedResult("revision_conflict", "skill changed");
  s.skills.splice(index, 1);
  return answer({
    case: "installedSkillDeletionReceipt",
    value: create(InstalledSkillDeletionReceiptSchema, {
      scope: c.scope,
      projectPath: c.projectPath,
      directoryName: c.directoryName,
    }),
  });
};

/** Compares a package: a locally modified one differs in one file; a one-file request must quote the revision. */
const getPackageDiff: DeviceOperationAnswerBuilder = (command, state, { hostId }) => {
  if (command.payload.case !== "getPackageDiff") return failedResult("invalid_argument", "wrong member");
  const c = command.payload.value;
  const pkg = store(state, hostId).packages.get(c.packageId);
  if (pkg === undefined) return failedResult("not_found", "unknown package");
  if (c.baseline === PackageDiffBaseline.UNSPECIFIED)
    return failedResult("invalid_argument", "baseline is required");
  const revision = `diff-${pkg.packageId}-${pkg.activeVersion}-${pkg.localModified ? "m" : "c"}`;
  if (c.filePath !== "" && c.expectedRevision !== revision)
    return failedResult("revision_conflict", "comparison changed");
  const files = packageFileDifferences(state, hostId, pkg);
  return answer({
    case: "packageDiff",
    value: create(PackageDiffSnapshotSchema, {
      packageId: pkg.packageId,
      baseline: c.baseline,
      installedVersion: pkg.activeVersion,
      baselineVersion: c.baseline === PackageDiffBaseline.CATALOG ? pkg.desiredVersion : pkg.activeVersion,
      revision,
      files: c.filePath === "" ? files : [],
      modifiedCount: files.filter((f) => f.change === PackageFileChange.MODIFIED).length,
      addedCount: files.filter((f) => f.change === PackageFileChange.ADDED).length,
      missingCount: files.filter((f) => f.change === PackageFileChange.MISSING).length,
      capturedAtMs: store(state, hostId).nowMs,
      filePath: c.filePath,
      unifiedDiff: c.filePath === "" ? "" : packageFileUnifiedDiff(state, hostId, pkg, c.filePath),
    }),
  });
};

function planResult(plan: PackageUpgradePlan): DeviceOperationResult {
  return answer({ case: "packageUpgradePlan", value: clone(PackageUpgradePlanSchema, plan) });
}

/** Starts a plan; a repeated start with the same plan id returns that plan unless its content differs. */
const startPackageUpgradePlan: DeviceOperationAnswerBuilder = (command, state, { hostId }) => {
  if (command.payload.case !== "startPackageUpgradePlan")
    return failedResult("invalid_argument", "wrong member");
  const c = command.payload.value;
  const s = store(state, hostId);
  if (c.planId === "" || c.targets.length === 0)
    return failedResult("invalid_argument", "planId and targets are required");
  const fingerprint = JSON.stringify([
    c.hostVersion,
    String(c.hostBuildNumber),
    c.channel,
    c.targets.map((t) => [t.packageId, t.version, t.sha256]),
  ]);
  const existing = s.plans.get(c.planId);
  if (existing !== undefined) {
    if (s.planStarts.get(c.planId) !== fingerprint)
      return failedResult("already_exists", "planId belongs to another plan");
    return planResult(existing);
  }
  const plan = create(PackageUpgradePlanSchema, {
    planId: c.planId,
    status: PackageUpgradePlanStatus.RUNNING,
    hostVersion: c.hostVersion,
    hostBuildNumber: c.hostBuildNumber,
    channel: c.channel,
    updatedAtMs: tick(s),
    items: c.targets.map((target, i) => ({
      target,
      status: i === 0 ? PackageOperationStatus.RUNNING : PackageOperationStatus.UNSPECIFIED,
      attempt: i === 0 ? 1 : 0,
    })),
  });
  s.plans.set(c.planId, plan);
  s.planStarts.set(c.planId, fingerprint);
  s.planItemDoneAt.set(c.planId, Date.now() + planItemMs);
  followHostMoves(state, hostId, packageMoves);
  return planResult(plan);
};

/**
 * Reads a plan, or without a plan id the host's current one (the latest started; an empty plan when there
 * is none), as the host's clock left it.
 */
const getPackageUpgradePlan: DeviceOperationAnswerBuilder = (command, state, { hostId }) => {
  if (command.payload.case !== "getPackageUpgradePlan")
    return failedResult("invalid_argument", "wrong member");
  const s = store(state, hostId);
  const planId = command.payload.value.planId;
  const plan = planId === "" ? [...s.plans.values()].at(-1) : s.plans.get(planId);
  if (plan === undefined && planId === "") return planResult(create(PackageUpgradePlanSchema, {}));
  if (plan === undefined) return failedResult("not_found", "unknown plan");
  return planResult(plan);
};

/**
 * Completes the plan's running item, whose package takes the target version, and starts the next (or
 * completes the plan); false when no item runs.
 */
function completeRunningItem(s: PackageStore, plan: PackageUpgradePlan, nowRealMs: number): boolean {
  const running = plan.items.findIndex((i) => i.status === PackageOperationStatus.RUNNING);
  if (running < 0) {
    s.planItemDoneAt.delete(plan.planId);
    return false;
  }
  const item = plan.items[running];
  if (item !== undefined) {
    item.status = PackageOperationStatus.SUCCEEDED;
    const target = item.target;
    const pkg = target === undefined ? undefined : s.packages.get(target.packageId);
    if (pkg !== undefined && target !== undefined && target.version !== "")
      Object.assign(pkg, { activeVersion: target.version, availability: PackageAvailability.AVAILABLE });
  }
  const next = plan.items[running + 1];
  if (next !== undefined) {
    Object.assign(next, { status: PackageOperationStatus.RUNNING, attempt: 1 });
    s.planItemDoneAt.set(plan.planId, nowRealMs + planItemMs);
  } else {
    plan.status = PackageUpgradePlanStatus.COMPLETED;
    s.planItemDoneAt.delete(plan.planId);
  }
  plan.updatedAtMs = tick(s);
  return true;
}

/** Retries the failed items of a plan that needs attention. */
const retryPackageUpgradePlan: DeviceOperationAnswerBuilder = (command, state, { hostId }) => {
  if (command.payload.case !== "retryPackageUpgradePlan")
    return failedResult("invalid_argument", "wrong member");
  const s = store(state, hostId);
  const plan = s.plans.get(command.payload.value.planId);
  if (plan === undefined) return failedResult("not_found", "unknown plan");
  const failed = plan.items.filter((i) => i.status === PackageOperationStatus.FAILED);
  if (failed.length === 0) return planResult(plan);
  failed.forEach((item, i) => {
    item.status = i === 0 ? PackageOperationStatus.RUNNING : PackageOperationStatus.UNSPECIFIED;
    item.attempt += 1;
  });
  plan.status = PackageUpgradePlanStatus.RUNNING;
  plan.updatedAtMs = tick(s);
  s.planItemDoneAt.set(plan.planId, Date.now() + planItemMs);
  followHostMoves(state, hostId, packageMoves);
  return planResult(plan);
};

/** Answer builders of the package management schema, keyed by the command's payload member. */
export const packageManagementAnswerBuilders: Record<string, DeviceOperationAnswerBuilder> = {
  getPackageManagementSnapshot,
  startPackageOperation,
  resolvePackageConfirmation,
  getPackageOperation,
  getInstalledSkills,
  deleteInstalledSkill,
  getPackageDiff,
  startPackageUpgradePlan,
  getPackageUpgradePlan,
  retryPackageUpgradePlan,
};
