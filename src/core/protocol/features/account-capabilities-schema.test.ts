/*
 * Sends account capability messages through the protobuf-es binary codec using the generated
 * schemas alone, with no project decoder in between. One test nests a request in a HostFrame and
 * reads back both the outer payload case and the inner member. The other joins two encoded
 * messages to see which member of a oneof survives. They guard the generated schemas: a member
 * missing there would decode as an unknown field and leave its case unset.
 */
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  HostAccountCapabilityRequestSchema,
  HostAccountCapabilityResultSchema,
  SendUserEmailRequestSchema,
  TranscribeSpeechRequestSchema,
  UserEmailDeliveryReceiptSchema,
} from "../../../gen/tesmar/v1/account_capabilities_pb";
import { ErrorStatusSchema } from "../../../gen/tesmar/v1/common_pb";
import { HostFrameSchema } from "../../../gen/tesmar/v1/server_host_pb";

// The phone neither builds nor reads these messages; frames that carry them must still decode in full.
describe("account capability messages", () => {
  it("decodes a HostFrame with a request, keeping the chosen member and its fields", () => {
    const request = create(HostAccountCapabilityRequestSchema, {
      request: {
        case: "sendEmail",
        value: create(SendUserEmailRequestSchema, { idempotencyKey: "k", subject: "s", url: "u" }),
      },
    });
    const frame = create(HostFrameSchema, { payload: { case: "accountCapabilityRequest", value: request } });
    const decoded = fromBinary(HostFrameSchema, toBinary(HostFrameSchema, frame));
    expect(decoded.payload.case).toBe("accountCapabilityRequest");
    // Checking the case narrows the union to the type of its value. Any other case gives
    // undefined, so the expectations below fail instead of reading a wrong type.
    const member =
      decoded.payload.case === "accountCapabilityRequest" ? decoded.payload.value.request : undefined;
    expect(member?.case).toBe("sendEmail");
    expect(
      member?.case === "sendEmail" && [member.value.idempotencyKey, member.value.subject, member.value.url],
    ).toEqual(["k", "s", "u"]);
  });

  it("keeps only the last member of a choice, in a request and in a result", () => {
    // The email has no fields set, yet a chosen oneof member is still written, as its tag and a
    // length of zero. These bytes therefore do name sendEmail.
    const email = toBinary(
      HostAccountCapabilityRequestSchema,
      create(HostAccountCapabilityRequestSchema, {
        request: { case: "sendEmail", value: create(SendUserEmailRequestSchema) },
      }),
    );
    const speech = toBinary(
      HostAccountCapabilityRequestSchema,
      create(HostAccountCapabilityRequestSchema, {
        request: {
          case: "transcribeSpeech",
          value: create(TranscribeSpeechRequestSchema, { language: "zh" }),
        },
      }),
    );
    // Two protobuf messages laid end to end parse as one merged message. A later oneof member
    // replaces an earlier one, so the order of the spread decides the result.
    expect(
      fromBinary(HostAccountCapabilityRequestSchema, new Uint8Array([...email, ...speech])).request.case,
    ).toBe("transcribeSpeech");
    const receipt = toBinary(
      HostAccountCapabilityResultSchema,
      create(HostAccountCapabilityResultSchema, {
        result: { case: "emailReceipt", value: create(UserEmailDeliveryReceiptSchema) },
      }),
    );
    const error = toBinary(
      HostAccountCapabilityResultSchema,
      create(HostAccountCapabilityResultSchema, {
        result: { case: "error", value: create(ErrorStatusSchema, { code: "x" }) },
      }),
    );
    expect(
      fromBinary(HostAccountCapabilityResultSchema, new Uint8Array([...receipt, ...error])).result.case,
    ).toBe("error");
  });
});
