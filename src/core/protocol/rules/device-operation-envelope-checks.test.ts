import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { answerDeviceOperation } from "../../../../peers/device-operation-handlers";
import { createHostClusterState } from "../../../../peers/host-cluster-state";
import { standAloneHost } from "../../../../peers/host-kept";
import { DeviceOperationEnvelopeSchema, DeviceOperationKind } from "../../../gen/tesmar/v1/common_pb";
import { DeviceOperationCommandSchema } from "../../../gen/tesmar/v1/server_host_pb";
import { deviceOperationCommandKind, deviceOperationEventMembers } from "./device-operation-envelope-checks";

const me = { pairingId: "p1", appDeviceId: "d1" };
const _envelope = (init: MessageInitShape<typeof DeviceOperationEnvelopeSchema> = {}) =>
  create(DeviceOperationEnvelopeSchema, {
    operation: DeviceOperationKind.COMMAND,
    ...me,
    nonce: new Uint8Array(12),
    ciphertext: new Uint8Array(16),
    ...init,
  });

describe("event envelope", () => {
  it("lets only the kinds whose operations raise events arrive as events", () => {
    const kinds = [...Array(23).keys()].filter(
      (k) => deviceOperationEventMembers(k as DeviceOperationKind) !== undefined,
    );
    expect(kinds).toEqual([3, 5, 6, 7, 8, 9, 11]);
  });
});

describe("command kinds", () => {
  const members = DeviceOperationCommandSchema.oneofs.find((o) => o.name === "payload")!.fields;
  const neverSent = ["clearAiProviderDefault", "prepareApplicationWeb", "getMatterRequest"];

  it("names a kind for every command member but the three the phone never sends", () => {
    expect(members.length).toBeGreaterThan(80);
    const unkinded = members
      .map((f) => f.localName)
      .filter((m) => deviceOperationCommandKind(m) === undefined);
    expect(unkinded).toEqual(neverSent);
    expect(deviceOperationCommandKind(undefined)).toBeUndefined();
    expect(deviceOperationCommandKind("toString")).toBeUndefined();
  });

  it("agrees with the kind the host double expects of each member", () => {
    const state = standAloneHost(createHostClusterState());
    const mismatched = members
      .filter((f) => !neverSent.includes(f.localName))
      .filter((f) => {
        const command = create(DeviceOperationCommandSchema, {
          payload: { case: f.localName, value: {} },
        } as MessageInitShape<typeof DeviceOperationCommandSchema>);
        const result = answerDeviceOperation(deviceOperationCommandKind(f.localName)!, command, state);
        return (
          result.payload.case === "error" && result.payload.value.error?.code === "operation_kind_mismatch"
        );
      })
      .map((f) => f.localName);
    expect(mismatched).toEqual([]);
  });
});
