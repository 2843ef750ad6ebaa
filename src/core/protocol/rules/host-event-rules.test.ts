/*
 * Drives one host event at a time through the routing decision and checks where it lands. Device
 * operations need a host, a known pairing for that host and matching ids before their kind is
 * considered; whatever fails on the way yields no effect.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { HostEventSchema } from "../../../gen/tesmar/v1/app_server_pb";
import { DeviceOperationEnvelopeSchema, DeviceOperationKind } from "../../../gen/tesmar/v1/common_pb";
import { hostEventEffect } from "./host-event-rules";

describe("host events", () => {
  // Only h1 is paired, so an event from h2 finds no identity to compare with.
  const pairing = (hostId: string) => (hostId === "h1" ? { pairingId: "p1", appDeviceId: "d1" } : undefined);
  const op = (kind: DeviceOperationKind, pairingId = "p1") => ({
    case: "deviceOperation" as const,
    value: create(DeviceOperationEnvelopeSchema, {
      operation: kind,
      pairingId,
      appDeviceId: "d1",
      eventId: "e1",
    }),
  });

  // A snapshot takes effect without a host reference, but progress and device operations do not.
  // SCREEN passes the pairing check and still gives none, because no route exists for it.
  it.each([
    ["snapshot without host", { payload: { case: "snapshot", value: {} } }, "host-snapshot"],
    ["progress without host", { payload: { case: "progress", value: {} } }, "none"],
    [
      "progress with host",
      { host: { hostId: "h1" }, payload: { case: "progress", value: {} } },
      "update-progress",
    ],
    ["operation without host", { payload: op(DeviceOperationKind.INBOX) }, "none"],
    ["inbox operation", { host: { hostId: "h1" }, payload: op(DeviceOperationKind.INBOX) }, "inbox"],
    [
      "credential operation",
      { host: { hostId: "h1" }, payload: op(DeviceOperationKind.CREDENTIAL) },
      "security-center",
    ],
    [
      "command operation",
      { host: { hostId: "h1" }, payload: op(DeviceOperationKind.COMMAND) },
      "host-terminal",
    ],
    ["unrouted kind", { host: { hostId: "h1" }, payload: op(DeviceOperationKind.SCREEN) }, "none"],
    [
      "another phone's pairing",
      { host: { hostId: "h1" }, payload: op(DeviceOperationKind.INBOX, "p9") },
      "none",
    ],
    ["host not listed", { host: { hostId: "h2" }, payload: op(DeviceOperationKind.INBOX) }, "none"],
  ] as const)("%s", (_, init, expected) => {
    const effect = hostEventEffect(create(HostEventSchema, init as never), pairing);
    // Device operations are compared by route and the rest by kind, so one column can hold both.
    expect(effect.kind === "device-operation" ? effect.route : effect.kind).toBe(expected);
  });
});
