/*
 * Checks when a change of the development configuration raises a host event and when it does not.
 * The test drives a single state through five attempted changes, so the revision each command
 * expects depends on the steps before it.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { DeviceOperationKind } from "../../src/gen/tesmar/v1/common_pb";
import { DeviceOperationCommandSchema } from "../../src/gen/tesmar/v1/server_host_pb";
import { addDoublePairing, answerDeviceOperation } from "../device-operation-handlers";
import { createHostClusterState } from "../host-cluster-state";
import { standAloneHost } from "../host-kept";
import { changeDevelopmentConfigOnHost } from "./development-config";
import { setDevelopmentEventMode } from "./development-config-events";

function setUp() {
  const state = standAloneHost(createHostClusterState(), "h1");
  const pairing = { hostId: "h1", pairingId: "p1", appDeviceId: "d1", secret: new Uint8Array(32).fill(7) };
  // Events are sealed once per pairing of the host, so without this one no event would appear at
  // all.
  addDoublePairing(state, pairing);
  // Each event is sealed for the pairing; its kind and addressee are what the phone's host list routes on.
  const revisions = () =>
    state.hostEvents.map((e) =>
      e.payload.case === "deviceOperation" && e.payload.value.pairingId === "p1"
        ? e.payload.value.operation
        : -1,
    );
  return { state, revisions };
}

const replace = (expectedConfigRevision: bigint) =>
  create(DeviceOperationCommandSchema, {
    payload: { case: "replaceDevelopmentEnvironmentConfig", value: { expectedConfigRevision, config: {} } },
  });

describe("the development configuration's change events", () => {
  it("announces applied changes and the host's own, not refused ones, and can be silenced", () => {
    const { state, revisions } = setUp();
    const context = { hostId: "h1", pairingId: "p1", appDeviceId: "d1", requestId: "r" };
    answerDeviceOperation(DeviceOperationKind.DEVELOPMENT_CONFIG, replace(1n), state, context);
    // The first call took revision 1 to 2, so expecting 1 again is refused and adds no event.
    answerDeviceOperation(DeviceOperationKind.DEVELOPMENT_CONFIG, replace(1n), state, context);
    expect(revisions()).toEqual([DeviceOperationKind.DEVELOPMENT_CONFIG]);
    changeDevelopmentConfigOnHost(state, "h1", (config) => {
      config.environmentVariables = [];
    });
    setDevelopmentEventMode(state, "silent");
    answerDeviceOperation(DeviceOperationKind.DEVELOPMENT_CONFIG, replace(3n), state, context);
    setDevelopmentEventMode(state, "stale");
    answerDeviceOperation(DeviceOperationKind.DEVELOPMENT_CONFIG, replace(4n), state, context);
    // The events come from the first replacement, the host's own change and the stale-mode
    // replacement. That last one expected 4, so it also shows that the silent change was applied
    // and took 3 to 4.
    expect(revisions()).toHaveLength(3);
  });
});
