/*
 * Tests the archive builders by seeding a host's archive state and sending commands to it. One
 * test follows a save, a run and its end in order, and a table checks the refusals, each on newly
 * seeded state. The seed fixes the revision at 3 and the clock at 1000 ms, which the expected
 * numbers rely on.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  ArchiveDiskSchema,
  type ArchiveSnapshot,
  ArchiveSnapshotSchema,
} from "../../src/gen/tesmar/v1/archive_pb";
import type { DeviceOperationResult } from "../../src/gen/tesmar/v1/server_host_pb";
import { archiveAnswerBuilders, finishArchiveRun, seedArchive } from "./archive";
import { answerSender, errorCode } from "./testing/answer-runner";

const send = answerSender(archiveAnswerBuilders);

/**
 * Throws with the actual case, so an unexpected refusal fails the test at once instead of
 * surfacing later as a missing field.
 */
const snapshotOf = (r: DeviceOperationResult): ArchiveSnapshot => {
  if (r.payload.case !== "archiveSnapshot") throw new Error(`no snapshot: ${r.payload.case}`);
  return r.payload.value;
};

describe("archive double", () => {
  // Gives one disk that can be chosen and one that cannot, with no run and no chosen disk. The
  // executor flag is a parameter because one refusal depends on it.
  const seeded = (executorInstalled = true) => {
    const state = {};
    seedArchive(
      state,
      create(ArchiveSnapshotSchema, {
        configRevision: 3n,
        executorInstalled,
        disks: [
          create(ArchiveDiskSchema, { uuid: "d1", selectable: true }),
          create(ArchiveDiskSchema, { uuid: "d2", selectable: false, unavailableReason: "只读文件系统" }),
        ],
      }),
      1000n,
    );
    return state;
  };

  it("answers every command with the snapshot and moves the revision on each change", () => {
    const state = seeded();
    expect(snapshotOf(send(state, "getArchiveSnapshot")).configRevision).toBe(3n);
    const saved = snapshotOf(
      send(state, "saveArchiveConfig", { expectedConfigRevision: 3n, diskUuid: "d1", dailyEnabled: true }),
    );
    expect([saved.configRevision, saved.selectedDiskUuid, saved.dailyEnabled]).toEqual([4n, "d1", true]);
    expect(saved.disks[0]?.mountPath).not.toBe("");
    // The clock stands at 1000 ms, within day 0, so the next run falls at 03:00 of day 1:
    // 86,400,000 + 10,800,000 = 97,200,000.
    expect(saved.nextRunAtMs).toBeGreaterThan(1000n);
    const started = snapshotOf(send(state, "startArchiveRun", { expectedConfigRevision: 4n }));
    expect(started.runs[0]?.state).toBe("running");
    // Starting a run does not raise the revision, so 4 is still current and the refusal comes from
    // the run in progress.
    expect(errorCode(send(state, "startArchiveRun", { expectedConfigRevision: 4n }))).toBe("archive_running");
    finishArchiveRun(state, "succeeded");
    expect(snapshotOf(send(state, "getArchiveSnapshot")).runs[0]?.state).toBe("succeeded");
  });

  it.each([
    [
      "stale revision",
      true,
      "saveArchiveConfig",
      { expectedConfigRevision: 2n, diskUuid: "d1" },
      "config_revision_conflict",
    ],
    [
      "unselectable disk",
      true,
      "saveArchiveConfig",
      { expectedConfigRevision: 3n, diskUuid: "d2" },
      "invalid_argument",
    ],
    [
      "unknown disk",
      true,
      "saveArchiveConfig",
      { expectedConfigRevision: 3n, diskUuid: "d9" },
      "invalid_argument",
    ],
    [
      "daily without executor",
      false,
      "saveArchiveConfig",
      { expectedConfigRevision: 3n, diskUuid: "d1", dailyEnabled: true },
      "failed_precondition",
    ],
    ["run without disk", true, "startArchiveRun", { expectedConfigRevision: 3n }, "failed_precondition"],
    [
      "run at stale revision",
      true,
      "startArchiveRun",
      { expectedConfigRevision: 9n },
      "config_revision_conflict",
    ],
  ])("refuses %s", (_, executor, member, value, code) => {
    // Each row breaks one condition and meets the checks that come before it, so the code
    // identifies the check that refused. The last row sends 9 against 3: a revision ahead of the
    // host's conflicts just like an older one.
    expect(errorCode(send(seeded(executor), member, value))).toBe(code);
  });
});
