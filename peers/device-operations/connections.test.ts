/*
 * Checks the direct access, service relay and card release answers by sending commands through
 * `answerDeviceOperation` rather than calling their builders. Each case builds a fresh state for
 * host `h`, so no grant or release carries over to the next.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { DeviceOperationKind } from "../../src/gen/tesmar/v1/common_pb";
import { DeviceOperationCommandSchema } from "../../src/gen/tesmar/v1/server_host_pb";
import { grantedTunnels } from "../call-standing/tunnel-grants";
import { answerDeviceOperation } from "../device-operation-handlers";
import { createHostClusterState } from "../host-cluster-state";
import { standAloneHost } from "../host-kept";

const context = { hostId: "h", pairingId: "p", appDeviceId: "d", requestId: "r" };

/**
 * The casts let a case give only the fields it cares about; `create` fills the others with
 * defaults, such as false for an unset flag.
 */
function ask(state: object, kind: DeviceOperationKind, payload: object) {
  const command = create(DeviceOperationCommandSchema, { payload: payload as never });
  return answerDeviceOperation(kind, command, state as never, context);
}

describe("the double's connection commands", () => {
  it("grants direct access of the asked host and keeps a renewed token", () => {
    const state = standAloneHost(createHostClusterState(), "h");
    const answer = ask(state, DeviceOperationKind.DIRECT_CONNECTION, {
      case: "getDirectAccess",
      value: { existingSessionToken: "tok" },
    });
    expect(answer.payload.case === "directAccess" && answer.payload.value).toMatchObject({
      hostId: "h",
      sessionToken: "tok",
    });
  });

  it("grants a tunnel id the phone accepts and remembers its target", () => {
    const state = standAloneHost(createHostClusterState(), "h");
    const answer = ask(state, DeviceOperationKind.SERVICE_RELAY, {
      case: "openServiceRelay",
      value: { target: { case: "targetUrl", value: "tesmar://home-files" } },
    });
    const tunnelId = answer.payload.case === "serviceRelayAccess" ? answer.payload.value.tunnelId : "";
    // An answer of another kind leaves the id empty, which fails this pattern before the grant
    // lookup.
    expect(tunnelId).toMatch(/^[A-Za-z0-9_-]{32,128}$/);
    expect(grantedTunnels(state).get(tunnelId)).toBe("tesmar://home-files");
  });

  it.each([
    [
      "both release modes",
      { expectedOwnershipId: "ownership-1", eraseUserData: true, detachAccountOnly: true },
      "invalid_release",
    ],
    ["another ownership", { expectedOwnershipId: "x", eraseUserData: true }, "ownership_changed"],
  ])("refuses a release with %s", (_, value, code) => {
    // The first row quotes the right ownership, so only the pair of modes can cause its refusal.
    // The second sets one mode, passes that check and fails on the ownership id, which is
    // `ownership-1` on a fresh host.
    const answer = ask(
      standAloneHost(createHostClusterState(), "h"),
      DeviceOperationKind.PAIRING_MANAGEMENT,
      {
        case: "releaseCard",
        value,
      },
    );
    expect(answer.payload.case === "error" && answer.payload.value.error?.code).toBe(code);
  });
});
