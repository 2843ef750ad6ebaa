import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  DeleteInstalledSkillCommandSchema,
  InstalledSkillDeletionReceiptSchema,
  InstalledSkillScope,
  PackageAction,
  PackageDiffBaseline,
  PackageManagementSnapshotSchema,
  PackageOperationPhase,
  PackageOperationSchema,
  PackageOperationStatus,
  PackageServiceStateSchema,
} from "../../../gen/tesmar/v1/package_management_pb";
import {
  buildPackageDiffCommand,
  buildPackageSnapshotCommand,
  buildResolveConfirmationCommand,
  buildStartPackageOperationCommand,
  compareVersions,
  deletionConfirmed,
  modelPackages,
  packageOperationErrorText,
  packageOperationPhaseWord,
  packageOperationStatusWord,
  ReleaseChannelUnsupportedError,
  serviceIsUpToDate,
} from "./package-management-rules";

describe("package words", () => {
  it("maps unknown values to unknown or empty", () => {
    expect(packageOperationStatusWord(PackageOperationStatus.NEEDS_CONFIRMATION)).toBe("needs_confirmation");
    expect(packageOperationStatusWord(PackageOperationStatus.UNSPECIFIED)).toBe("unknown");
    expect(packageOperationPhaseWord(PackageOperationPhase.RESOLVING_CATALOG)).toBe("resolving_catalog");
    expect(packageOperationPhaseWord(PackageOperationPhase.UNSPECIFIED)).toBe("");
  });

  it("leaves out packages with a blank id", () => {
    const s = create(PackageManagementSnapshotSchema, {
      packages: [{ packageId: "a" }, { packageId: "  " }, { packageId: "" }],
    });
    expect(modelPackages(s).map((p) => p.packageId)).toEqual(["a"]);
  });
});

describe("serviceIsUpToDate", () => {
  const healthy = {
    healthy: true,
    installedVersion: "1.2.0",
    targetVersion: "1.2.0",
    runningVersion: "1.2.0",
  };
  it.each([
    ["running the installed target", healthy, true],
    ["not running, on demand", { ...healthy, runningVersion: "", onDemand: true }, true],
    ["not running, not on demand", { ...healthy, runningVersion: "" }, false],
    ["running an older build", { ...healthy, runningVersion: "1.1.0" }, false],
    [
      "installed newer than target",
      { ...healthy, installedVersion: "1.10.0", runningVersion: "1.10.0" },
      true,
    ],
    [
      "installed older than target",
      { ...healthy, installedVersion: "1.1.9", runningVersion: "1.1.9" },
      false,
    ],
    ["no target", { ...healthy, targetVersion: "" }, false],
    ["update flagged", { ...healthy, updateAvailable: true }, false],
    ["with a problem", { ...healthy, errorMessage: "x" }, false],
    ["unhealthy", { ...healthy, healthy: false }, false],
  ])("%s → %s", (_, fields, expected) => {
    expect(serviceIsUpToDate(create(PackageServiceStateSchema, fields))).toBe(expected);
  });

  it.each([
    ["1.2.10", "1.2.9", 1],
    ["v2.0", "2.0.0", 0],
    ["1.0.0-rc1", "1.0.0-rc2", -1],
  ])("compareVersions(%s, %s) = %s", (a, b, order) => expect(compareVersions(a, b)).toBe(order));
});

describe("package commands", () => {
  const install = {
    packageId: " pkg ",
    action: PackageAction.INSTALL,
    channel: "uat",
    expectedTargetVersion: "2.0",
    expectedTargetSha256: "ab",
    requireInstalled: true,
  };

  it.each([
    ["INSTALL with a channel", install, true, ["uat", "2.0", "ab", true]],
    ["INSTALL without capability, prod", { ...install, channel: "prod" }, false, ["", "2.0", "ab", false]],
    [
      "INSTALL without channel or requireInstalled",
      { ...install, channel: "", requireInstalled: false },
      true,
      ["", "", "", false],
    ],
    ["REPAIR drops install fields", { ...install, action: PackageAction.REPAIR }, true, ["", "", "", false]],
    [
      "UNINSTALL drops install fields",
      { ...install, action: PackageAction.UNINSTALL },
      true,
      ["", "", "", false],
    ],
  ])("%s", (_, request, capability, expected) => {
    const c = buildStartPackageOperationCommand(request, capability);
    expect(c.packageId).toBe("pkg");
    expect([c.channel, c.expectedTargetVersion, c.expectedTargetSha256, c.requireInstalled]).toEqual(
      expected,
    );
  });

  it("refuses an empty package id and the test channel without capability", () => {
    expect(() => buildStartPackageOperationCommand({ ...install, packageId: " " }, true)).toThrow();
    expect(() => buildStartPackageOperationCommand(install, false)).toThrow(ReleaseChannelUnsupportedError);
    expect(() => buildPackageSnapshotCommand("uat", false)).toThrow(ReleaseChannelUnsupportedError);
    expect(buildPackageSnapshotCommand("uat", true).channel).toBe("uat");
  });

  it.each([
    [PackageDiffBaseline.INSTALLED, ""],
    [PackageDiffBaseline.CATALOG, "uat"],
  ])("diff with baseline %s carries channel %j", (baseline, channel) => {
    expect(buildPackageDiffCommand({ packageId: "p", baseline, channel: "uat" }, true).channel).toBe(channel);
  });

  it.each([
    ["op", "tok", true],
    [" ", "tok", false],
    ["op", " ", false],
  ])("confirmation of operation %j with token %j is sent: %s", (operationId, token, sent) => {
    const op = create(PackageOperationSchema, { operationId, confirmation: { token } });
    expect(buildResolveConfirmationCommand(op) !== null).toBe(sent);
  });

  it("falls back to a generic text for a failed operation without message", () => {
    const failed = create(PackageOperationSchema, {
      status: PackageOperationStatus.FAILED,
      error: { message: " " },
    });
    expect(packageOperationErrorText(failed)).toBe("操作未完成，请稍后重试。");
    expect(
      packageOperationErrorText(create(PackageOperationSchema, { error: { message: " disk full " } })),
    ).toBe("disk full");
    expect(packageOperationErrorText(create(PackageOperationSchema, {}))).toBeNull();
  });

  it.each([
    [{}, true],
    [{ directoryName: "other" }, false],
    [{ projectPath: "/q" }, false],
    [{ scope: InstalledSkillScope.GLOBAL }, false],
  ])("deletion receipt differing by %j is confirmed: %s", (diff, confirmed) => {
    const fields = { scope: InstalledSkillScope.PROJECT, projectPath: "/p", directoryName: "skill" };
    const command = create(DeleteInstalledSkillCommandSchema, { ...fields, expectedRevision: "r" });
    const receipt = create(InstalledSkillDeletionReceiptSchema, { ...fields, ...diff });
    expect(deletionConfirmed(command, receipt)).toBe(confirmed);
  });
});
