/*
 * Pins the pure rules that turn a cloud computer snapshot, a deletion operation or a creation
 * error into a text, a time, a verdict or a yes or no. Cases build messages from just the fields
 * that matter and leave the others at their protobuf defaults, so a row shows what decides its
 * result.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import {
  CloudComputerOperationSnapshotSchema,
  CloudComputerSnapshotSchema,
  CloudComputerDesiredState as Desired,
  CloudComputerOperationPhase as OpPhase,
  CloudComputerPhase as Phase,
} from "../../../gen/tesmar/v1/cloud_computer_pb";
import { ErrorStatusSchema } from "../../../gen/tesmar/v1/common_pb";
import {
  cloudComputerActionRequestId,
  cloudComputerDeletionVerdict,
  cloudComputerPhaseText,
  cloudComputerWaitingSinceMs,
  isCloudComputerBeingDeleted,
  isCloudComputerCreationUnderWay,
  isFinalCreationFailure,
  newestCloudComputerSnapshot,
  sortCloudComputers,
} from "./cloud-computer-rules";

/**
 * The parameter type is taken from `create` itself, so a field name unknown to the schema fails
 * type checking.
 */
const snap = (fields: Parameters<typeof create<typeof CloudComputerSnapshotSchema>>[1]) =>
  create(CloudComputerSnapshotSchema, fields);

describe("cloud computer snapshot rules", () => {
  // 99 is outside the enum and needs the cast; protobuf enums can carry numbers this build does
  // not know, and those must reach the default text.
  it.each([
    [Phase.UNSPECIFIED, "状态未知"],
    [Phase.PROVISIONING, "正在准备运行环境"],
    [Phase.RUNNING, "主机已就绪"],
    [Phase.DELETING, "正在删除"],
    [Phase.ERROR, "异常"],
    [Phase.UNKNOWN, "状态未知"],
    [99 as Phase, "状态未知"],
  ])("labels phase %i as %s", (phase, text) => {
    expect(cloudComputerPhaseText(phase)).toBe(text);
  });

  // The first two rows set one deletion sign each, so either alone is enough.
  it.each([
    [{ desiredState: Desired.DELETED, phase: Phase.RUNNING }, true],
    [{ desiredState: Desired.RUNNING, phase: Phase.DELETING }, true],
    [{ desiredState: Desired.STOPPED, phase: Phase.STOPPED }, false],
  ])("counts %o as being deleted: %s", (fields, deleting) => {
    expect(isCloudComputerBeingDeleted(snap(fields))).toBe(deleting);
  });

  // REBUILDING would count from its update, but 0n means there is none, so creation at 10n is
  // used. RUNNING ignores its update at 50n.
  it.each([
    [Phase.STARTING, 50n, 50n],
    [Phase.REBUILDING, 0n, 10n],
    [Phase.RUNNING, 50n, 10n],
  ])("counts the wait in phase %i with updatedAtMs %s from %s", (phase, updatedAtMs, from) => {
    expect(cloudComputerWaitingSinceMs(snap({ phase, updatedAtMs, createdAtMs: 10n }))).toBe(from);
  });

  it("lists newest first and tells creations still under way", () => {
    // The input is oldest first, so a sort that left the order alone would fail.
    const list = sortCloudComputers([
      snap({ displayName: "a", updatedAtMs: 1n }),
      snap({ displayName: "b", updatedAtMs: 3n }),
    ]);
    expect(list.map((s) => s.displayName)).toEqual(["b", "a"]);
    // A preparing phase counts even with an active host; the flag decides the answer just for
    // RUNNING.
    expect(isCloudComputerCreationUnderWay(snap({ phase: Phase.CONNECTING }), true)).toBe(true);
    expect(isCloudComputerCreationUnderWay(snap({ phase: Phase.RUNNING }), false)).toBe(true);
    expect(isCloudComputerCreationUnderWay(snap({ phase: Phase.RUNNING }), true)).toBe(false);
    expect(isCloudComputerCreationUnderWay(snap({ phase: Phase.STOPPED }), false)).toBe(false);
  });

  it("keeps the held snapshot only when its revision is strictly higher", () => {
    const held = snap({ displayName: "held", resourceRevision: 5n });
    // `toBe` compares identity, so the rule must hand back one of its arguments, not a merged
    // copy. On a tie, 5n against 5n, the incoming snapshot wins.
    expect(newestCloudComputerSnapshot(held, snap({ displayName: "lower", resourceRevision: 4n }))).toBe(
      held,
    );
    const equal = snap({ displayName: "equal", resourceRevision: 5n });
    expect(newestCloudComputerSnapshot(held, equal)).toBe(equal);
    expect(newestCloudComputerSnapshot(undefined, equal)).toBe(equal);
  });
});

describe("requests and operations", () => {
  it('names a lifecycle request by the microseconds and "-cloud-computer"', () => {
    // The two clock readings differ, so using milliseconds by mistake would give
    // "1-cloud-computer".
    expect(cloudComputerActionRequestId({ nowMs: () => 1, nowMicros: () => 1234 })).toBe(
      "1234-cloud-computer",
    );
  });

  // `retryable` is read only after FAILED, which is why RUNNING with the flag set still waits.
  // CANCELLED confirms nothing and waits too.
  it.each([
    [OpPhase.SUCCEEDED, false, "confirmed"],
    [OpPhase.FAILED, true, "retry"],
    [OpPhase.FAILED, false, "blocked"],
    [OpPhase.CANCELLED, false, "waiting"],
    [OpPhase.RUNNING, true, "waiting"],
  ])("reads deletion phase %i (retryable %s) as %s", (phase, retryable, verdict) => {
    const operation = create(CloudComputerOperationSnapshotSchema, {
      phase,
      error: create(ErrorStatusSchema, { retryable }),
    });
    expect(cloudComputerDeletionVerdict(operation)).toBe(verdict);
  });

  // A final failure drops the stored creation, so codes such as Unavailable must stay false to let
  // it be sent again.
  it.each([
    [Code.InvalidArgument, true],
    [Code.ResourceExhausted, true],
    [Code.FailedPrecondition, true],
    [Code.Unavailable, false],
    [Code.Aborted, false],
  ])("treats creation status %i as final: %s", (code, final) => {
    expect(isFinalCreationFailure(new ConnectError("x", code))).toBe(final);
  });
});
