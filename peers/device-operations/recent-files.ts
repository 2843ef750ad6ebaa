import { create } from "@bufbuild/protobuf";
import { RecentFilesSnapshotSchema } from "../../src/gen/tesmar/v1/common_pb";
import {
  type DeviceOperationCommand,
  type DeviceOperationResult,
  DeviceOperationResultSchema,
} from "../../src/gen/tesmar/v1/server_host_pb";
import { homeFileSize } from "../home-files-folder";
import { keptPerHost } from "../host-kept";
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

/** The phone's opens of a host's files, newest first, as that host keeps them (at most 50). */
const recentOpensOf = keptPerHost(
  "recent-file-opens",
  is.record<{ records: RecentRecord[] }>({
    records: is.listOf(
      is.record<RecentRecord>({
        path: is.text,
        resourceId: is.text,
        chatId: is.text,
        activityAtMs: is.number,
      }),
    ),
  }),
  () => ({ records: [] as RecentRecord[] }),
);
const recentLimit = 50;

/** The host a command was sealed for ("" on the unsealed test path). */
type Sender = Pick<DeviceOperationContext, "hostId">;

function getRecentFiles(
  _command: DeviceOperationCommand,
  state: object,
  { hostId }: Sender = { hostId: "" },
): DeviceOperationResult {
  const files = recentOpensOf(state, hostId).records.map((record, index) => {
    const name = record.path.slice(record.path.lastIndexOf("/") + 1) || record.resourceId;
    return {
      assetId: `recent-${index}-${record.activityAtMs}`,
      file: { absolutePath: record.path },
      displayName: name,
      mediaType: name.endsWith(".txt") ? "text/plain" : "application/octet-stream",
      sizeBytes: BigInt(homeFileSize(state, hostId, record.path)),
      activityAtMs: BigInt(record.activityAtMs),
      fromChat: record.chatId !== "",
      opened: true,
    };
  });
  const delivered = deliveredRecentFiles(state, hostId, new Set(files.map((f) => f.file.absolutePath)));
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
  const kept = recentOpensOf(state, hostId);
  kept.records = [
    { path, resourceId, chatId, activityAtMs: Date.now() },
    ...kept.records.filter((r) => r.path !== path || r.resourceId !== resourceId),
  ].slice(0, recentLimit);
  return create(DeviceOperationResultSchema, {});
}

/** Recent files of the file-activity operations. */
export const recentFileAnswerBuilders = { getRecentFiles, recordRecentFileOpen };
