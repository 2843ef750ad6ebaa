/*
 * Fills a host state with one installed package and a list of changed files for it, so a diff view
 * has something to show. The guard comes first, so neither part is written again once the seeding
 * has happened. The package record and the file list are tied together by the same package id.
 */
import { create } from "@bufbuild/protobuf";
import {
  PackageAvailability,
  PackageFileChange,
  type PackageState,
  PackageStateSchema,
  PackageVerifyStatus,
} from "../../src/gen/tesmar/v1/package_management_pb";
import { firstSampleSeeding, seedPackageFileChanges } from "./package-diffs";
import { seedPackages } from "./package-management";

/** The sample host's installed package with local changes, for the capability center's diff page. */
export const sampleModifiedPackageId = "doc-writer";

/** Installs the sample modified package once per data folder, so a repair made by the user stays. */
export function seedSamplePackages(state: object): void {
  // Leaving before either write keeps package and changes in step; seeding again would overwrite
  // what a user repaired.
  if (!firstSampleSeeding(state)) return;
  const installed: PackageState = create(PackageStateSchema, {
    packageId: sampleModifiedPackageId,
    activeVersion: "1.0.0",
    desiredVersion: "1.0.0",
    availability: PackageAvailability.AVAILABLE,
    verifyStatus: PackageVerifyStatus.PASSED,
    localModified: true,
    services: [
      {
        serviceId: "doc-preview",
        displayName: "文档预览服务",
        installedVersion: "1.0.0",
        runningVersion: "1.0.0",
        targetVersion: "1.0.0",
        healthy: true,
      },
    ],
  });
  seedPackages(state, [installed]);
  // One entry per kind of change. The side on which a file does not exist has empty text: the
  // baseline for the added file, the local text for the missing one.
  seedPackageFileChanges(state, sampleModifiedPackageId, [
    {
      path: "SKILL.md",
      change: PackageFileChange.MODIFIED,
      baselineText: "# 文档写作\n按模板写文档。\n",
      localText: "# 文档写作\n按团队模板写文档，并附上目录。\n",
    },
    {
      path: "templates/weekly.md",
      change: PackageFileChange.ADDED,
      baselineText: "",
      localText: "## 本周进展\n## 下周计划\n",
    },
    {
      path: "scripts/lint.sh",
      change: PackageFileChange.MISSING,
      baselineText: "#!/bin/sh\nmarkdownlint .\n",
      localText: "",
      executable: true,
    },
  ]);
}
