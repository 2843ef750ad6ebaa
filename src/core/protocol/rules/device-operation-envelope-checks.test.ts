import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { DeviceOperationEnvelopeSchema, DeviceOperationKind } from "../../../gen/tesmar/v1/common_pb";
import { deviceOperationEventMembers } from "./device-operation-envelope-checks";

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
