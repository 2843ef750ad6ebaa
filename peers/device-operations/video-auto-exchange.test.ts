/*
 * Sends get and set commands for the video exchange policy through the shared dispatcher and
 * checks that a switch needs the current revision.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { DeviceOperationKind } from "../../src/gen/tesmar/v1/common_pb";
import {
  DeviceOperationCommandSchema,
  type DeviceOperationResult,
} from "../../src/gen/tesmar/v1/server_host_pb";
import { answerDeviceOperation } from "../device-operation-handlers";
import { createHostClusterState } from "../host-cluster-state";
import { standAloneHost } from "../host-kept";

const ask = (
  state: ReturnType<typeof createHostClusterState>,
  payload: MessageInitShape<typeof DeviceOperationCommandSchema>["payload"],
) =>
  answerDeviceOperation(
    DeviceOperationKind.SECURITY_TOOL,
    create(DeviceOperationCommandSchema, { payload }),
    state,
  );
/**
 * Gives the config on success and the bare error code on failure, so one helper serves both
 * assertions; other payloads give undefined.
 */
const policyOf = (result: DeviceOperationResult) =>
  result.payload.case === "videoAutoExchangeConfig"
    ? result.payload.value
    : result.payload.case === "error"
      ? result.payload.value.error?.code
      : undefined;

describe("the host double's video auto-exchange policy", () => {
  it("switches only under the revision last read", () => {
    // The calls below share this state, since each relies on the revision the previous one left.
    const state = standAloneHost(createHostClusterState());
    expect(policyOf(ask(state, { case: "getVideoAutoExchangeConfig", value: {} }))).toMatchObject({
      configRevision: 1n,
      enabled: false,
    });
    const set = (expectedConfigRevision: bigint, enabled: boolean) =>
      policyOf(
        ask(state, { case: "setVideoAutoExchangeConfig", value: { expectedConfigRevision, enabled } }),
      );
    // A fresh policy starts at 1n, so this matches and stores 1n + 1n = 2n.
    expect(set(1n, true)).toMatchObject({ configRevision: 2n, enabled: true });
    // 1n is now stale against 2n, so the builder returns before writing.
    expect(set(1n, false)).toBe("config_revision_conflict");
    // Reading again proves the refused call changed neither revision nor switch.
    expect(policyOf(ask(state, { case: "getVideoAutoExchangeConfig", value: {} }))).toMatchObject({
      configRevision: 2n,
      enabled: true,
    });
  });
});
