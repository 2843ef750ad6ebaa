/*
 * Tests the USB link between phone and host: the table of waiting requests, the readers that
 * unpack a response, the identity check of a pairing invitation, and the builders of links, ids
 * and commands. The readers share a pattern: a response of the wrong case is refused with a text
 * specific to what was expected. The table test is one sequence in which each step depends on the
 * number of requests left by the previous ones.
 */
import { create, toBinary } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { SignedPairingInvitationSchema } from "../../../gen/tesmar/v1/common_pb";
import { CardNetworkRequestSchema, UsbLinkResponseSchema } from "../../../gen/tesmar/v1/server_host_pb";
import {
  checkInvitationIdentity,
  checkUsbTerminalMessage,
  isUsbDeviceEvent,
  maxUsbTerminalMessageBytes,
  maxWaitingUsbRequests,
  releaseCardCommand,
  UsbWaitingRequests,
  usbDeviceResultOf,
  usbHelloOf,
  usbInvitationLink,
  usbLinkTexts,
  usbNetworkOf,
  usbRequestId,
  usbTerminalReplyOf,
} from "./usb-link-messages";

/**
 * The request id defaults to "r1", so responses carry an id unless a test passes another.
 */
const response = (r: object, requestId = "r1") =>
  create(UsbLinkResponseSchema, { requestId, response: r as never });

describe("USB link messages", () => {
  it("admits at most 16 waiting requests and no duplicate id", () => {
    const table = new UsbWaitingRequests();
    for (let i = 0; i < maxWaitingUsbRequests; i++) table.admit(`r${i}`, true);
    // The table is full at this point, yet the duplicate text is expected, so the id must be
    // checked before the capacity.
    expect(() => table.admit("r0", true)).toThrow(usbLinkTexts.duplicate);
    expect(() => table.admit("new", true)).toThrow(usbLinkTexts.unavailable);
    expect(table.settle("r0")).toBe(true);
    // Settling "r0" left 15 requests and a free slot, so this refusal comes from the false
    // argument alone. The same id is then admitted with true, which brings the table back to 16.
    expect(() => table.admit("new", false)).toThrow(usbLinkTexts.unavailable);
    table.admit("new", true);
    expect(table.drain()).toHaveLength(16);
    expect(table.size).toBe(0);
  });

  it("treats a device event with a request id as an event", () => {
    // This response carries the id "r1", so the response case decides and not an empty request id.
    expect(isUsbDeviceEvent(response({ case: "deviceEvent", value: {} }))).toBe(true);
    expect(isUsbDeviceEvent(response({ case: "deviceResult", value: {} }))).toBe(false);
  });

  it.each([
    [
      "hello without host id",
      () => usbHelloOf(response({ case: "hello", value: {} })),
      usbLinkTexts.noIdentity,
    ],
    [
      "no device result",
      () => usbDeviceResultOf(response({ case: "hello", value: { hostId: "h" } })),
      usbLinkTexts.operationIncomplete,
    ],
    ["no network", () => usbNetworkOf(response({})), usbLinkTexts.noNetwork],
    ["an error", () => usbNetworkOf(response({ case: "error", value: { message: "卡片忙" } })), "卡片忙"],
    [
      "an oversize terminal reply",
      () =>
        usbTerminalReplyOf(
          response({
            case: "terminalMessage",
            value: { message: new Uint8Array(maxUsbTerminalMessageBytes + 1) },
          }),
        ),
      usbLinkTexts.badTerminalReply,
    ],
    [
      "an oversize terminal message",
      () => checkUsbTerminalMessage(new Uint8Array(maxUsbTerminalMessageBytes + 1)),
      usbLinkTexts.terminalTooLarge,
    ],
  ])("refuses %s", (_, call, text) => {
    // The error row expects the message from the response itself, not the reader's own text. Both
    // oversize rows use one byte more than the limit, the smallest size that must be refused.
    expect(call).toThrow(text);
  });

  it("checks that the invitation names the hello's host and key", () => {
    const hello = usbHelloOf(
      response({ case: "hello", value: { hostId: "h", hostPublicKey: new Uint8Array([1, 2]) } }),
    );
    expect(() => checkInvitationIdentity(hello, "h", new Uint8Array([1, 2]))).not.toThrow();
    // The keys have equal length and differ only in the last byte, so the contents must be
    // compared, not just the lengths.
    expect(() => checkInvitationIdentity(hello, "h", new Uint8Array([1, 3]))).toThrow(
      usbLinkTexts.identityChanged,
    );
    expect(() => checkInvitationIdentity(hello, "x", new Uint8Array([1, 2]))).toThrow(
      usbLinkTexts.identityChanged,
    );
  });

  it("builds the pairing link, the request id, the release and the plain network read", () => {
    // The data parameter uses the URL-safe base64 alphabet without padding, so it contains "_"
    // where ordinary base64 has "/" and needs no escaping in the link.
    expect(
      usbInvitationLink(create(SignedPairingInvitationSchema, { signature: new Uint8Array([0xfb, 0xff]) })),
    ).toBe("tesmar://host-pairing?v=2&data=EgL7_w");
    expect(usbRequestId(1700000000000123n, 4)).toBe("usb-1700000000000123-4");
    // The two flags are opposites: a release either detaches the account only or also erases user
    // data, depending on the second argument.
    expect(releaseCardCommand("o", false)).toMatchObject({ eraseUserData: false, detachAccountOnly: true });
    expect(releaseCardCommand("o", true)).toMatchObject({ eraseUserData: true, detachAccountOnly: false });
    // Fields at their defaults are not written, so a plain network read is an empty message of
    // zero bytes.
    expect(toBinary(CardNetworkRequestSchema, create(CardNetworkRequestSchema))).toHaveLength(0);
  });
});
