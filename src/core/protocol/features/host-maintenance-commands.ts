import { create } from "@bufbuild/protobuf";
import {
  type SaveScheduledTaskCommand,
  SaveScheduledTaskCommandSchema,
} from "../../../gen/tesmar/v1/server_host_pb";
/** Texts of pairing revocation, remote diagnostics and service restart. */
export const hostMaintenanceTexts = {
  noRevocationReceipt: "墨汀主机没有返回解除配对回执",
  revocationMismatch: "墨汀主机返回的解除配对回执不匹配",
  badPairingRevision: "当前配对修订号无效，请刷新设备后重试",
  noDiagnosticStatus: "主机未返回 Windows 远程排障授权状态",
  noDiagnosticChange: "主机未确认远程排障授权变更",
  noInstanceId: "主机服务回执缺少进程标识",
  restartUnsupported: "当前连接不支持主机服务重启",
  backWithoutUpdates: "主机服务已重新连接，更新仍不可用",
  back: "主机服务已重新连接",
} as const;

/** Working directory of a new task, or of a stored task without one. */
const defaultWorkingDirectory = "/";

/** Fields of a task the phone saves; an empty `taskId` creates a new task. */
export interface ScheduledTaskDraft {
  readonly expectedConfigRevision: bigint;
  readonly taskId: string;
  readonly title: string;
  readonly schedule: string;
  readonly enabled: boolean;
  readonly workingDirectory: string;
  readonly script: string;
}

/** The save command; `task` is always set (with an empty id for a new task), the folder "/" when blank. */
export function saveScheduledTaskCommand(draft: ScheduledTaskDraft): SaveScheduledTaskCommand {
  const folder = draft.workingDirectory === "" ? defaultWorkingDirectory : draft.workingDirectory;
  return create(SaveScheduledTaskCommandSchema, {
    expectedConfigRevision: draft.expectedConfigRevision,
    task: { taskId: draft.taskId },
    title: draft.title,
    schedule: draft.schedule,
    enabled: draft.enabled,
    workingDirectory: { absolutePath: folder },
    script: draft.script,
  });
}

/** The pairing the device operation client speaks for. */
export interface OwnPairing {
  readonly hostId: string;
  readonly pairingId: string;
  readonly appDeviceId: string;
}

/** Where a requested restart stands. */
export type RestartProgress =
  | { readonly phase: "not_accepted" }
  | { readonly phase: "pending" }
  | { readonly phase: "done"; readonly updateConnectionReady: boolean; readonly text: string };
