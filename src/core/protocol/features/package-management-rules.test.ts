/*
 * Checks that package operation statuses and phases become the fixed words held in lookup maps.
 */
import { describe, expect, it } from "vitest";
import { PackageOperationPhase, PackageOperationStatus } from "../../../gen/tesmar/v1/package_management_pb";
import { packageOperationPhaseWord, packageOperationStatusWord } from "./package-management-rules";

describe("package words", () => {
  it("maps unknown values to unknown or empty", () => {
    expect(packageOperationStatusWord(PackageOperationStatus.NEEDS_CONFIRMATION)).toBe("needs_confirmation");
    // UNSPECIFIED is in neither map, and the fallbacks differ: "unknown" for a status, an empty
    // string for a phase.
    expect(packageOperationStatusWord(PackageOperationStatus.UNSPECIFIED)).toBe("unknown");
    expect(packageOperationPhaseWord(PackageOperationPhase.RESOLVING_CATALOG)).toBe("resolving_catalog");
    expect(packageOperationPhaseWord(PackageOperationPhase.UNSPECIFIED)).toBe("");
  });
});
