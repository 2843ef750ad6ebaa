/*
 * Follows one locally modified sample package from its list of differing files, through a single
 * file's diff, to a repair that clears the list. The revision of the first listing ties the steps
 * together: the file reads and the repair both send it back as the one they expect. Fake timers
 * stand in for the time the repair takes on the host.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  PackageAction,
  PackageDiffBaseline,
  type PackageDiffSnapshot,
  PackageFileChange,
} from "../../src/gen/tesmar/v1/package_management_pb";
import type { DeviceOperationResult } from "../../src/gen/tesmar/v1/server_host_pb";
import { packageManagementAnswerBuilders } from "./package-management";
import { sampleModifiedPackageId, seedSamplePackages } from "./package-samples";
import { answerSender, errorCode } from "./testing/answer-runner";

const send = answerSender(packageManagementAnswerBuilders);
const diffOf = (r: DeviceOperationResult): PackageDiffSnapshot => {
  if (r.payload.case !== "packageDiff") throw new Error(`expected a diff, got ${r.payload.case}`);
  return r.payload.value;
};

describe("the host double's package differences", () => {
  afterEach(() => vi.useRealTimers());

  it("lists the sample package's changed files, gives one file's diff by revision, and none after a repair", () => {
    vi.useFakeTimers();
    const state = {};
    seedSamplePackages(state);
    const whole = diffOf(
      send(state, "getPackageDiff", {
        packageId: sampleModifiedPackageId,
        baseline: PackageDiffBaseline.INSTALLED,
      }),
    );
    // A kind is empty on the side where the file does not exist: an added file has no baseline, a
    // missing one no local copy.
    expect(whole.files.map((f) => [f.path, f.change, f.baselineKind, f.localKind])).toEqual([
      ["SKILL.md", PackageFileChange.MODIFIED, "file", "file"],
      ["templates/weekly.md", PackageFileChange.ADDED, "", "file"],
      ["scripts/lint.sh", PackageFileChange.MISSING, "file", ""],
    ]);
    expect([whole.modifiedCount, whole.addedCount, whole.missingCount]).toEqual([1, 1, 1]);
    // Expects the revision of the whole listing unless a call passes another.
    const one = (filePath: string, expectedRevision = whole.revision) =>
      send(state, "getPackageDiff", {
        packageId: sampleModifiedPackageId,
        baseline: PackageDiffBaseline.INSTALLED,
        filePath,
        expectedRevision,
      });
    // An added file has no baseline lines, so only + lines follow the @@. The text's final newline
    // is dropped before splitting, which avoids a lone + at the end.
    expect(diffOf(one("templates/weekly.md")).unifiedDiff).toBe(
      "--- /dev/null\n+++ b/templates/weekly.md\n@@\n+## 本周进展\n+## 下周计划",
    );
    expect(errorCode(one("SKILL.md", "stale"))).toBe("revision_conflict");

    const started = send(state, "startPackageOperation", {
      packageId: sampleModifiedPackageId,
      action: PackageAction.REPAIR,
      expectedDiffRevision: whole.revision,
      diffBaseline: PackageDiffBaseline.INSTALLED,
    });
    if (started.payload.case !== "packageOperation") throw new Error("no operation");
    // The repair runs its time on the host.
    vi.runOnlyPendingTimers();
    const after = diffOf(
      send(state, "getPackageDiff", {
        packageId: sampleModifiedPackageId,
        baseline: PackageDiffBaseline.INSTALLED,
      }),
    );
    // A package that is no longer locally modified lists no differences, whatever files were
    // seeded for it.
    expect(after.files).toEqual([]);
    // Sample packages are laid out once per state, so seeding again must not undo the repair.
    seedSamplePackages(state);
    expect(
      diffOf(
        send(state, "getPackageDiff", {
          packageId: sampleModifiedPackageId,
          baseline: PackageDiffBaseline.INSTALLED,
        }),
      ).files,
    ).toEqual([]);
  });
});
