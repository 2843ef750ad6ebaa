import { create } from "@bufbuild/protobuf";
import { ConnectError, createClient } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { AppControl } from "../src/gen/tesmar/v1/app_server_pb";
import {
  type DeviceOperationEnvelope,
  DeviceOperationKind,
  HostSnapshotSchema,
} from "../src/gen/tesmar/v1/common_pb";
import {
  type DeviceOperationCommand,
  DeviceOperationCommandSchema,
} from "../src/gen/tesmar/v1/server_host_pb";
import {
  addDoublePairing,
  answerDeviceOperation,
  type DoublePairing,
  invokeSealedDeviceOperation,
} from "./device-operation-handlers";
import { createHostClusterState, seedHost } from "./host-cluster-state";
import { keepClusterWrites, keptWrites } from "./kept-writes";
import { clusterTransport, testClusterAccount } from "./testing/cluster-caller";
import { invokeRequest, openDeviceResult, sealDeviceCommand } from "./testing/sealed-device-operation";

const pairing: DoublePairing = {
  hostId: "host-1",
  pairingId: "pair-1",
  appDeviceId: "device-1",
  secret: new Uint8Array(32).map((_, i) => i + 1),
  accountId: testClusterAccount,
};

const sealCommand = (kind: DeviceOperationKind, command: DeviceOperationCommand, requestId: string) =>
  sealDeviceCommand(pairing, kind, command, requestId);
const openResult = (envelope: DeviceOperationEnvelope, requestId: string, kind: DeviceOperationKind) =>
  openDeviceResult(pairing, envelope, requestId, kind);
const request = (envelope: DeviceOperationEnvelope, requestId: string, hostId = "host-1") =>
  invokeRequest(pairing, envelope, requestId, hostId);

/** A cluster that knows the host and the phone's pairing with it. */
function pairedCluster() {
  const state = createHostClusterState();
  seedHost(state, create(HostSnapshotSchema, { host: { hostId: pairing.hostId } }));
  addDoublePairing(state, pairing);
  return state;
}

const command = (member: string) =>
  create(DeviceOperationCommandSchema, { payload: { case: member, value: {} } as never });

describe("sealed device operations of the double", () => {
  it.each<[string, DeviceOperationKind, number]>([
    ["revokeOwnPairing", DeviceOperationKind.PAIRING_MANAGEMENT, 1],
    ["saveScheduledTask", DeviceOperationKind.SCHEDULE, 1],
    ["getScheduledTask", DeviceOperationKind.SCHEDULE, 0],
    ["writeTerminalInput", DeviceOperationKind.COMMAND, 0],
  ])("answers %s once the peers kept what it changed (%i writes)", async (member, kind, writes) => {
    const state = pairedCluster();
    let kept = 0;
    keepClusterWrites(
      state,
      keptWrites(() => {
        kept += 1;
      }),
    );
    const envelope = await sealCommand(kind, command(member), "req-1");
    invokeSealedDeviceOperation(state, request(envelope, "req-1"));
    expect(kept).toBe(writes);
  });

  it("opens a command and seals the answer bound to the same request", async () => {
    const state = pairedCluster();
    const envelope = await sealCommand(DeviceOperationKind.SCHEDULE, command("getScheduledTask"), "req-1");
    const answer = invokeSealedDeviceOperation(state, request(envelope, "req-1"));
    expect(answer.operation).toBe(DeviceOperationKind.SCHEDULE);
    expect(answer.eventId).toBe("");
    const result = await openResult(answer, "req-1", DeviceOperationKind.SCHEDULE);
    expect(result.payload.case).toBe("error");
    await expect(openResult(answer, "req-2", DeviceOperationKind.SCHEDULE)).rejects.toThrow();
  });

  it.each([
    ["another request id", "req-x", "host-1"],
    ["another host", "req-1", "host-2"],
  ])("refuses an envelope sealed for %s", async (_, requestId, hostId) => {
    const state = pairedCluster();
    const envelope = await sealCommand(DeviceOperationKind.SCHEDULE, command("getScheduledTask"), "req-1");
    expect(() => invokeSealedDeviceOperation(state, request(envelope, requestId, hostId))).toThrow(
      ConnectError,
    );
  });

  it("answers InvokeDeviceOperation through the app control service", async () => {
    const state = pairedCluster();
    const transport = clusterTransport(state);
    const client = createClient(AppControl, transport);
    const command = create(DeviceOperationCommandSchema, {
      payload: { case: "getDirectAccess", value: { clientSessionId: "s" } },
    });
    const envelope = await sealCommand(DeviceOperationKind.DIRECT_CONNECTION, command, "req-9");
    const response = await client.invokeDeviceOperation(request(envelope, "req-9"));
    const result = await openResult(
      response.envelope as DeviceOperationEnvelope,
      "req-9",
      DeviceOperationKind.DIRECT_CONNECTION,
    );
    expect(result.payload.case === "directAccess" && result.payload.value.hostId).toBe("host-1");
  });

  it("refuses an unknown pairing", async () => {
    const envelope = await sealCommand(DeviceOperationKind.SCHEDULE, command("getScheduledTask"), "req-1");
    expect(() => invokeSealedDeviceOperation(createHostClusterState(), request(envelope, "req-1"))).toThrow(
      "pairing not found",
    );
  });
});

describe("the double's dispatcher", () => {
  it.each([
    ["no member", create(DeviceOperationCommandSchema), DeviceOperationKind.COMMAND, "invalid_command"],
    [
      "a kind other than the member's",
      command("getDirectAccess"),
      DeviceOperationKind.COMMAND,
      "operation_kind_mismatch",
    ],
    [
      "a member without builder",
      command("prepareApplicationWeb"),
      DeviceOperationKind.APPLICATION_WEB,
      "unsupported_operation",
    ],
  ])("answers %s with error", (_, cmd, kind, code) => {
    const result = answerDeviceOperation(kind, cmd, createHostClusterState());
    expect(result.payload.case === "error" && result.payload.value.error?.code).toBe(code);
  });
});
