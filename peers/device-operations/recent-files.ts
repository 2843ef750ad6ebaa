import { create } from "@bufbuild/protobuf";
import {
  type RecentFile,
  RecentFileSchema,
  RecentFilesSnapshotSchema,
  ResourceKind,
  type ResourceRef,
} from "../../src/gen/tesmar/v1/common_pb";
import {
  type DeviceOperationCommand,
  type DeviceOperationResult,
  DeviceOperationResultSchema,
} from "../../src/gen/tesmar/v1/server_host_pb";
import { homeFileSize } from "../home-files-folder";
import type { HostClusterState } from "../host-cluster-state";
import { keptPerHost } from "../host-kept";
import { resourceChunkHostOf } from "../resource-chunks";
import { KeptList, keptList, listRows, removeWhere } from "../store/kept-rows";
import { is } from "../store/kept-shapes";
import { failedResult } from "./device-operation-failure";
import type { DeviceOperationContext } from "./device-operation-frame";
import { deliveredRecentFiles } from "./recent-file-deliveries";

interface RecentRecord {
  path: string;
  resourceId: string;
  chatId: string;
  activityAtMs: number;
}

const recentRecord = is.record<RecentRecord>({
  path: is.text,
  resourceId: is.text,
  chatId: is.text,
  activityAtMs: is.number,
});

/** Each note of an open, a row of its own. */
const recentNoteRows = listRows("recent-file-open", recentRecord);

interface RecentOpens {
  /** Oldest first, each a row of its own (at most `recentLimit`). */
  notes: KeptList<RecentRecord>;
  /** What an earlier build kept, newest first, inside the host's record: taken into `notes` on first use. */
  records?: RecentRecord[];
}

/** The phone's opens of a host's files, as that host keeps them (at most 50). */
const recentOpensKept = keptPerHost(
  "recent-file-opens",
  is.record<RecentOpens>({
    notes: is.since(8, keptList(recentNoteRows)),
    records: is.optional(is.listOf(recentRecord)),
  }),
  (): RecentOpens => ({ notes: new KeptList(recentNoteRows) }),
);
const recentLimit = 50;

function recentOpensOf(state: object, hostId: string): KeptList<RecentRecord> {
  const kept = recentOpensKept(state, hostId);
  if (kept.records !== undefined) {
    kept.notes.push(...[...kept.records].reverse());
    delete kept.records;
  }
  return kept.notes;
}

/** The host a command was sealed for ("" on the unsealed test path). */
type Sender = Pick<DeviceOperationContext, "hostId">;

/**
 * The resource an open named, found under its host and the chat it was opened in; one opened with no chat is
 * a file of the host's inbox. Null when the host holds no such resource (any more).
 */
function openedResource(state: object, hostId: string, record: RecentRecord): ResourceRef | null {
  const resources = resourceChunkHostOf(state as HostClusterState);
  if (resources === undefined || record.resourceId === "") return null;
  try {
    const chatId = record.chatId === "" ? undefined : record.chatId;
    const ref = resources.resourceAt(
      { hostId, ...(chatId === undefined ? {} : { chatId }) },
      record.resourceId,
    );
    return chatId !== undefined || ref.kind === ResourceKind.INBOX_FILE ? ref : null;
  } catch {
    return null;
  }
}

/** A reported open as the host lists it: a home file by its path, a resource by its own name, kind and size. */
function openedFile(state: object, hostId: string, record: RecentRecord, index: number): RecentFile {
  const resource = record.path === "" ? openedResource(state, hostId, record) : null;
  const name =
    resource?.displayName || record.path.slice(record.path.lastIndexOf("/") + 1) || record.resourceId;
  return create(RecentFileSchema, {
    assetId: `recent-${index}-${record.activityAtMs}`,
    file: { absolutePath: record.path },
    displayName: name,
    mediaType: resource?.mediaType || (name.endsWith(".txt") ? "text/plain" : "application/octet-stream"),
    sizeBytes: resource?.sizeBytes ?? BigInt(homeFileSize(state, hostId, record.path)),
    activityAtMs: BigInt(record.activityAtMs),
    fromChat: record.chatId !== "",
    fromInbox: resource?.kind === ResourceKind.INBOX_FILE,
    opened: true,
  });
}

function getRecentFiles(
  _command: DeviceOperationCommand,
  state: object,
  { hostId }: Sender = { hostId: "" },
): DeviceOperationResult {
  const files = [...recentOpensOf(state, hostId)]
    .reverse()
    .map((record, index) => openedFile(state, hostId, record, index));
  const delivered = deliveredRecentFiles(
    state,
    hostId,
    new Set(files.map((f) => f.file?.absolutePath ?? "").filter((path) => path !== "")),
  );
  return create(DeviceOperationResultSchema, {
    payload: {
      case: "recentFiles",
      value: create(RecentFilesSnapshotSchema, {
        files: [...files, ...delivered],
        capturedAtMs: BigInt(Date.now()),
      }),
    },
  });
}

function recordRecentFileOpen(
  command: DeviceOperationCommand,
  state: object,
  { hostId }: Sender = { hostId: "" },
): DeviceOperationResult {
  if (command.payload.case !== "recordRecentFileOpen") return failedResult("invalid_command", "no open");
  const { target, chatId } = command.payload.value;
  const path = target.case === "file" ? (target.value.absolutePath ?? "") : "";
  const resourceId = target.case === "resourceId" ? target.value : "";
  if (path === "" && resourceId === "") return failedResult("invalid_command", "no file");
  // A file opened again moves to the newest place: only its note and the new one are written.
  const notes = recentOpensOf(state, hostId);
  removeWhere(notes, (r) => r.path === path && r.resourceId === resourceId);
  notes.push({ path, resourceId, chatId, activityAtMs: Date.now() });
  if (notes.length > recentLimit) notes.splice(0, notes.length - recentLimit);
  return create(DeviceOperationResultSchema, {});
}

/** Recent files of the file-activity operations. */
export const recentFileAnswerBuilders = { getRecentFiles, recordRecentFileOpen };
