import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import {
  type ArchiveDisk,
  type ArchiveRun,
  type ArchiveSnapshot,
  ArchiveSnapshotSchema,
  type SaveArchiveConfigCommand,
  SaveArchiveConfigCommandSchema,
  type StartArchiveRunCommand,
  StartArchiveRunCommandSchema,
} from "../../../gen/tesmar/v1/archive_pb";
import type { DeviceOperationResult } from "../../../gen/tesmar/v1/server_host_pb";
import { base64Decode, base64Encode } from "../../encoding";
import { DeviceOperationFailedError } from "./device-operation-answer";

/** How often the open page asks for a new snapshot while no request is under way. */
export const archivePollIntervalMs = 10_000;
/** The capability package that installs the host's backup executor. */
export const archiveCapabilityPackageId = "tesmar-archive";
/** The mark of a snapshot shown from the store before a live answer arrives. */
export const archiveCachedLabel = "缓存数据 · 只读";
/** The error of a result that carries no `archiveSnapshot`. */
const archiveSnapshotMissingText = "主机未返回备份状态";
/** The start time shown for a run that has none. */
export const archiveNoTimeText = "暂无";

/** The run states the host names; anything else is shown as unknown and does not lock the page. */
export type ArchiveRunState = "running" | "succeeded" | "failed" | "interrupted" | "skipped" | "unknown";

const runStates: ReadonlySet<string> = new Set(["running", "succeeded", "failed", "interrupted", "skipped"]);

/** A run's state as the phone reads it. */
export function archiveRunState(run: ArchiveRun): ArchiveRunState {
  return runStates.has(run.state) ? (run.state as ArchiveRunState) : "unknown";
}

/** Whether a run in state "running" makes the page read-only. */
export function isArchiveRunInProgress(snapshot: ArchiveSnapshot): boolean {
  return snapshot.runs.some((run) => archiveRunState(run) === "running");
}

/** A disk's name: its label, or "外置盘 · " and its uuid when the label is empty. */
export function archiveDiskName(disk: ArchiveDisk): string {
  return disk.label === "" ? `外置盘 · ${disk.uuid}` : disk.label;
}

/** A disk size in GB (bytes divided by 2^30) with one decimal. */
export function archiveSizeText(bytes: bigint): string {
  return `${(Number(bytes) / 2 ** 30).toFixed(1)} GB`;
}

/** The configured disk when it is attached now. */
function selectedArchiveDisk(snapshot: ArchiveSnapshot): ArchiveDisk | undefined {
  if (snapshot.selectedDiskUuid === "") return undefined;
  return snapshot.disks.find((disk) => disk.uuid === snapshot.selectedDiskUuid);
}

/** Whether a disk is configured but none of the attached disks has its uuid. */
export function isConfiguredDiskMissing(snapshot: ArchiveSnapshot): boolean {
  return snapshot.selectedDiskUuid !== "" && selectedArchiveDisk(snapshot) === undefined;
}

/** What the page knows beside the snapshot when it decides what the user may change. */
export interface ArchivePageStatus {
  /** The snapshot is a live answer of a connected host, not a stored copy. */
  readonly live: boolean;
  /** A request is under way. */
  readonly busy: boolean;
}

/** Whether any change may be made: live data, no request under way and no run in progress. */
export function canChangeArchive(snapshot: ArchiveSnapshot, page: ArchivePageStatus): boolean {
  return page.live && !page.busy && !isArchiveRunInProgress(snapshot);
}

/** Whether the user may pick this disk. */
export function canPickArchiveDisk(
  snapshot: ArchiveSnapshot,
  page: ArchivePageStatus,
  disk: ArchiveDisk,
): boolean {
  return canChangeArchive(snapshot, page) && disk.selectable;
}

/** Whether the executor is installed and the selected disk is attached and selectable. */
function archiveReady(snapshot: ArchiveSnapshot): boolean {
  return snapshot.executorInstalled && selectedArchiveDisk(snapshot)?.selectable === true;
}

/** Whether the daily switch may be set to `enabled`; turning it off needs only that changes are allowed. */
export function canSetDailyArchive(
  snapshot: ArchiveSnapshot,
  page: ArchivePageStatus,
  enabled: boolean,
): boolean {
  return canChangeArchive(snapshot, page) && (!enabled || archiveReady(snapshot));
}

/** Whether a run may start now. */
export function canStartArchiveRun(snapshot: ArchiveSnapshot, page: ArchivePageStatus): boolean {
  return canChangeArchive(snapshot, page) && archiveReady(snapshot);
}

/** The command that picks a disk and keeps the daily switch as it is. */
export function pickArchiveDiskCommand(
  snapshot: ArchiveSnapshot,
  diskUuid: string,
): SaveArchiveConfigCommand {
  return create(SaveArchiveConfigCommandSchema, {
    expectedConfigRevision: snapshot.configRevision,
    diskUuid,
    dailyEnabled: snapshot.dailyEnabled,
  });
}

/** The command that sets the daily switch and keeps the selected disk unchanged. */
export function setDailyArchiveCommand(
  snapshot: ArchiveSnapshot,
  enabled: boolean,
): SaveArchiveConfigCommand {
  return create(SaveArchiveConfigCommandSchema, {
    expectedConfigRevision: snapshot.configRevision,
    diskUuid: snapshot.selectedDiskUuid,
    dailyEnabled: enabled,
  });
}

/** The command that starts a backup now; the phone never archives (backups free no space on the host). */
export function startArchiveRunCommand(snapshot: ArchiveSnapshot): StartArchiveRunCommand {
  return create(StartArchiveRunCommandSchema, {
    expectedConfigRevision: snapshot.configRevision,
    archive: false,
  });
}

/** The snapshot every archive command is answered with; a host error or any other member throws. */
export function archiveSnapshotOf(result: DeviceOperationResult): ArchiveSnapshot {
  const payload = result.payload;
  if (payload.case === "archiveSnapshot") return payload.value;
  const error = payload.case === "error" ? payload.value.error : undefined;
  throw new DeviceOperationFailedError(error?.code ?? "", error?.message || archiveSnapshotMissingText);
}

/** Whether a failed first try is sent once more (UNAVAILABLE or DEADLINE_EXCEEDED). */
function isArchiveRetryable(error: unknown): boolean {
  return (
    error instanceof ConnectError && (error.code === Code.Unavailable || error.code === Code.DeadlineExceeded)
  );
}

/** Sends an archive command, once more when the first try fails in a way worth repeating. */
export async function sendArchiveCommand<T>(send: () => Promise<T>): Promise<T> {
  try {
    return await send();
  } catch (error) {
    if (!isArchiveRetryable(error)) throw error;
    return send();
  }
}

/** The stored form of a snapshot: Base64 of its binary encoding. */
export function encodeStoredArchiveSnapshot(snapshot: ArchiveSnapshot): string {
  return base64Encode(toBinary(ArchiveSnapshotSchema, snapshot));
}

/** A stored snapshot; null when the value is absent or does not decode. */
export function decodeStoredArchiveSnapshot(stored: string | null): ArchiveSnapshot | null {
  if (stored === null) return null;
  try {
    return fromBinary(ArchiveSnapshotSchema, base64Decode(stored));
  } catch {
    return null;
  }
}
