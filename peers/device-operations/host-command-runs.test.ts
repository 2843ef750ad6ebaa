/*
 * Sends typed command payloads through answerDeviceOperation and checks the answers by their
 * payload case. One test moves a faked clock so that a command prints lines, then stops it; the
 * other saves, runs and reads back a scheduled task. Each test builds its own stand-alone host, so
 * ids and revisions do not carry over.
 */
import { create } from "@bufbuild/protobuf";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  DeviceOperationKind,
  HostCommandStatus,
  ScheduledRunStatus,
} from "../../src/gen/tesmar/v1/common_pb";
import { DeviceOperationCommandSchema } from "../../src/gen/tesmar/v1/server_host_pb";
import { answerDeviceOperation } from "../device-operation-handlers";
import type { HostClusterState } from "../host-cluster-state";
import { standAloneHost } from "../host-kept";
import { COMMAND_LINE_MS } from "./host-command-runs";
import { errorCode } from "./testing/answer-runner";

const K = DeviceOperationKind;
/**
 * The casts give up type checking of the member and its value, so a mistyped member name shows up
 * only when the test runs.
 */
const send = (state: object, kind: DeviceOperationKind, member: string, value: Record<string, unknown>) =>
  answerDeviceOperation(
    kind,
    create(DeviceOperationCommandSchema, { payload: { case: member, value } } as never),
    state as HostClusterState,
  );

// Runs after a failed test too, so the faked clock of the first test cannot reach the second.
afterEach(() => vi.useRealTimers());

describe("host command and scheduled task doubles", () => {
  it("writes a command's lines over time, only those after the asked sequence, until it is stopped", () => {
    vi.useFakeTimers();
    const state = standAloneHost({});
    const started = send(state, K.COMMAND, "startHostCommand", { command: "ls" });
    // Throwing narrows the payload union for the lines below and puts the unexpected case into the
    // failure message.
    if (started.payload.case !== "hostCommandSnapshot") throw new Error(String(started.payload.case));
    const command = started.payload.value.command;
    vi.advanceTimersByTime(COMMAND_LINE_MS * 3);
    const got = send(state, K.COMMAND, "getHostCommand", { command, outputAfterSeq: 1n });
    if (got.payload.case !== "hostCommandSnapshot") throw new Error(String(got.payload.case));
    expect(got.payload.value.retainedOutput.map((c) => c.seq)).toEqual([2n, 3n]);
    const stopped = send(state, K.COMMAND, "stopHostCommand", { command });
    expect(stopped.payload.case === "hostCommandSnapshot" && stopped.payload.value.status).toBe(
      HostCommandStatus.STOPPED,
    );
  });

  it("saves against the current revision only, runs a task and keeps its log", () => {
    const state = standAloneHost({});
    // Asks the host afresh at each call, so the revision and last run read from it are current.
    const list = () => {
      const r = send(state, K.SCHEDULE, "listScheduledTasks", {});
      if (r.payload.case !== "scheduledTaskSnapshot") throw new Error(String(r.payload.case));
      return r.payload.value;
    };
    const save = (revision: bigint) =>
      send(state, K.SCHEDULE, "saveScheduledTask", {
        expectedConfigRevision: revision,
        title: "备份",
        schedule: "0 9 * * *",
        enabled: true,
        script: "#!/usr/bin/env bash\necho hi\n",
      });
    // A revision one ahead of the host's conflicts as well, and the refused save does not stop the
    // next one from succeeding.
    expect(errorCode(save(list().configRevision + 1n))).toBe("config_revision_conflict");
    expect(save(list().configRevision).payload.case).toBe("scheduledTaskReceipt");
    const task = list().tasks[0]?.task;
    expect(send(state, K.SCHEDULE, "runScheduledTask", { task }).payload.case).toBe("scheduledTaskReceipt");
    expect(list().tasks[0]?.lastRun?.status).toBe(ScheduledRunStatus.SUCCEEDED);
    const logs = send(state, K.SCHEDULE, "getScheduledTaskLogs", { task, maxLines: 300, maxBytes: 131072 });
    expect(logs.payload.case === "scheduledTaskLogs" && logs.payload.value.log).toContain("$ echo hi");
  });
});
