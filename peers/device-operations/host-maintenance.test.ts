import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { DeviceOperationKind, PairingStatus } from "../../src/gen/tesmar/v1/common_pb";
import {
  type DeviceOperationCommand,
  DeviceOperationCommandSchema,
} from "../../src/gen/tesmar/v1/server_host_pb";
import { addDoublePairing, answerDeviceOperation, hostPairing } from "../device-operation-handlers";
import { isAccountPaired } from "../double-pairings";
import { createHostClusterState } from "../host-cluster-state";
import { standAloneHost } from "../host-kept";
import { seedPairingRevision } from "./host-maintenance";

const context = { hostId: "h", pairingId: "p", appDeviceId: "d", requestId: "r" };
const K = DeviceOperationKind;

function ask(state: ReturnType<typeof createHostClusterState>, kind: DeviceOperationKind, payload: object) {
  const command: DeviceOperationCommand = create(DeviceOperationCommandSchema, { payload: payload as never });
  return answerDeviceOperation(kind, command, state, context);
}

describe("the double's maintenance commands", () => {
  it("creates a task for an empty id, then refuses a stale revision", () => {
    const state = standAloneHost(createHostClusterState(), "h");
    const save = (revision: bigint) =>
      ask(state, K.SCHEDULE, {
        case: "saveScheduledTask",
        value: { expectedConfigRevision: revision, task: { taskId: "" }, title: "t", script: "x" },
      });
    const first = save(1n);
    expect(first.payload.case).toBe("scheduledTaskReceipt");
    const stale = save(1n);
    expect(stale.payload.case === "error" && stale.payload.value.error?.code).toBe(
      "config_revision_conflict",
    );
    const list = ask(state, K.SCHEDULE, { case: "listScheduledTasks", value: {} });
    expect(
      list.payload.case === "scheduledTaskSnapshot" &&
        list.payload.value.tasks[0]?.workingDirectory?.absolutePath,
    ).toBe("/");
  });

  it("revokes the sender's pairing at the next revision: the host forgets it, a resend gets the same receipt", () => {
    const state = standAloneHost(createHostClusterState(), "h");
    addDoublePairing(state, {
      ...context,
      secret: new Uint8Array(32),
      accountId: "fed-owner",
      accountIssuer: "nolva-account-peer",
    });
    seedPairingRevision(state, 4n);
    const revoke = () =>
      ask(state, K.PAIRING_MANAGEMENT, { case: "revokeOwnPairing", value: { expectedPairingRevision: 4n } });
    const answer = revoke();
    expect(answer.payload.case).toBe("pairingRevocationReceipt");
    if (answer.payload.case !== "pairingRevocationReceipt") return;
    expect(answer.payload.value.pairingRevision).toBe(5n);
    expect(answer.payload.value.directoryCredential?.payload).toMatchObject({
      hostId: "h",
      pairingId: "p",
      appDeviceId: "d",
      issuer: "nolva-account-peer",
      subject: "fed-owner",
      status: PairingStatus.REVOKED,
      pairingRevision: 5n,
    });
    expect(hostPairing(state, "h", "p", "d")).toBeUndefined();
    expect(isAccountPaired(state, "h", "fed-owner")).toBe(false);
    expect(revoke()).toBe(answer);
    const fresh = answerDeviceOperation(
      K.PAIRING_MANAGEMENT,
      create(DeviceOperationCommandSchema, {
        payload: { case: "revokeOwnPairing", value: { expectedPairingRevision: 5n } },
      }),
      state,
      { ...context, requestId: "r-2" },
    );
    expect(fresh.payload.case === "error" && fresh.payload.value.error?.code).toBe("pairing_not_found");
  });

  it("restarts into a new instance that names the accepted request", () => {
    const state = standAloneHost(createHostClusterState(), "h");
    const query = ask(state, K.COMMAND, { case: "hostServiceRestart", value: {} });
    const old = query.payload.case === "hostServiceRestart" ? query.payload.value.instanceId : "";
    const restart = ask(state, K.COMMAND, {
      case: "hostServiceRestart",
      value: { expectedInstanceId: old, requestId: "restart-1" },
    });
    expect(restart.payload.case === "hostServiceRestart" && restart.payload.value).toMatchObject({
      acceptedRequestId: "restart-1",
    });
    expect(restart.payload.case === "hostServiceRestart" && restart.payload.value.instanceId).not.toBe(old);
  });
});
