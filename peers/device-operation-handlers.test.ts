/*
 * Exercises the host double's handling of device commands along three paths: sealed envelopes
 * handed straight to the invoker, an envelope sent through an app control client, and plain
 * commands given to the dispatcher. The sealed cases need the same pairing on both sides: recorded
 * in the cluster, and used by the phone's helpers to seal the command and open the result. Results
 * are opened under the request id that was sent. A longer case serializes the cluster before and
 * after each read command to show that no read changes the kept state.
 */
import { serialize } from "node:v8";
import { create } from "@bufbuild/protobuf";
import { ConnectError, createClient } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { AppControl } from "../src/gen/tesmar/v1/app_server_pb";
import {
  type DeviceOperationEnvelope,
  DeviceOperationKind,
  HostSnapshotSchema,
} from "../src/gen/tesmar/v1/common_pb";
import { PackageAction, PackageDiffBaseline } from "../src/gen/tesmar/v1/package_management_pb";
import {
  type DeviceOperationCommand,
  DeviceOperationCommandSchema,
  type DeviceOperationResult,
} from "../src/gen/tesmar/v1/server_host_pb";
import {
  addDoublePairing,
  answerDeviceOperation,
  type DoublePairing,
  expectedKindOf,
  invokeSealedDeviceOperation,
  isReadMember,
} from "./device-operation-handlers";
import { stopHostClocks } from "./device-operations/host-clock";
import { sampleModifiedPackageId } from "./device-operations/package-samples";
import { keepClusterWrites } from "./host-cluster-kept";
import { readySampleHost, sampleHostAgentScript, sampleHostId } from "./host-cluster-seed";
import { createHostClusterState, type HostClusterState, seedHost } from "./host-cluster-state";
import { durableCopy } from "./store/durable-state";
import { keptWrites } from "./store/kept-writes";
import { clusterTransport, pairAccountWithHost, testClusterAccount } from "./testing/cluster-caller";
import { invokeRequest, openDeviceResult, sealDeviceCommand } from "./testing/sealed-device-operation";

const pairing: DoublePairing = {
  hostId: "host-1",
  pairingId: "pair-1",
  appDeviceId: "device-1",
  secret: new Uint8Array(32).map((_, i) => i + 1),
  accountId: testClusterAccount,
};

const sealCommand = (kind: DeviceOperationKind, command: DeviceOperationCommand, requestId: string) =>
  sealDeviceCommand(pairing, kind, command, requestId);
const openResult = (envelope: DeviceOperationEnvelope, requestId: string, kind: DeviceOperationKind) =>
  openDeviceResult(pairing, envelope, requestId, kind);
/**
 * `hostId` goes in separately from the pairing, so a case can address a host other than the one
 * the envelope was sealed for; the default equals `pairing.hostId`.
 */
const request = (envelope: DeviceOperationEnvelope, requestId: string, hostId = "host-1") =>
  invokeRequest(pairing, envelope, requestId, hostId);

/** A cluster that knows the host and the phone's pairing with it. */
function pairedCluster() {
  const state = createHostClusterState();
  seedHost(state, create(HostSnapshotSchema, { host: { hostId: pairing.hostId } }));
  addDoublePairing(state, pairing);
  return state;
}

/**
 * The cast is needed because `member` is a plain string, which the payload's typed cases do not
 * accept. The empty value becomes a message with default fields, enough for cases that look only
 * at routing, keeping or sealing.
 */
const command = (member: string) =>
  create(DeviceOperationCommandSchema, { payload: { case: member, value: {} } as never });

describe("sealed device operations of the double", () => {
  // The counts follow from the member's name alone: a revocation and a save are kept,
  // `getScheduledTask` is a read, and `writeTerminalInput` is no read but is among the commands
  // left out of the immediate write. The empty commands need not succeed for their write to count.
  it.each<[string, DeviceOperationKind, number]>([
    ["revokeOwnPairing", DeviceOperationKind.PAIRING_MANAGEMENT, 1],
    ["saveScheduledTask", DeviceOperationKind.SCHEDULE, 1],
    ["getScheduledTask", DeviceOperationKind.SCHEDULE, 0],
    ["writeTerminalInput", DeviceOperationKind.COMMAND, 0],
  ])("answers %s once the peers kept what it changed (%i writes)", async (member, kind, writes) => {
    const state = pairedCluster();
    let kept = 0;
    keepClusterWrites(
      state,
      keptWrites(() => {
        kept += 1;
      }),
    );
    const envelope = await sealCommand(kind, command(member), "req-1");
    invokeSealedDeviceOperation(state, request(envelope, "req-1"));
    // Read straight after the synchronous call, with no await between, so a write that came later
    // would be missed and fail the two rows that expect 1.
    expect(kept).toBe(writes);
  });

  it("opens a command and seals the answer bound to the same request", async () => {
    const state = pairedCluster();
    const envelope = await sealCommand(DeviceOperationKind.SCHEDULE, command("getScheduledTask"), "req-1");
    const answer = invokeSealedDeviceOperation(state, request(envelope, "req-1"));
    expect(answer.operation).toBe(DeviceOperationKind.SCHEDULE);
    expect(answer.eventId).toBe("");
    const result = await openResult(answer, "req-1", DeviceOperationKind.SCHEDULE);
    expect(result.payload.case).toBe("error");
    await expect(openResult(answer, "req-2", DeviceOperationKind.SCHEDULE)).rejects.toThrow();
  });

  it.each([
    ["another request id", "req-x", "host-1"],
    ["another host", "req-1", "host-2"],
  ])("refuses an envelope sealed for %s", async (_, requestId, hostId) => {
    const state = pairedCluster();
    const envelope = await sealCommand(DeviceOperationKind.SCHEDULE, command("getScheduledTask"), "req-1");
    // With `req-x` the pairing is found but the associated data no longer matches what was sealed,
    // so opening fails; with `host-2` the call ends at the pairing lookup, before anything is
    // opened.
    expect(() => invokeSealedDeviceOperation(state, request(envelope, requestId, hostId))).toThrow(
      ConnectError,
    );
  });

  it("answers InvokeDeviceOperation through the app control service", async () => {
    const state = pairedCluster();
    const transport = clusterTransport(state);
    const client = createClient(AppControl, transport);
    const command = create(DeviceOperationCommandSchema, {
      payload: { case: "getDirectAccess", value: { clientSessionId: "s" } },
    });
    const envelope = await sealCommand(DeviceOperationKind.DIRECT_CONNECTION, command, "req-9");
    const response = await client.invokeDeviceOperation(request(envelope, "req-9"));
    const result = await openResult(
      response.envelope as DeviceOperationEnvelope,
      "req-9",
      DeviceOperationKind.DIRECT_CONNECTION,
    );
    expect(result.payload.case === "directAccess" && result.payload.value.hostId).toBe("host-1");
  });

  it("refuses an unknown pairing", async () => {
    const envelope = await sealCommand(DeviceOperationKind.SCHEDULE, command("getScheduledTask"), "req-1");
    expect(() => invokeSealedDeviceOperation(createHostClusterState(), request(envelope, "req-1"))).toThrow(
      "pairing not found",
    );
  });
});

describe("the sealed commands declared reads", () => {
  type Member = NonNullable<DeviceOperationCommand["payload"]["case"]>;
  // Taken from the schema's first oneof, so a read member added there joins the test by its name.
  // One that needs ids to find a record also needs an entry in `values` below, or it is tried only
  // with an empty command.
  const reads = DeviceOperationCommandSchema.oneofs[0]!.fields.map((f) => f.localName as Member).filter(
    isReadMember,
  );

  it("leave what the host keeps as it was, each with something to act on", async () => {
    const state = readyHostCluster();
    const phone = pairAccountWithHost(state, sampleHostId);
    const client = createClient(AppControl, clusterTransport(state));
    let requests = 0;
    const invoke = async (member: Member, value: object = {}): Promise<DeviceOperationResult> => {
      // A member missing from the kind table has no expected kind, so the dispatcher accepts it
      // under any; `COMMAND` is just one that passes.
      const kind = expectedKindOf(member) ?? DeviceOperationKind.COMMAND;
      requests += 1;
      const requestId = `req-${requests}`;
      const sealed = await sealDeviceCommand(
        phone,
        kind,
        create(DeviceOperationCommandSchema, { payload: { case: member, value } } as never),
        requestId,
      );
      const answer = await client.invokeDeviceOperation(invokeRequest(phone, sealed, requestId));
      return openDeviceResult(phone, answer.envelope!, requestId, kind);
    };
    // Each read once first, so what a host makes on first use of a record is there before the count.
    for (const member of reads) await invoke(member);
    // Nothing moves by itself from here on: any change is the call's.
    stopHostClocks(state);
    // Begun after the clocks stopped, so the operation and the plan stay under way while the reads
    // run and do not finish between two snapshots.
    const operation = await invoke("startPackageOperation", {
      packageId: "new-skill",
      action: PackageAction.INSTALL,
    });
    await invoke("startPackageUpgradePlan", {
      planId: "plan-1",
      targets: [
        { packageId: sampleModifiedPackageId, version: "1.1.0" },
        { packageId: "new-skill", version: "2.0.0" },
      ],
    });
    const saved = await invoke("saveScheduledTask", {
      expectedConfigRevision: 1n,
      title: "备份",
      schedule: "* * * * *",
      enabled: true,
      script: "echo ok",
    });
    // The save sends no id, so the one the host gave the task is taken from the receipt.
    const task = {
      taskId:
        saved.payload.case === "scheduledTaskReceipt" ? saved.payload.value.task?.summary?.task?.taskId : "",
    };
    // Reads left out here give `undefined`, which makes `invoke` fall back to its empty default
    // value.
    const values: Partial<Record<Member, object>> = {
      getPackageOperation: {
        operationId: operation.payload.case === "packageOperation" ? operation.payload.value.operationId : "",
      },
      getPackageUpgradePlan: { planId: "plan-1" },
      getPackageDiff: { packageId: sampleModifiedPackageId, baseline: PackageDiffBaseline.INSTALLED },
      getScheduledTask: { task },
      getScheduledTaskLogs: { task, maxLines: 300 },
    };
    const changed: string[] = [];
    const answered = new Map<Member, string | undefined>();
    for (const member of reads) {
      // Taken anew for each read, so a change is charged to the member that made it; names are
      // gathered instead of asserted at once, so one failure lists them all.
      const before = durableForm(state);
      answered.set(member, (await invoke(member, values[member])).payload.case);
      if (!durableForm(state).equals(before)) changed.push(member);
    }
    expect(changed).toEqual([]);
    // The reads had something to act on: a running operation, a plan under way, a screen.
    expect([
      answered.get("getPackageOperation"),
      answered.get("getPackageUpgradePlan"),
      answered.get("captureScreen"),
    ]).toEqual(["packageOperation", "packageUpgradePlan", "screenCapture"]);
  });
});

/** A cluster with the sample host ready, as `npm start` runs it. */
function readyHostCluster(): HostClusterState {
  const state = createHostClusterState();
  readySampleHost(state, sampleHostAgentScript);
  return state;
}

/** The whole cluster in the form the peers keep it, as bytes. */
const durableForm = (state: HostClusterState) => serialize(durableCopy(state));

describe("the double's dispatcher", () => {
  // The last row has to use the member's own kind: under `COMMAND` it would stop at
  // `operation_kind_mismatch`, since the kind is checked before the builder is looked up.
  it.each([
    ["no member", create(DeviceOperationCommandSchema), DeviceOperationKind.COMMAND, "invalid_command"],
    [
      "a kind other than the member's",
      command("getDirectAccess"),
      DeviceOperationKind.COMMAND,
      "operation_kind_mismatch",
    ],
    [
      "a member without builder",
      command("prepareApplicationWeb"),
      DeviceOperationKind.APPLICATION_WEB,
      "unsupported_operation",
    ],
  ])("answers %s with error", (_, cmd, kind, code) => {
    // No context is passed, so the host id is empty and the host's own builders and the count
    // limits are skipped.
    const result = answerDeviceOperation(kind, cmd, createHostClusterState());
    expect(result.payload.case === "error" && result.payload.value.error?.code).toBe(code);
  });
});
