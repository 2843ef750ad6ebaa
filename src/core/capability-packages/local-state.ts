/*
 * Reads the JSON a desktop sends about a capability package into read-only state objects, then
 * decides from that state and a catalogue entry what a package's row and button show. The JSON
 * readers at the top feed the state class, whose getters reduce raw words and service lists to
 * yes/no facts. The upgrade check combines those facts with a version comparison, and both the
 * status label and the primary action build on it. Those two functions test their conditions in a
 * fixed order and the first match wins, so moving a branch changes what users see. The deciding
 * functions keep no state between calls.
 */
import type { TesmarPackageCatalogEntry } from "../account-api";
import { AppUpdateChannelPreference } from "../config";
import { FormatException } from "../errors";
import {
  isJsonMap,
  type JsonMap,
  readTypedBool,
  readTypedList,
  readTypedMap,
  readTypedString,
} from "../json";

/** The part of a catalogue entry the action decisions read. */
export type CapabilityCatalogFacts = Pick<
  TesmarPackageCatalogEntry,
  "kind" | "currentVersion" | "versionChannel"
>;

export class TesmarPackageServiceState {
  constructor(
    readonly serviceId: string,
    readonly displayName: string,
    readonly installedVersion: string,
    readonly runningVersion: string,
    readonly targetVersion: string,
    readonly updateAvailable: boolean,
    readonly healthy: boolean,
    readonly errorMessage: string,
    readonly releaseNotes: string,
    readonly onDemand: boolean,
  ) {}

  /**
   * The fallback for healthy is false and for errorMessage is empty. A service that falls back on
   * both therefore counts in serviceNeedsRepair.
   */
  static fromJson(json: JsonMap): TesmarPackageServiceState {
    const text = (key: string) => readTypedString(json, key, "");
    const bool = (key: string) => readTypedBool(json, key, false);
    return new TesmarPackageServiceState(
      text("serviceId"),
      text("displayName"),
      text("installedVersion"),
      text("runningVersion"),
      text("targetVersion"),
      bool("updateAvailable"),
      bool("healthy"),
      text("errorMessage"),
      text("releaseNotes"),
      bool("onDemand"),
    );
  }
}

export class TesmarElasticAppState {
  constructor(
    readonly appId: string,
    readonly packageVersion: string,
    readonly packageSha256: string,
    readonly name: string,
  ) {}

  /**
   * These keys are snake_case while the service entries use camelCase. Both spellings belong to
   * the incoming format, so neither may be aligned with the other here.
   */
  static fromJson(json: JsonMap): TesmarElasticAppState {
    return new TesmarElasticAppState(
      readTypedString(json, "app_id", ""),
      readTypedString(json, "package_version", ""),
      readTypedString(json, "package_sha256", ""),
      readTypedString(json, "name", ""),
    );
  }
}

function textOf(value: unknown): string {
  // A desktop may send a non-text status or action; it counts as absent rather than as its printed form.
  return typeof value === "string" ? value : "";
}

/** One capability package as a host or the desktop sees it. */
export class TesmarPackageLocalState {
  constructor(
    readonly id: string,
    readonly activeVersion: string,
    readonly availability: string,
    readonly verifyStatus: string,
    readonly localModified: boolean,
    readonly lastOperation: Readonly<Record<string, unknown>> | null,
    readonly elasticApp: TesmarElasticAppState | null,
    readonly services: readonly TesmarPackageServiceState[],
  ) {}

  static notInstalled(id: string): TesmarPackageLocalState {
    // The two words are chosen so that installed and broken both come out false: "not_installed"
    // fails the first test, and "not_run" differs from "failed" in the second.
    return new TesmarPackageLocalState(id, "", "not_installed", "not_run", false, null, null, []);
  }

  /** Reads the desktop's JSON form; a key of the wrong type throws a FormatException. */
  static fromJson(json: unknown): TesmarPackageLocalState {
    if (!isJsonMap(json)) throw new FormatException("Expected a package state object");
    // List items that are not objects are dropped here, so one odd item does not cost the whole
    // package.
    const services = readTypedList(json, "services")
      .filter(isJsonMap)
      .map((item) => TesmarPackageServiceState.fromJson(item));
    // Read without a typed reader, so a value that is not an object gives a null elasticApp
    // instead of an exception.
    const app = (json as Record<string, unknown>).elastic_app;
    return new TesmarPackageLocalState(
      readTypedString(json, "id", ""),
      readTypedString(json, "active_version", ""),
      readTypedString(json, "availability", "not_installed"),
      readTypedString(json, "verify_status", "not_run"),
      readTypedBool(json, "local_modified", false),
      readTypedMap<null>(json, "last_operation", null) as Record<string, unknown> | null,
      isJsonMap(app) ? TesmarElasticAppState.fromJson(app) : null,
      services,
    );
  }

  /**
   * Both conditions count: a state that still carries a version but says "not_installed" is
   * treated as not installed.
   */
  get installed(): boolean {
    return this.activeVersion !== "" && this.availability !== "not_installed";
  }

  /**
   * Independent of installed. A package that is not installed but whose verification failed is
   * still broken, and capabilityPrimaryAction then offers repair before it gets to install.
   */
  get broken(): boolean {
    return this.availability === "broken" || this.verifyStatus === "failed";
  }

  get lastOperationStatus(): string {
    return textOf(this.lastOperation?.status);
  }

  get lastOperationAction(): string {
    const op = this.lastOperation;
    if (!op) return "";
    // An empty or non-text action falls through to the type key.
    return textOf(op.action) || textOf(op.type);
  }

  get lastOperationError(): string {
    const op = this.lastOperation;
    if (!op) return "";
    // A present error wins over last_error even when it is empty text: error "" with last_error
    // "disk full" gives "". Only null or a missing error lets last_error through.
    const value = op.error !== undefined && op.error !== null ? op.error : op.last_error;
    if (typeof value === "string") return value;
    if (isJsonMap(value)) return textOf((value as Record<string, unknown>).message);
    return "";
  }

  /**
   * Only a package with nothing usable installed can be in this state. A failed install run on top
   * of a working older version leaves installed true, so it is judged by the other getters
   * instead.
   */
  get installationFailed(): boolean {
    const action = this.lastOperationAction;
    return (
      !this.installed &&
      this.lastOperationStatus === "failed" &&
      (action === "install" || action === "repair")
    );
  }

  get serviceUpdateAvailable(): boolean {
    return this.services.some((s) => s.updateAvailable);
  }

  /**
   * Splits unhealthy services from failed checks: a service with an error message belongs to
   * serviceCheckFailed, whatever its healthy flag says, and is left out here.
   */
  get serviceNeedsRepair(): boolean {
    return this.services.some((s) => !s.healthy && s.errorMessage === "");
  }

  get serviceCheckFailed(): boolean {
    return this.services.some((s) => s.errorMessage !== "");
  }
}

/**
 * The core numbers are bigint because values beyond 2^53 would lose precision as ordinary numbers
 * and compare as equal.
 */
interface SemVer {
  core: [bigint, bigint, bigint];
  pre: string[];
  build: string[];
}

const numericPart = /^(0|[0-9]+)$/;
/**
 * Demands at least one character between dots, so "", "a..b" and "rc." are all refused.
 */
const identifiers = /^[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*$/;
/**
 * Upper bound for each core number, 9223372036854775807. A larger one makes the whole text
 * unparsable.
 */
const maxInt64 = (1n << 63n) - 1n;

/**
 * Gives null for anything that is not three numeric fields with optional parts, so "1.2" and
 * "v1.2.0" both fail. For "1.2.0-rc.1+b5" the build becomes ["b5"], the pre-release ["rc", "1"]
 * and the core [1, 2, 0].
 */
function parseSemVer(text: string): SemVer | null {
  let rest = text;
  let build: string[] = [];
  let pre: string[] = [];
  // The build part must be cut off before the dash is looked for, because it may contain dashes
  // itself. In "1.2.0+a-b" the other order would split inside the build.
  const plus = rest.indexOf("+");
  if (plus >= 0) {
    const part = rest.slice(plus + 1);
    if (!identifiers.test(part)) return null;
    build = part.split(".");
    rest = rest.slice(0, plus);
  }
  // Only the first dash separates; later ones stay in the identifiers, so "1.0.0-a-b" has the
  // single pre-release identifier "a-b".
  const dash = rest.indexOf("-");
  if (dash >= 0) {
    const part = rest.slice(dash + 1);
    if (!identifiers.test(part)) return null;
    pre = part.split(".");
    rest = rest.slice(0, dash);
  }
  const fields = rest.split(".");
  if (fields.length !== 3 || !fields.every((f) => numericPart.test(f))) return null;
  const core = fields.map((f) => BigInt(f)) as [bigint, bigint, bigint];
  if (core.some((n) => n > maxInt64)) return null;
  return { core, pre, build };
}

/**
 * Compares position by position. Two numeric identifiers compare by value, so "10" beats "9"; a
 * numeric one ranks below a textual one; two texts compare by character code, which puts "RC"
 * before "rc".
 */
function compareIdentifiers(a: readonly string[], b: readonly string[]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const x = a[i] as string;
    const y = b[i] as string;
    const xNum = /^[0-9]+$/.test(x);
    const yNum = /^[0-9]+$/.test(y);
    if (xNum && yNum) {
      const dx = BigInt(x);
      const dy = BigInt(y);
      if (dx !== dy) return dx > dy ? 1 : -1;
    } else if (xNum !== yNum) {
      return xNum ? -1 : 1;
    } else if (x !== y) {
      return x > y ? 1 : -1;
    }
  }
  // With all shared positions equal, the longer list ranks higher: ["rc"] against ["rc", "1"]
  // gives -1.
  return Math.sign(a.length - b.length);
}

/**
 * Returns 1, -1 or 0, looking at core, then pre-release, then build, each only when the earlier
 * ones tie.
 */
function compareSemVer(a: SemVer, b: SemVer): number {
  for (let i = 0; i < 3; i++) {
    if (a.core[i] !== b.core[i]) return (a.core[i] as bigint) > (b.core[i] as bigint) ? 1 : -1;
  }
  // A release ranks above its own pre-releases, so 1.0.0 is newer than 1.0.0-rc.1. This needs its
  // own test, since compareIdentifiers would rank the empty list lowest.
  if (a.pre.length === 0 && b.pre.length > 0) return 1;
  if (a.pre.length > 0 && b.pre.length === 0) return -1;
  const pre = compareIdentifiers(a.pre, b.pre);
  if (pre !== 0) return pre;
  // Build metadata breaks the remaining ties, although Semantic Versioning itself ignores it for
  // precedence. Here 1.0.0+2 is newer than 1.0.0+1, and both are newer than 1.0.0.
  if (a.build.length > 0 && b.build.length === 0) return 1;
  if (a.build.length === 0 && b.build.length > 0) return -1;
  return compareIdentifiers(a.build, b.build);
}

/** Whether version a is newer than b; texts that are not plain semantic versions never are. */
export function capabilityVersionIsNewer(a: string, b: string): boolean {
  if (a === b) return false;
  const x = parseSemVer(a);
  const y = parseSemVer(b);
  if (!x || !y) return false;
  return compareSemVer(x, y) > 0;
}

/**
 * A service update is enough by itself, even when the package versions are equal or cannot be
 * parsed. Otherwise the catalogue version must be strictly newer, so an older catalogue version
 * offers no upgrade.
 */
export function capabilityHasUpgrade(entry: CapabilityCatalogFacts, state: TesmarPackageLocalState): boolean {
  if (!state.installed) return false;
  if (state.serviceUpdateAvailable) return true;
  return entry.currentVersion !== "" && capabilityVersionIsNewer(entry.currentVersion, state.activeVersion);
}

/**
 * An available upgrade hides a failed service check, and a failed check hides a needed repair.
 * "未安装" comes after the broken test, so a broken package that is not installed shows "需要修复".
 */
export function capabilityStatusLabel(entry: CapabilityCatalogFacts, state: TesmarPackageLocalState): string {
  if (state.installationFailed) return "安装失败";
  const upgrade = capabilityHasUpgrade(entry, state);
  if (upgrade && (state.broken || state.localModified)) return "可升级并修复";
  if (upgrade) return "可升级";
  if (state.serviceCheckFailed) return "服务检查失败";
  if (state.broken || state.serviceNeedsRepair) return "需要修复";
  if (!state.installed) return "未安装";
  if (state.localModified) return "已修改";
  return "已安装";
}

export enum CapabilityActionKind {
  reinstall = "reinstall",
  install = "install",
  upgrade = "upgrade",
  upgradeAndRepair = "upgradeAndRepair",
  repair = "repair",
  open = "open",
  installed = "installed",
}

export class CapabilityActionDecision {
  constructor(readonly kind: CapabilityActionKind) {}

  /**
   * Several kinds share one operation: reinstall, install, upgrade and upgradeAndRepair all run
   * "install". The installed kind maps to "repair", but capabilityDecidedAction disables that
   * button.
   */
  get operation(): "install" | "repair" | "open" {
    switch (this.kind) {
      case CapabilityActionKind.repair:
      case CapabilityActionKind.installed:
        return "repair";
      case CapabilityActionKind.open:
        return "open";
      default:
        return "install";
    }
  }
}

export function capabilityPrimaryAction(
  entry: CapabilityCatalogFacts,
  state: TesmarPackageLocalState,
): CapabilityActionDecision {
  const decide = (kind: CapabilityActionKind) => new CapabilityActionDecision(kind);
  if (state.installationFailed) return decide(CapabilityActionKind.reinstall);
  const upgrade = capabilityHasUpgrade(entry, state);
  if (upgrade && !state.broken && !state.localModified) return decide(CapabilityActionKind.upgrade);
  // Reached with an upgrade only when the package is broken or modified. An unhealthy service
  // without an error message also lands here without any upgrade, and so runs "install" rather
  // than "repair".
  if (upgrade || state.serviceNeedsRepair) return decide(CapabilityActionKind.upgradeAndRepair);
  if (state.broken || state.localModified) return decide(CapabilityActionKind.repair);
  if (!state.installed) return decide(CapabilityActionKind.install);
  // Opening needs both the catalogue kind and the app details in the state; without the details
  // the package is shown as plainly installed.
  if (entry.kind === "elastic_app" && state.elasticApp) return decide(CapabilityActionKind.open);
  return decide(CapabilityActionKind.installed);
}

function withV(version: string): string {
  return version.startsWith("v") ? version : `v${version}`;
}

/**
 * Picks one text in order: a service update, the test version, a version change, a single version.
 * A null state is read as nothing installed, and with no version on either side the result is
 * empty.
 */
export function capabilityVersionMeta(
  entry: CapabilityCatalogFacts,
  state: TesmarPackageLocalState | null,
): string {
  const installed = state?.activeVersion ?? "";
  const current = entry.currentVersion;
  const test =
    entry.versionChannel === AppUpdateChannelPreference.uat && current !== ""
      ? `${withV(current)} · 测试版`
      : "";
  // Only the first service with an update is named, even if several have one.
  const service = state?.services.find((s) => s.updateAvailable);
  if (service) {
    const text = `${service.displayName} ${service.installedVersion} → ${service.targetVersion}`;
    return test !== "" ? `${test} · ${text}` : text;
  }
  // With catalogue version 1.3.0 on the uat channel and 1.2.0 installed, this gives "v1.3.0 · 测试版
  // · 已装 v1.2.0".
  if (test !== "")
    return installed === "" || installed === current ? test : `${test} · 已装 ${withV(installed)}`;
  // Tests plain inequality, not order, so the arrow also appears when the catalogue holds the
  // older version. Installed 1.2.0 and catalogue 1.3.0 give "v1.2.0 → v1.3.0".
  if (installed !== "" && current !== "" && installed !== current)
    return `${withV(installed)} → ${withV(current)}`;
  const version = installed !== "" ? installed : current;
  return version === "" ? "" : withV(version);
}

/** What a package's button offers: its label, the operation it runs, and whether it shows while disabled. */
export interface CapabilityPackageAction {
  readonly label: string;
  readonly operation: "install" | "repair" | "open";
  readonly enabled: boolean;
  readonly showWhenDisabled: boolean;
}

/** A button that runs nothing, named `label`. */
export function capabilityDisabledAction(label: string, showWhenDisabled = false): CapabilityPackageAction {
  // The operation is a filler the type requires; enabled is false, so callers must check that
  // before running it.
  return { label, operation: "install", enabled: false, showWhenDisabled };
}

/** The button of the package's primary action, named from `labels`; an installed package's runs nothing. */
export function capabilityDecidedAction(
  entry: CapabilityCatalogFacts,
  state: TesmarPackageLocalState,
  labels: Readonly<Record<CapabilityActionKind, string>>,
): CapabilityPackageAction {
  const decision = capabilityPrimaryAction(entry, state);
  return {
    label: labels[decision.kind],
    operation: decision.operation,
    enabled: decision.kind !== CapabilityActionKind.installed,
    showWhenDisabled: false,
  };
}
