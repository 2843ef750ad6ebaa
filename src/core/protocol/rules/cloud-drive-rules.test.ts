import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  type CloudDriveGrant,
  CloudDriveGrantSchema,
  CloudDriveGrantStatus,
  type CloudDriveTaskStatus,
} from "../../../gen/tesmar/v1/common_pb";
import { cloudDriveTaskStatusWord, isValidTrustedCloudDriveGrant } from "./cloud-drive-rules";

function grant(patch: MessageInitShape<typeof CloudDriveGrantSchema> = {}): CloudDriveGrant {
  return create(CloudDriveGrantSchema, {
    grantId: "g1",
    status: CloudDriveGrantStatus.ACTIVE,
    grantRevision: 1n,
    tokenEndpoint: "https://auth.example/token",
    apiBaseUrl: "https://drive.example/api",
    ...patch,
  });
}

describe("cloud drive grant", () => {
  it.each([
    ["a valid grant", {}, true],
    ["no grant id", { grantId: "" }, false],
    ["revoked", { status: CloudDriveGrantStatus.REVOKED }, false],
    ["revision 0", { grantRevision: 0n }, false],
    ["an http token endpoint", { tokenEndpoint: "http://auth.example/token" }, false],
    ["user information in the interface address", { apiBaseUrl: "https://u@drive.example/api" }, false],
    ["a fragment in the interface address", { apiBaseUrl: "https://drive.example/api#x" }, false],
  ])("trusted terminal grant with %s: %s", (_, patch, ok) => {
    expect(isValidTrustedCloudDriveGrant(grant(patch))).toBe(ok);
  });
});

describe("cloud drive task status words", () => {
  it("maps every status, undeclared numbers as preparing", () => {
    const words = [0, 1, 2, 3, 4, 5, 6, 7, 8, 99].map((n) =>
      cloudDriveTaskStatusWord(n as CloudDriveTaskStatus),
    );
    expect(words).toEqual([
      "preparing",
      "preparing",
      "running",
      "paused",
      "paused",
      "completed",
      "canceling",
      "canceled",
      "failed",
      "preparing",
    ]);
  });
});
