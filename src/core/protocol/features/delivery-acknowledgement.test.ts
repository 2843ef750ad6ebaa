/*
 * Checks that `storedAtMs` rounds microseconds down to whole milliseconds, also below zero, and
 * that a `NotificationDelivery` holding only an id encodes to nothing but that id.
 */
import { create, toBinary } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { ResourceKind } from "../../../gen/tesmar/v1/common_pb";
import {
  DeviceOperationResultSchema,
  InboxItemDeliverySchema,
  NotificationDeliverySchema,
} from "../../../gen/tesmar/v1/server_host_pb";
import { storedAtMs } from "./delivery-acknowledgement";

describe("delivery acknowledgements", () => {
  // BigInt division truncates toward zero, so -1n / 1000n gives 0n and has to be lowered to -1n.
  // -1000n divides without remainder and must stay at -1n, not drop to -2n.
  it.each([
    [-1_500_000n, -1500n],
    [-1n, -1n],
    [-1000n, -1n],
    [0n, 0n],
    [1999n, 1n],
  ])("stores %i µs as %i ms", (micros, ms) => {
    expect(storedAtMs(micros)).toBe(ms);
  });

  const _result = (payload: object) => create(DeviceOperationResultSchema, { payload: payload as never });
});

describe("inbox and notification deliveries", () => {
  const _file = (resource: object) =>
    create(InboxItemDeliverySchema, {
      deliveryId: "d",
      item: { case: "file", value: { resource } } as never,
    });
  const _good = { kind: ResourceKind.INBOX_FILE, resourceId: "r", sha256: new Uint8Array(32) };

  it("encodes no field 8 for empty metadata", () => {
    const bytes = toBinary(
      NotificationDeliverySchema,
      create(NotificationDeliverySchema, { deliveryId: "d" }),
    );
    // The bytes are the tag of field 1 (length-delimited), the length 1 and "d". Comparing the
    // whole array makes the case fail on any additional field, even one written with an empty
    // value.
    expect(bytes).toEqual(new Uint8Array([0x0a, 1, 0x64]));
  });
});
