/*
 * Plays the archive side of a host: it keeps a snapshot, a clock and a run counter per host and
 * answers the read, save and start commands from them. Changing commands check the expected
 * revision first, then a running run, then the disk and executor, and write only after every check
 * has passed. Each success is answered with a copy of the whole snapshot. Runs do not end by
 * themselves; `finishArchiveRun` ends them, and the clock moves only through `seedArchive`.
 */
import { clone, create } from "@bufbuild/protobuf";
import {
  type ArchiveDisk,
  ArchiveDiskSchema,
  ArchiveRunSchema,
  type ArchiveSnapshot,
  ArchiveSnapshotSchema,
} from "../../src/gen/tesmar/v1/archive_pb";
import {
  type DeviceOperationResult,
  DeviceOperationResultSchema,
} from "../../src/gen/tesmar/v1/server_host_pb";
import { keptPerHost } from "../host-kept";
import { sampleHostId } from "../sample-host-profile";
import { numberIn } from "../store/kept-counters";
import { is } from "../store/kept-shapes";
import { type DeviceOperationAnswerBuilder, failedResult } from "./device-operation-failure";

const dayMs = 86_400_000n;

interface ArchiveStore {
  snapshot: ArchiveSnapshot;
  nowMs: bigint;
  runCounter: number;
}

/**
 * Shared by the code that makes run ids and the store's shape, which reads the numbers back out of
 * them; both must use the same prefix.
 */
const runPrefix = "archive-run-";

const store = keptPerHost<ArchiveStore>(
  "archive",
  is.record<ArchiveStore>({
    snapshot: is.message(ArchiveSnapshotSchema),
    nowMs: is.bigint,
    runCounter: is.counter<ArchiveStore>({
      from: 0,
      // It holds the number it gave last.
      ahead: () => 1,
      // The numbers already used are taken from the listed run ids, for example 2 from
      // "archive-run-2".
      given: (s) => s.snapshot.runs.map((run) => numberIn(run.runId, runPrefix)),
    }),
  }),
  () => ({
    snapshot: create(ArchiveSnapshotSchema, {
      configRevision: 1n,
      selectedDiskUuid: "",
      dailyEnabled: false,
      executorInstalled: true,
      archiveAvailable: false,
      message: "备份范围：主机数据目录与项目文件",
    }),
    nowMs: 1_700_000_000_000n,
    runCounter: 0,
  }),
);

/** Replaces the double's archive state of a host (disks, runs, executor) and optionally sets its clock. */
export function seedArchive(
  state: object,
  snapshot: ArchiveSnapshot,
  nowMs?: bigint,
  hostId: string = sampleHostId,
): void {
  const s = store(state, hostId);
  // Copied, so later commands change the kept snapshot and not the caller's message.
  s.snapshot = clone(ArchiveSnapshotSchema, snapshot);
  if (nowMs !== undefined) s.nowMs = nowMs;
}

/** Ends the running run of the double with `runState` ("succeeded", "failed", …). */
export function finishArchiveRun(
  state: object,
  runState: string,
  message = "",
  hostId: string = sampleHostId,
): void {
  const s = store(state, hostId);
  const running = s.snapshot.runs.find((r) => r.state === "running");
  // With no running run the call changes nothing and reports nothing.
  if (running === undefined) return;
  running.state = runState;
  // Uses the kept clock, so a run that ends without a reseed in between has equal start and finish
  // times.
  running.finishedAtMs = s.nowMs;
  running.message = message;
}

/**
 * Fills the capture time and next run on the copy, leaving the kept snapshot without them. BigInt
 * division drops the time of day: 1,700,000,000,000 ms lies in day 19,675, so the next run is
 * 19,676 × 86,400,000 + 10,800,000 = 1,700,017,200,000. With the daily switch off it is 0.
 */
function snapshotResult(s: ArchiveStore): DeviceOperationResult {
  const snapshot = clone(ArchiveSnapshotSchema, s.snapshot);
  snapshot.capturedAtMs = s.nowMs;
  // The next daily run is 03:00 of the following day; UTC stands in for the host's local time.
  snapshot.nextRunAtMs = snapshot.dailyEnabled ? (s.nowMs / dayMs + 1n) * dayMs + 3n * 3_600_000n : 0n;
  return create(DeviceOperationResultSchema, { payload: { case: "archiveSnapshot", value: snapshot } });
}

function attachedDisk(s: ArchiveStore, uuid: string): ArchiveDisk | undefined {
  return s.snapshot.disks.find((d) => d.uuid === uuid);
}

/**
 * Returns a refusal, or undefined when the caller may go on. The revisions must be equal; a higher
 * one is refused too.
 */
function conflict(s: ArchiveStore, expected: bigint): DeviceOperationResult | undefined {
  if (expected === s.snapshot.configRevision) return undefined;
  return failedResult("config_revision_conflict", "archive configuration changed");
}

const getArchiveSnapshot: DeviceOperationAnswerBuilder = (command, state, { hostId }) => {
  if (command.payload.case !== "getArchiveSnapshot") return failedResult("invalid_argument", "wrong member");
  return snapshotResult(store(state, hostId));
};

/** Sets disk and daily switch together, as the host does: the disk must be attached and selectable. */
const saveArchiveConfig: DeviceOperationAnswerBuilder = (command, state, { hostId }) => {
  if (command.payload.case !== "saveArchiveConfig") return failedResult("invalid_argument", "wrong member");
  const c = command.payload.value;
  const s = store(state, hostId);
  const refused = conflict(s, c.expectedConfigRevision);
  if (refused !== undefined) return refused;
  if (s.snapshot.runs.some((r) => r.state === "running"))
    return failedResult("archive_running", "a run is in progress");
  const disk = attachedDisk(s, c.diskUuid);
  // The disk already chosen passes even if it is now detached or unselectable, so a save can still
  // switch the daily archive off for it. Choosing a different disk needs one that is attached and
  // selectable.
  if (c.diskUuid !== s.snapshot.selectedDiskUuid && (disk === undefined || !disk.selectable))
    return failedResult("invalid_argument", "disk cannot serve as archive disk");
  // Tests the disk in the command, not the stored one, since both settings change together.
  if (c.dailyEnabled && !archiveReady(s, c.diskUuid))
    return failedResult("failed_precondition", "daily archive needs the executor and an attached disk");
  // The host mounts the disk when it is chosen.
  if (disk !== undefined && disk.mountPath === "")
    s.snapshot.disks[s.snapshot.disks.indexOf(disk)] = mounted(disk);
  s.snapshot.selectedDiskUuid = c.diskUuid;
  s.snapshot.dailyEnabled = c.dailyEnabled;
  // Raised on each accepted save, even one that repeats the stored values, so a client must take
  // the new revision from the answer before its next change.
  s.snapshot.configRevision += 1n;
  return snapshotResult(s);
};

/**
 * Returns a changed copy; the caller puts it in the old disk's place in the list.
 */
function mounted(disk: ArchiveDisk): ArchiveDisk {
  const copy = clone(ArchiveDiskSchema, disk);
  copy.mountPath = `/media/tesmar-archive/${disk.uuid}`;
  return copy;
}

/**
 * An unknown disk id gives undefined, which is not `true`, so it counts as not ready.
 */
function archiveReady(s: ArchiveStore, diskUuid: string): boolean {
  return s.snapshot.executorInstalled && attachedDisk(s, diskUuid)?.selectable === true;
}

/** Starts a run at once; the answer lists it first, in state "running". */
const startArchiveRun: DeviceOperationAnswerBuilder = (command, state, { hostId }) => {
  if (command.payload.case !== "startArchiveRun") return failedResult("invalid_argument", "wrong member");
  const c = command.payload.value;
  const s = store(state, hostId);
  const refused = conflict(s, c.expectedConfigRevision);
  if (refused !== undefined) return refused;
  if (s.snapshot.runs.some((r) => r.state === "running"))
    return failedResult("archive_running", "a run is in progress");
  // Checked again at the start because a save without the daily switch does not require the
  // executor.
  if (!archiveReady(s, s.snapshot.selectedDiskUuid))
    return failedResult("failed_precondition", "archive needs the executor and an attached disk");
  if (c.archive && !s.snapshot.archiveAvailable)
    return failedResult("failed_precondition", "archiving unavailable");
  // Raised before use: a counter at 0 gives "archive-run-1" and then holds 1, the last number
  // given.
  s.runCounter += 1;
  // Put at the front, so the newest run comes first in the answer.
  s.snapshot.runs.unshift(
    create(ArchiveRunSchema, {
      runId: `${runPrefix}${s.runCounter}`,
      state: "running",
      startedAtMs: s.nowMs,
    }),
  );
  // The config revision stays as it was, since a run changes no setting; clients can keep using
  // the one they hold.
  return snapshotResult(s);
};

/** The archive commands' answer builders, by command member. */
export const archiveAnswerBuilders: Readonly<Record<string, DeviceOperationAnswerBuilder>> = {
  getArchiveSnapshot,
  saveArchiveConfig,
  startArchiveRun,
};
