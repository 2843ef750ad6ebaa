/*
 * Tables of inputs and expected results pin down how calls to a cluster are addressed, how long
 * they may take and how their failures are sorted. Each failure row runs one error through the
 * code, transport and channel checks together, so a change to one answer shows up beside the other
 * two. The last block feeds observeTesmarGrpcStream a generator that yields and then throws, since
 * there the callbacks, the delivered events and the rethrown error have to agree. Mocks are made
 * inside the test that counts them, so cases can run in any order.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it, vi } from "vitest";
import { InvokeDeviceOperationRequestSchema } from "../../gen/tesmar/v1/app_server_pb";
import { DeviceOperationEnvelopeSchema, DeviceOperationKind } from "../../gen/tesmar/v1/common_pb";
import { PlatformError } from "../../platform/errors";
import { ApiException } from "../account-api";
import { PHONE_TAKEN_OVER_MESSAGE, TimeoutException } from "../errors";
import { testDiagnostics } from "../logging/testing/test-diagnostics";
import { TerminalAccountFailure, TerminalAccountGrpcFailure } from "../trust";
import {
  isPhoneIdentityUnproven,
  isPhoneTakenOver,
  isTesmarGrpcChannelFailure,
  isTesmarGrpcTransportFailure,
  isTesmarPairingRefusal,
  observeTesmarGrpcStream,
  parseTesmarEndpoint,
  tesmarDeadlineForRequest,
  tesmarGrpcFailureCode,
  tesmarUnaryDeadlineForMethod,
} from "./tesmar-grpc-policy";

describe("parseTesmarEndpoint", () => {
  it.each([
    ["cluster.example:8443", { host: "cluster.example", port: 8443 }],
    [" cluster.example ", { host: "cluster.example", port: 443 }],
    ["https://cluster.example/", { host: "cluster.example", port: 443 }],
    ["http://127.0.0.1:9000", { host: "127.0.0.1", port: 9000 }],
  ])("reads %j", (text, endpoint) => {
    expect(parseTesmarEndpoint(text)).toEqual(endpoint);
  });

  // The four rows stop at different checks: blank text right after trimming, "/api" at the path
  // check, and ":0" at the range check, because the URL parser itself accepts port 0. All must
  // name the argument "server".
  it.each(["", "   ", "https://cluster.example/api", "cluster.example:0"])("refuses %j", (text) => {
    expect(() => parseTesmarEndpoint(text)).toThrow(expect.objectContaining({ argumentName: "server" }));
  });
});

describe("deadlines", () => {
  // ListHosts and ListExternalSubscriptionTargets also match the "List" prefix worth 10,000 ms, so
  // their exact names must be tested before the prefix pattern. SubmitChatInput and
  // InvokeDeviceOperation match no prefix and get the 15,000 ms default.
  it.each([
    ["ListHosts", 5_000],
    ["ListExternalSubscriptionTargets", 30_000],
    ["GetHost", 10_000],
    ["StatHostFile", 10_000],
    ["ResolveChatTurnStart", 10_000],
    ["SubmitChatInput", 15_000],
    ["InvokeDeviceOperation", 15_000],
  ])("gives %s %i ms", (method, ms) => {
    expect(tesmarUnaryDeadlineForMethod(`/tesmar.v1.AppControl/${method}`)).toBe(ms);
  });

  // UNSPECIFIED has no case of its own in the switch, so it falls through to the deadline of the
  // method name, 15,000 ms.
  it.each([
    [DeviceOperationKind.ARCHIVE, 55_000],
    [DeviceOperationKind.PROJECT_GIT, 55_000],
    [DeviceOperationKind.PACKAGE_MANAGEMENT, 105_000],
    [DeviceOperationKind.UNSPECIFIED, 15_000],
  ])("gives a device operation of kind %i %i ms", (operation, ms) => {
    // Built with create because the policy checks the message's $typeName before it reads the
    // envelope; a plain object of the same shape would get the method's deadline for every kind.
    const request = create(InvokeDeviceOperationRequestSchema, {
      envelope: create(DeviceOperationEnvelopeSchema, { operation }),
    });
    expect(tesmarDeadlineForRequest("/tesmar.v1.AppControl/InvokeDeviceOperation", request)).toBe(ms);
  });
});

describe("failure classification", () => {
  const status = (code: Code, message = "") => new ConnectError(message, code);
  // For Aborted, Unknown and Internal the lowercased message decides, so "boom" is no transport
  // failure while "HTTP/2 ERROR" is. "NGHTTP2_REFUSED_STREAM" has no slash, so its code stays
  // grpc_13 although it counts as a broken connection. DeadlineExceeded is the one row where
  // transport and channel differ: a call that ran out of time does not prove the channel broken.
  it.each([
    [new PlatformError("network", "reset"), "socket", true, true],
    [new TimeoutException("slow"), "timeout", true, true],
    [status(Code.Internal, "stream closed: HTTP/2 ERROR code 2"), "http2_connect", true, true],
    [status(Code.Internal, "boom"), "grpc_13", false, false],
    [status(Code.Internal, "Stream closed with error code NGHTTP2_REFUSED_STREAM"), "grpc_13", true, true],
    [status(Code.Unknown, "read ECONNRESET: Connection reset by peer"), "grpc_2", true, true],
    // As Node's client tells a connection reset under a call, and a stream whose connection closed early.
    [status(Code.Aborted, "read ECONNRESET"), "grpc_10", true, true],
    [status(Code.Unknown, "Premature close"), "grpc_2", true, true],
    [status(Code.Aborted, "the host's transaction was aborted"), "grpc_10", false, false],
    [status(Code.DeadlineExceeded), "grpc_4", true, false],
    [status(Code.Unavailable), "grpc_14", true, true],
    [status(Code.Canceled), "grpc_1", true, true],
    [status(Code.Unauthenticated), "grpc_16", false, false],
    [new RangeError("x"), "RangeError", false, false],
  ])("%s is %s (transport %s, channel %s)", (error, code, transport, channel) => {
    expect(tesmarGrpcFailureCode(error)).toBe(code);
    expect(isTesmarGrpcTransportFailure(error)).toBe(transport);
    expect(isTesmarGrpcChannelFailure(error)).toBe(channel);
  });
});

describe("pairing refusals", () => {
  // Status and text both count: PermissionDenied or NotFound is a refusal unless the message says
  // the scope is insufficient. The last row has the right words but is no ConnectError, so it is
  // not one.
  it.each([
    [new ConnectError("pairing not found", Code.PermissionDenied), true],
    [new ConnectError("pairing not found", Code.NotFound), true],
    [new ConnectError("token scope is insufficient", Code.PermissionDenied), false],
    [new ConnectError("host offline", Code.Unavailable), false],
    [new ConnectError("bad envelope", Code.InvalidArgument), false],
    [new Error("pairing not found"), false],
  ])("%s is a refusal of the pairing: %s", (error, refusal) => {
    expect(isTesmarPairingRefusal(error)).toBe(refusal);
  });
});

describe("a refusal of the phone's identity", () => {
  // Carries the code only in its metadata and has no cause, so a takeover here can be found only
  // through the trailer, not by following causes.
  const typed = (code: string) =>
    new ConnectError("refused", Code.Unauthenticated, new Headers({ "tesmar-account-code": code }));
  // The default text is the takeover sentence itself, so a row with another code, or null, shows
  // that the words alone decide nothing.
  const account = (code: string | null, error = PHONE_TAKEN_OVER_MESSAGE) =>
    new ApiException(error, { code, statusCode: 403 });
  // This table is evaluated while the describe body runs, so it relies on the hoisting of the
  // status function declared below it; as a const arrow function it would throw here.
  it.each([
    ["the cluster's, by its trailer", typed("app_device_taken_over"), "takenOver"],
    ["a cluster call caused by the token's", status(account("app_device_taken_over")), "takenOver"],
    ["the terminal session's", new TerminalAccountFailure("app_device_taken_over"), "takenOver"],
    [
      "the terminal session's, as its gRPC failure",
      new TerminalAccountGrpcFailure(new TerminalAccountFailure("app_device_taken_over")),
      "takenOver",
    ],
    ["the token's for a key the service cannot tell", account("app_device_unproven", "?"), "unproven"],
    // Only the code says it: the words are the people's, and another refusal may well quote them.
    ["the cluster's words without the code", status(undefined, "app_device_taken_over: elsewhere"), null],
    ["the takeover's sentence without the code", account(null), null],
    ["another phone's login", account("app_device_mismatch"), null],
    ["another trailer's code", typed("login_ended"), null],
  ])("%s is told by its code", (_, error, told) => {
    // Both predicates are compared in one object, so a row expecting one of them also proves the
    // other false, and null expects neither.
    expect({ takenOver: isPhoneTakenOver(error), unproven: isPhoneIdentityUnproven(error) }).toEqual({
      takenOver: told === "takenOver",
      unproven: told === "unproven",
    });
  });
  // The cause goes in as the fifth constructor argument, and the code is looked up by following
  // it. An undefined cause ends that search with null.
  function status(cause: unknown, message = "refused") {
    return new ConnectError(message, Code.Unauthenticated, undefined, undefined, cause);
  }
});

describe("observeTesmarGrpcStream", () => {
  // Two events come before the error so that "once" can be told from "per event". Unavailable
  // counts as a transport failure whatever its message says.
  async function* failing() {
    yield 1;
    yield 2;
    throw new ConnectError("gone", Code.Unavailable);
  }
  it("reports the first event once and a transport failure once, then ends", async () => {
    const onSuccess = vi.fn();
    const onChannelFailure = vi.fn();
    const seen: number[] = [];
    await expect(
      (async () => {
        for await (const event of observeTesmarGrpcStream(
          failing(),
          "SubscribeHostEvents",
          "stream",
          testDiagnostics().log,
          {
            onSuccess,
            onChannelFailure,
          },
        )) {
          seen.push(event);
        }
      })(),
    ).rejects.toMatchObject({ code: Code.Unavailable });
    expect(seen).toEqual([1, 2]);
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(onChannelFailure).toHaveBeenCalledTimes(1);
    // The second argument is the deadline, which a subscription does not have.
    expect(onChannelFailure.mock.calls[0]?.[1]).toBeNull();
  });

  it("does not report errors of a control lane subscription", async () => {
    const onChannelFailure = vi.fn();
    // An async generator runs nothing until it is iterated, so the error appears only in the loop
    // below.
    const stream = observeTesmarGrpcStream(
      failing(),
      "SubscribeChatEvents",
      "control",
      testDiagnostics().log,
      {
        onChannelFailure,
      },
    );
    await expect(
      (async () => {
        for await (const _ of stream);
      })(),
    ).rejects.toBeInstanceOf(ConnectError);
    // The same error would be reported on the stream lane; here the lane alone suppresses the
    // callback, while the error still reaches the consumer.
    expect(onChannelFailure).not.toHaveBeenCalled();
  });
});
