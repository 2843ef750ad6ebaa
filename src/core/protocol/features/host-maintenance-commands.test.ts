import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { PairingStatus } from "../../../gen/tesmar/v1/common_pb";
import { DeviceOperationResultSchema } from "../../../gen/tesmar/v1/server_host_pb";
import { saveScheduledTaskCommand } from "./host-maintenance-commands";

const own = { hostId: "h", pairingId: "p", appDeviceId: "d" };

function _receipt(change: { status?: number; revision?: bigint; record?: object | null } = {}) {
  const revision = change.revision ?? 6n;
  const record =
    change.record === null
      ? undefined
      : {
          payload: { ...own, status: PairingStatus.REVOKED, pairingRevision: revision, ...change.record },
        };
  return create(DeviceOperationResultSchema, {
    payload: {
      case: "pairingRevocationReceipt",
      value: {
        status: change.status ?? PairingStatus.REVOKED,
        pairingRevision: revision,
        directoryCredential: record,
      },
    },
  });
}

describe("scheduled tasks and remote diagnostics", () => {
  it("sets an empty task id for a new task and '/' as its folder", () => {
    const c = saveScheduledTaskCommand({
      expectedConfigRevision: 3n,
      taskId: "",
      title: "t",
      schedule: "0 * * * *",
      enabled: true,
      workingDirectory: "",
      script: "echo",
    });
    expect(c.task).toBeDefined();
    expect(c.task?.taskId).toBe("");
    expect(c.workingDirectory?.absolutePath).toBe("/");
  });
});
