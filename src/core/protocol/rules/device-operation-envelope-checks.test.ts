import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { DeviceOperationEnvelopeSchema, DeviceOperationKind } from "../../../gen/tesmar/v1/common_pb";
import { DeviceOperationEventSchema } from "../../../gen/tesmar/v1/server_host_pb";
import {
  checkEventEnvelope,
  eventEnvelopeProblemText,
  eventMatchesEnvelope,
  mayRaiseEvents,
} from "./device-operation-envelope-checks";

const me = { pairingId: "p1", appDeviceId: "d1" };
const envelope = (init: MessageInitShape<typeof DeviceOperationEnvelopeSchema> = {}) =>
  create(DeviceOperationEnvelopeSchema, {
    operation: DeviceOperationKind.COMMAND,
    ...me,
    nonce: new Uint8Array(12),
    ciphertext: new Uint8Array(16),
    ...init,
  });

describe("event envelope", () => {
  it.each([
    ["a valid event", { eventId: "e1" }, null],
    ["another pairing, checked first", { pairingId: "p2", eventId: "" }, "foreign"],
    [
      "a kind without events",
      { operation: DeviceOperationKind.SCREEN, eventId: "e1" },
      "unsupported_operation",
    ],
    ["a blank event id", { eventId: "  " }, "empty_event_id"],
    ["a 13-byte nonce", { eventId: "e1", nonce: new Uint8Array(13) }, "bad_nonce"],
    ["a 15-byte ciphertext", { eventId: "e1", ciphertext: new Uint8Array(15) }, "short_ciphertext"],
  ])("%s", (_, init, problem) => {
    expect(checkEventEnvelope(envelope(init), me)).toBe(problem);
  });

  it("words problems with the full-width colon", () => {
    expect(eventEnvelopeProblemText("bad_nonce")).toBe("墨汀主机事件信封不匹配：bad_nonce");
    expect(eventEnvelopeProblemText("foreign")).toBe("墨汀主机事件不属于本机配对");
  });

  it("lets only the kinds whose operations raise events arrive as events", () => {
    const kinds = [...Array(23).keys()].filter((k) => mayRaiseEvents(k as DeviceOperationKind));
    expect(kinds).toEqual([3, 5, 6, 7, 8, 9, 11]);
  });

  it("matches the decrypted member to the envelope's kind and delivery id", () => {
    const output = create(DeviceOperationEventSchema, { payload: { case: "terminalOutput", value: {} } });
    expect(eventMatchesEnvelope(output, envelope({ eventId: "e1" }))).toBe(true);
    expect(
      eventMatchesEnvelope(output, envelope({ operation: DeviceOperationKind.AI_SETUP, eventId: "e1" })),
    ).toBe(false);
    expect(eventMatchesEnvelope(create(DeviceOperationEventSchema), envelope({ eventId: "e1" }))).toBe(false);
    const delivery = (deliveryId: string) =>
      create(DeviceOperationEventSchema, {
        payload: { case: "notificationDelivery", value: { deliveryId } },
      });
    const note = envelope({ operation: DeviceOperationKind.NOTIFICATION, eventId: "n1" });
    expect(eventMatchesEnvelope(delivery("n1"), note)).toBe(true);
    expect(eventMatchesEnvelope(delivery("n2"), note)).toBe(false);
  });
});
