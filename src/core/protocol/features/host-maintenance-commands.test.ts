import { create, toBinary } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { PairingStatus, ScheduledTaskDocumentSchema } from "../../../gen/tesmar/v1/common_pb";
import {
  DeviceOperationResultSchema,
  HostServiceRestartCommandSchema,
  HostServiceRestartStatusSchema,
} from "../../../gen/tesmar/v1/server_host_pb";
import {
  checkExpectedPairingRevision,
  checkRestartStatus,
  hostMaintenanceTexts,
  remoteDiagnosticSnapshotOf,
  restartProgress,
  revocationReceiptOf,
  saveScheduledTaskCommand,
  toggleScheduledTaskCommand,
} from "./host-maintenance-commands";

const own = { hostId: "h", pairingId: "p", appDeviceId: "d" };

function receipt(change: { status?: number; revision?: bigint; record?: object | null } = {}) {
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

describe("pairing revocation", () => {
  it("accepts a matching receipt", () => {
    expect(revocationReceiptOf(receipt(), own, 5n).pairingRevision).toBe(6n);
  });

  it.each([
    ["the revision sent", { revision: 5n }],
    ["a status other than REVOKED", { status: PairingStatus.UNSPECIFIED }],
    ["no directory record", { record: null }],
    ["a record of another device", { record: { appDeviceId: "x" } }],
    ["a record of another revision", { record: { pairingRevision: 7n } }],
    ["a record not revoked", { record: { status: PairingStatus.UNSPECIFIED } }],
  ])("refuses a receipt with %s", (_, change) => {
    expect(() => revocationReceiptOf(receipt(change), own, 5n)).toThrow(
      hostMaintenanceTexts.revocationMismatch,
    );
  });

  it("refuses a missing receipt and a revision below 1", () => {
    expect(() => revocationReceiptOf(create(DeviceOperationResultSchema), own, 5n)).toThrow(
      hostMaintenanceTexts.noRevocationReceipt,
    );
    expect(() => checkExpectedPairingRevision(0n)).toThrow(hostMaintenanceTexts.badPairingRevision);
    expect(() => checkExpectedPairingRevision(1n)).not.toThrow();
  });
});

describe("service restart", () => {
  const status = (init: object) => create(HostServiceRestartStatusSchema, init);

  it.each([
    ["another request", { instanceId: "new", acceptedRequestId: "other" }, "not_accepted", undefined],
    ["the old instance", { instanceId: "old", acceptedRequestId: "r" }, "pending", undefined],
    ["an empty instance", { acceptedRequestId: "r" }, "pending", undefined],
    [
      "a new instance without field 3",
      { instanceId: "new", acceptedRequestId: "r" },
      "done",
      hostMaintenanceTexts.back,
    ],
    [
      "a new instance with field 3 false",
      { instanceId: "new", acceptedRequestId: "r", updateConnectionReady: false },
      "done",
      hostMaintenanceTexts.backWithoutUpdates,
    ],
  ])("a status naming %s is %s", (_, init, phase, text) => {
    const progress = restartProgress(status(init), "r", "old");
    expect(progress.phase).toBe(phase);
    if (progress.phase === "done") expect(progress.text).toBe(text);
  });

  it("queries with an empty command and refuses a status without instance", () => {
    expect(toBinary(HostServiceRestartCommandSchema, create(HostServiceRestartCommandSchema))).toHaveLength(
      0,
    );
    expect(() => checkRestartStatus(status({}))).toThrow(hostMaintenanceTexts.noInstanceId);
  });
});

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

  it("toggles a re-read task keeping everything else", () => {
    const doc = create(ScheduledTaskDocumentSchema, {
      configRevision: 9n,
      summary: {
        task: { taskId: "k" },
        title: "t",
        schedule: "s",
        enabled: true,
        workingDirectory: { absolutePath: "/w" },
      },
      script: "x",
    });
    expect(toggleScheduledTaskCommand(doc, false)).toMatchObject({
      expectedConfigRevision: 9n,
      task: { taskId: "k" },
      title: "t",
      schedule: "s",
      enabled: false,
      workingDirectory: { absolutePath: "/w" },
      script: "x",
    });
  });

  it("names a read and a change without snapshot differently", () => {
    const empty = create(DeviceOperationResultSchema);
    expect(() => remoteDiagnosticSnapshotOf(empty, false)).toThrow(hostMaintenanceTexts.noDiagnosticStatus);
    expect(() => remoteDiagnosticSnapshotOf(empty, true)).toThrow(hostMaintenanceTexts.noDiagnosticChange);
  });
});
