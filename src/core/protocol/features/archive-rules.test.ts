/*
 * Pins down the archive rules from the outside: display texts, which actions a snapshot and page
 * state permit, the commands built from a snapshot, and the handling of answers, retries and
 * stored copies. The builders below make a snapshot in which everything is permitted, and the
 * tests override single fields to see which rule reacts. Commands carry the revision of the
 * snapshot they were built from.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import {
  ArchiveDiskSchema,
  ArchiveRunSchema,
  ArchiveSnapshotSchema,
} from "../../../gen/tesmar/v1/archive_pb";
import { DeviceOperationResultSchema } from "../../../gen/tesmar/v1/server_host_pb";
import {
  archiveDiskName,
  archiveRunState,
  archiveSizeText,
  archiveSnapshotOf,
  canPickArchiveDisk,
  canSetDailyArchive,
  canStartArchiveRun,
  decodeStoredArchiveSnapshot,
  encodeStoredArchiveSnapshot,
  isArchiveRunInProgress,
  isConfiguredDiskMissing,
  pickArchiveDiskCommand,
  sendArchiveCommand,
  setDailyArchiveCommand,
  startArchiveRunCommand,
} from "./archive-rules";

const disk = (uuid: string, selectable = true) => create(ArchiveDiskSchema, { uuid, selectable });
const run = (state: string) => create(ArchiveRunSchema, { state });
/**
 * The overrides are spread last, so they replace whole fields: passing disks drops both default
 * disks. By default the selected disk d1 is attached and selectable, while d2 is attached but not
 * selectable.
 */
const snapshot = (fields: Parameters<typeof create<typeof ArchiveSnapshotSchema>>[1] = {}) =>
  create(ArchiveSnapshotSchema, {
    configRevision: 4n,
    selectedDiskUuid: "d1",
    executorInstalled: true,
    disks: [disk("d1"), disk("d2", false)],
    ...fields,
  });
const live = { live: true, busy: false };

describe("archive display", () => {
  it("names a disk by label, else by uuid, and shows sizes in GB", () => {
    expect(archiveDiskName(create(ArchiveDiskSchema, { uuid: "u-1" }))).toBe("外置盘 · u-1");
    expect(archiveDiskName(create(ArchiveDiskSchema, { uuid: "u-1", label: "备份盘" }))).toBe("备份盘");
    // 3 * 2^30 + 2^29 bytes is 3.5 * 2^30, so the unit shown as GB is 2^30 bytes, not 10^9.
    expect(archiveSizeText(3n * 2n ** 30n + 2n ** 29n)).toBe("3.5 GB");
  });

  it("reads the five run states and shows any other as unknown without locking", () => {
    for (const state of ["running", "succeeded", "failed", "interrupted", "skipped"])
      expect(archiveRunState(run(state))).toBe(state);
    expect(archiveRunState(run("paused"))).toBe("unknown");
    expect(isArchiveRunInProgress(snapshot({ runs: [run("paused"), run("failed")] }))).toBe(false);
    // The running entry comes second, so a check of the first run alone would miss it.
    expect(isArchiveRunInProgress(snapshot({ runs: [run("succeeded"), run("running")] }))).toBe(true);
  });

  it("says the configured disk is missing when no listed disk has its uuid", () => {
    expect(isConfiguredDiskMissing(snapshot({ disks: [] }))).toBe(true);
    expect(isConfiguredDiskMissing(snapshot())).toBe(false);
    expect(isConfiguredDiskMissing(snapshot({ selectedDiskUuid: "", disks: [] }))).toBe(false);
  });
});

describe("what the user may change", () => {
  // The last two columns differ on purpose. Starting a run and enabling the daily archive need the
  // executor and a selected disk that is attached and selectable. Disabling needs neither, so a
  // user whose disk is gone can still turn the schedule off; it is held back by a stored copy, a
  // pending request or a run in progress.
  it.each([
    ["live and idle", snapshot(), live, true, true],
    ["stored copy", snapshot(), { live: false, busy: false }, false, false],
    ["request under way", snapshot(), { live: true, busy: true }, false, false],
    ["run in progress", snapshot({ runs: [run("running")] }), live, false, false],
    ["executor missing", snapshot({ executorInstalled: false }), live, false, true],
    ["selected disk not attached", snapshot({ selectedDiskUuid: "d9" }), live, false, true],
    ["selected disk not selectable", snapshot({ selectedDiskUuid: "d2" }), live, false, true],
    ["no disk selected", snapshot({ selectedDiskUuid: "" }), live, false, true],
  ])("%s", (_, snap, page, mayRunOrEnable, mayDisable) => {
    expect(canStartArchiveRun(snap, page)).toBe(mayRunOrEnable);
    expect(canSetDailyArchive(snap, page, true)).toBe(mayRunOrEnable);
    expect(canSetDailyArchive(snap, page, false)).toBe(mayDisable);
  });

  it("picks only selectable disks", () => {
    expect(canPickArchiveDisk(snapshot(), live, disk("d1"))).toBe(true);
    expect(canPickArchiveDisk(snapshot(), live, disk("d2", false))).toBe(false);
  });
});

describe("archive commands and answers", () => {
  it("carries the unchanged half of the configuration and the shown revision", () => {
    const daily = setDailyArchiveCommand(snapshot({ dailyEnabled: false }), true);
    expect([daily.expectedConfigRevision, daily.diskUuid, daily.dailyEnabled]).toEqual([4n, "d1", true]);
    // d3 is not among the snapshot's disks, yet the command is built: the builder does not look
    // the disk up, and canPickArchiveDisk is the separate check for that.
    const pick = pickArchiveDiskCommand(snapshot({ dailyEnabled: true }), "d3");
    expect([pick.expectedConfigRevision, pick.diskUuid, pick.dailyEnabled]).toEqual([4n, "d3", true]);
    const start = startArchiveRunCommand(snapshot());
    expect([start.expectedConfigRevision, start.archive]).toEqual([4n, false]);
  });

  it("takes the snapshot from a result and refuses any other answer", () => {
    const snap = snapshot();
    // The toBe check asks for the same object, so the snapshot is handed over from the payload,
    // not copied.
    expect(
      archiveSnapshotOf(
        create(DeviceOperationResultSchema, { payload: { case: "archiveSnapshot", value: snap } }),
      ),
    ).toBe(snap);
    expect(() => archiveSnapshotOf(create(DeviceOperationResultSchema))).toThrow("主机未返回备份状态");
    // The code from the host must reach the caller on the thrown error, so a revision conflict can
    // be told apart from an answer with no payload, though both show the same text.
    const error = create(DeviceOperationResultSchema, {
      payload: { case: "error", value: { error: { code: "config_revision_conflict", message: "" } } },
    });
    expect(() => archiveSnapshotOf(error)).toThrow(
      expect.objectContaining({ code: "config_revision_conflict", message: "主机未返回备份状态" }),
    );
  });

  // The second number counts all attempts, the first one included: Unavailable and
  // DeadlineExceeded get one retry, Aborted gets none.
  it.each([
    [Code.Unavailable, 2],
    [Code.DeadlineExceeded, 2],
    [Code.Aborted, 1],
  ])("tries a command failing with %i %i times in all", async (code, tries) => {
    // Declared inside the test so that each row counts from zero. The sender fails every time, so
    // the final error must also come out as a ConnectError.
    let calls = 0;
    const send = async () => {
      calls += 1;
      throw new ConnectError("x", code);
    };
    await expect(sendArchiveCommand(send)).rejects.toThrow(ConnectError);
    expect(calls).toBe(tries);
  });

  it("stores Base64 of the binary form and ignores what does not decode", () => {
    const snap = snapshot({ runs: [run("succeeded")] });
    expect(decodeStoredArchiveSnapshot(encodeStoredArchiveSnapshot(snap))?.runs[0]?.state).toBe("succeeded");
    expect(decodeStoredArchiveSnapshot("%%%")).toBeNull();
    // This text is well-formed Base64, unlike the one above, so the null here comes from decoding
    // the message bytes.
    expect(decodeStoredArchiveSnapshot("/w==")).toBeNull();
    expect(decodeStoredArchiveSnapshot(null)).toBeNull();
  });
});
