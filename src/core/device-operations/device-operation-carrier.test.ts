/*
 * Wraps a stub facade with `mapCarrierFailures` and drives it through an unanswered status read,
 * an answered delivery and a failed one, in that order. The `fail` flag switches the stub's
 * delivery between answering and throwing.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { InvokeDeviceOperationResponseSchema } from "../../gen/tesmar/v1/app_server_pb";
import { DeviceOperationEnvelopeSchema } from "../../gen/tesmar/v1/common_pb";
import {
  mapCarrierFailures,
  type SealedDeviceCallFacade,
  SealedDeviceStatusRead,
} from "./device-operation-carrier";

describe("mapCarrierFailures", () => {
  it("maps a failed delivery and tells of the answered ones only, not of a status read the trusted path left", async () => {
    let fail = false;
    // Two members are enough here: the wrapper looks up the others only when they are called.
    const facade = {
      invokeDeviceOperation: async () => {
        if (fail) throw new Error("pairing not found");
        return create(InvokeDeviceOperationResponseSchema);
      },
      tryDeviceStatusRead: async () => null,
    } as unknown as SealedDeviceCallFacade;
    let answered = 0;
    const mapped = mapCarrierFailures(
      { facade },
      (error) => new Error(`mapped: ${(error as Error).message}`),
      () => {
        answered += 1;
      },
    );
    if (!("facade" in mapped)) throw new Error("the carrier stays a facade");
    const envelope = create(DeviceOperationEnvelopeSchema);
    await expect(
      mapped.facade.tryDeviceStatusRead(new SealedDeviceStatusRead("h", "r1", new Uint8Array())),
    ).resolves.toBeNull();
    await mapped.facade.invokeDeviceOperation("h", envelope, "r2");
    fail = true;
    await expect(mapped.facade.invokeDeviceOperation("h", envelope, "r3")).rejects.toThrow(
      "mapped: pairing not found",
    );
    // Only r2 counts: the null of r1 is not an answer, and r3 throws before `answered` is reached.
    expect(answered).toBe(1);
  });
});
