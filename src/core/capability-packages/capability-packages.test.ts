/*
 * Pins down how a catalogue entry, a device and a package's local state turn into compatibility,
 * labels, actions and version texts. Platform and architecture names are normalized before they
 * are matched or shown. Local states are built from JSON, as plain objects with a few fields
 * changed per row, and are then passed with a catalogue entry to the label, action and version
 * helpers. The status table feeds one state to both the label and the action, so a change in the
 * order of their rules shows up as a pair that no longer fits.
 */
import { describe, expect, it } from "vitest";
import { AppUpdateChannelPreference } from "../config";
import {
  CapabilityActionKind,
  CapabilityCompatibility,
  capabilityCompatibility,
  capabilityPlatformInfo,
  capabilityPlatformSummary,
  capabilityPrimaryAction,
  capabilityStatusLabel,
  capabilitySupportsPlatform,
  capabilityUnsupportedActionLabel,
  capabilityVersionIsNewer,
  capabilityVersionMeta,
  TesmarPackageLocalState,
} from ".";

/**
 * Leaving out the architectures means an empty list, so entry([]) and entry([], []) are equal. The
 * first two rows of the compatibility table therefore differ by the device's platform, not by the
 * entry.
 */
const entry = (platforms: string[], architectures: string[] = []) => ({ platforms, architectures });

describe("platform fit", () => {
  it("normalizes aliases and labels the device", () => {
    const info = capabilityPlatformInfo("  Darwin ", "AArch64");
    expect([info.platform, info.architecture, info.displayLabel]).toEqual([
      "macos",
      "arm64",
      "macOS · arm64",
    ]);
    // Without a platform the label drops the architecture too, even though x64 was given.
    expect(capabilityPlatformInfo(undefined, "x64").displayLabel).toBe("平台未知");
    // An unrecognized device platform is shown in lower case, while the catalogue summary below
    // keeps the spelling FreeBSD.
    expect(capabilityPlatformInfo("FreeBSD", "").displayLabel).toBe("freebsd");
    expect(capabilityPlatformSummary(entry(["FreeBSD"]))).toBe("FreeBSD");
  });

  // Empty lists restrict nothing, yet a device without a platform is still unknown. A missing
  // device architecture doesn't rule a package out: x86_64 against "" is supported, x86_64 against
  // aarch64 is not. The word any is a wildcard for architectures in either case, but not for
  // platforms.
  it.each([
    [entry([]), "", "", CapabilityCompatibility.unknown],
    [entry([], []), "linux", "", CapabilityCompatibility.supported],
    [entry(["linux"], ["x86_64"]), "GNU/Linux", "amd64", CapabilityCompatibility.supported],
    [entry(["linux"], ["x86_64"]), "linux", "aarch64", CapabilityCompatibility.unsupported],
    [entry(["linux"], ["x86_64"]), "linux", "", CapabilityCompatibility.supported],
    [entry(["linux"], ["ANY"]), "linux", "riscv64", CapabilityCompatibility.supported],
    [entry(["any"]), "linux", "amd64", CapabilityCompatibility.unsupported],
    [entry(["linux"], ["riscv64"]), "linux", "RISCV64", CapabilityCompatibility.supported],
    [entry(["win64"]), "windows-light", "", CapabilityCompatibility.supported],
  ])("%j on %s/%s is %s", (e, platform, arch, expected) => {
    expect(capabilityCompatibility(e, capabilityPlatformInfo(platform, arch))).toBe(expected);
  });

  it("filters by platform only and summarizes labels", () => {
    expect(capabilitySupportsPlatform(entry([]), "windows")).toBe(true);
    // The platform filter ignores architectures, so "nope" doesn't hide the entry.
    expect(capabilitySupportsPlatform(entry(["Darwin"], ["nope"]), "macos")).toBe(true);
    expect(capabilitySupportsPlatform(entry(["linux"]), "windows")).toBe(false);
    expect(capabilityPlatformSummary(entry([], []))).toBe("平台信息未提供");
    // Duplicates are removed after the names become labels, so two aliases of Linux give one
    // label.
    expect(capabilityPlatformSummary(entry(["linux", "GNU/Linux"]))).toBe("Linux");
    expect(capabilityPlatformSummary(entry(["linux", "darwin"], ["amd64", "aarch64", "riscV64"]))).toBe(
      "Linux / macOS · amd64 / arm64 / riscV64",
    );
    // A blank platform name is dropped without leaving a separator behind.
    expect(capabilityPlatformSummary(entry([""], ["x64"]))).toBe("amd64");
    // Two aliases count as one platform, which can then be named. Two different platforms, or
    // none, fall back to the general text.
    expect(capabilityUnsupportedActionLabel(entry(["linux", "GNU/Linux"]))).toBe("仅Linux");
    expect(capabilityUnsupportedActionLabel(entry(["linux", "windows"]))).toBe("当前平台不支持");
    expect(capabilityUnsupportedActionLabel(entry([]))).toBe("当前平台不支持");
  });
});

// A false result covers equal, older and unreadable versions alike, so it can't be read as "the
// second one is newer".
describe("capabilityVersionIsNewer", () => {
  // Parts compare as numbers, so 1.10.0 beats 1.9.0 and beta.10 beats beta.2. A release beats its
  // prerelease, a numeric identifier ranks below a word, and a longer prerelease beats its own
  // prefix. A build number counts as well: 1.0.0+1 is newer than 1.0.0. A v prefix, a missing
  // part, a leading space or an empty prerelease makes the answer false. So does a part above
  // 9223372036854775807, the largest signed 64-bit integer, and for that reason the last row is
  // false although its first number is larger.
  it.each([
    ["1.2.0", "1.2.0", false],
    ["1.10.0", "1.9.0", true],
    ["1.9.0", "1.10.0", false],
    ["1.0.0", "1.0.0-beta", true],
    ["1.0.0-beta.2", "1.0.0-beta.10", false],
    ["1.0.0-beta.10", "1.0.0-beta.2", true],
    ["1.0.0-alpha.1", "1.0.0-alpha.beta", false],
    ["1.0.0-alpha.beta", "1.0.0-alpha", true],
    ["1.0.0+1", "1.0.0", true],
    ["1.0.0+2", "1.0.0+10", false],
    ["v1.2.0", "1.1.0", false],
    ["1.2", "1.1.0", false],
    [" 1.2.0", "1.1.0", false],
    ["1.2.0-", "1.1.0", false],
    ["9223372036854775808.0.0", "1.0.0", false],
    ["9223372036854775807.0.0", "1.0.0", true],
    ["18446744073709551617.0.0", "18446744073709551616.0.0", false],
  ])("%s > %s is %s", (a, b, expected) => {
    expect(capabilityVersionIsNewer(a, b)).toBe(expected);
  });
});

function state(json: Record<string, unknown>) {
  return TesmarPackageLocalState.fromJson({ id: "p", ...json });
}
/**
 * The catalogue side stays at 1.2.0. Rows move the installed version around it: 1.1.0 asks for an
 * upgrade, 1.3.0 is ahead of the catalogue.
 */
const prod = { kind: "skill", currentVersion: "1.2.0", versionChannel: AppUpdateChannelPreference.prod };
const installed = { active_version: "1.2.0", availability: "available", verify_status: "passed" };
/**
 * A healthy service with no update leaves the outcome alone, so each row changes just the field it
 * tests.
 */
const svc = (fields: Record<string, unknown>) => ({
  serviceId: "s",
  displayName: "网关",
  healthy: true,
  ...fields,
});

describe("local state", () => {
  it("reads the JSON form with defaults and refuses wrong types", () => {
    // Malformed records are tolerated here: the service 3 is skipped, the text "x" for an app
    // becomes null, and type stands in for a missing action.
    const s = state({ services: [svc({}), 3], elastic_app: "x", last_operation: { type: "install" } });
    expect([s.availability, s.verifyStatus, s.services.length, s.elasticApp, s.lastOperationAction]).toEqual([
      "not_installed",
      "not_run",
      1,
      null,
      "install",
    ]);
    // A flag of the wrong type, or services that aren't a list, makes the reading throw instead of
    // falling back to a default.
    expect(() => state({ local_modified: "yes" })).toThrow();
    expect(() => state({ services: {} })).toThrow();
  });

  // A version alone doesn't mean installed: not_installed overrides it, while unknown still
  // counts. A failed verification marks an available package as broken.
  it.each([
    [{ active_version: "1", availability: "not_installed" }, false, false],
    [{ active_version: "1", availability: "unknown" }, true, false],
    [{ active_version: "1", availability: "available", verify_status: "failed" }, true, true],
  ])("%j: installed %s broken %s", (json, isInstalled, isBroken) => {
    expect([state(json).installed, state(json).broken]).toEqual([isInstalled, isBroken]);
  });

  it("reads the last error from text or map", () => {
    expect(state({ last_operation: { error: { message: "坏了" } } }).lastOperationError).toBe("坏了");
    expect(state({ last_operation: { last_error: "慢" } }).lastOperationError).toBe("慢");
    expect(state({ last_operation: { error: { message: 3 } } }).lastOperationError).toBe("");
  });

  // The first three rows have no active version, so the last operation decides: a failed install
  // or repair offers reinstall, a failed uninstall plain install. A service update alone gives
  // upgrade, even with 1.3.0 installed against 1.2.0. An unhealthy service asks for repair, but
  // one with an error message counts as a failed check and offers none.
  it.each([
    ["failed install", { last_operation: { status: "failed", action: "install" } }, "安装失败", "reinstall"],
    [
      "failed repair (desktop type)",
      { last_operation: { status: "failed", type: "repair" } },
      "安装失败",
      "reinstall",
    ],
    ["failed uninstall", { last_operation: { status: "failed", action: "uninstall" } }, "未安装", "install"],
    ["up to date", installed, "已安装", "installed"],
    ["older catalogue", { ...installed, active_version: "1.3.0" }, "已安装", "installed"],
    ["upgrade", { ...installed, active_version: "1.1.0" }, "可升级", "upgrade"],
    [
      "upgrade + modified",
      { ...installed, active_version: "1.1.0", local_modified: true },
      "可升级并修复",
      "upgradeAndRepair",
    ],
    [
      "service update",
      { ...installed, active_version: "1.3.0", services: [svc({ updateAvailable: true })] },
      "可升级",
      "upgrade",
    ],
    [
      "unhealthy service",
      { ...installed, services: [svc({ healthy: false })] },
      "需要修复",
      "upgradeAndRepair",
    ],
    [
      "service check failed",
      { ...installed, services: [svc({ healthy: false, errorMessage: "x" })] },
      "服务检查失败",
      "installed",
    ],
    ["broken", { ...installed, availability: "broken" }, "需要修复", "repair"],
    ["modified", { ...installed, local_modified: true }, "已修改", "repair"],
  ])("%s", (_name, json, label, action) => {
    const s = state(json as Record<string, unknown>);
    expect(capabilityStatusLabel(prod, s)).toBe(label);
    expect(capabilityPrimaryAction(prod, s).kind).toBe(action);
  });

  it("offers open only for a small web app with an app record", () => {
    // The catalogue kind isn't enough for open: the same entry stays at installed until the local
    // state carries an app record.
    const app = { ...prod, kind: "elastic_app" };
    expect(capabilityPrimaryAction(app, state(installed)).kind).toBe(CapabilityActionKind.installed);
    const desktop = state({ ...installed, elastic_app: { app_id: "a" } });
    expect(capabilityPrimaryAction(app, desktop).kind).toBe(CapabilityActionKind.open);
    expect(capabilityPrimaryAction(app, desktop).operation).toBe("open");
  });

  // The uat rows lead with the catalogue version and the test mark, then add what is installed or
  // the service change. In prod an upgrade becomes an arrow, and a service update with nothing
  // installed replaces the package version entirely.
  it.each([
    ["uat, nothing installed", AppUpdateChannelPreference.uat, {}, "v1.2.0 · 测试版"],
    [
      "uat, older installed",
      AppUpdateChannelPreference.uat,
      { ...installed, active_version: "1.1.0" },
      "v1.2.0 · 测试版 · 已装 v1.1.0",
    ],
    [
      "prod, upgrade",
      AppUpdateChannelPreference.prod,
      { ...installed, active_version: "1.1.0" },
      "v1.1.0 → v1.2.0",
    ],
    ["prod, same", AppUpdateChannelPreference.prod, installed, "v1.2.0"],
    [
      "service",
      AppUpdateChannelPreference.prod,
      { services: [svc({ updateAvailable: true, installedVersion: "1", targetVersion: "2" })] },
      "网关 1 → 2",
    ],
    [
      "uat service",
      AppUpdateChannelPreference.uat,
      { services: [svc({ updateAvailable: true, installedVersion: "1", targetVersion: "2" })] },
      "v1.2.0 · 测试版 · 网关 1 → 2",
    ],
  ])("version meta: %s", (_name, channel, json, text) => {
    expect(capabilityVersionMeta({ ...prod, versionChannel: channel }, state(json))).toBe(text);
  });

  it("version meta without state or versions", () => {
    expect(capabilityVersionMeta({ ...prod, currentVersion: "" }, null)).toBe("");
    // A version that already starts with v is not given a second one.
    expect(capabilityVersionMeta({ ...prod, currentVersion: "v3" }, null)).toBe("v3");
  });
});
