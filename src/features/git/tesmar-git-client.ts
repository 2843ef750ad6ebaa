// The channel through which the phone reads one host project's git state and changes its remotes: every call
// opens a sealed device-operation client, sends one command, checks the answer against the request and
// closes the client again. Nothing is cached and nothing is retried.
import { create } from "@bufbuild/protobuf";
import { withTimeLimit } from "../../core/base";
import { hostRefusalText } from "../../core/device-operations";
import { StateError, TimeoutException } from "../../core/errors";
import { hostIdOf } from "../../core/host-list";
import { HostCapability } from "../../core/managed-cluster";
import { projectGitTimeoutMs } from "../../core/protocol";
import { type HostSnapshot, HostStatus } from "../../gen/tesmar/v1/common_pb";
import type {
  GetProjectGitCommand,
  MutateProjectGitRemoteCommand,
  ProjectGitSnapshot,
} from "../../gen/tesmar/v1/project_git_pb";
import {
  type DeviceOperationCommand,
  DeviceOperationCommandSchema,
  type DeviceOperationResult,
} from "../../gen/tesmar/v1/server_host_pb";

const TesmarGitTexts = {
  offline: "主机已离线，请连接后刷新",
  noCapability: "请在设备更新入口升级主机，以查看项目版本详情",
  hostChanged: "设备已变化，请重新打开详情",
  mismatch: "版本详情与当前项目不匹配，请刷新",
  receipt: "操作回执不完整，请刷新核对远端状态",
  timeout: "主机未在 55 秒内答复，请稍后刷新",
} as const;

const CAPABILITY = HostCapability.projectGit;

/** What the client needs of an open device-operation client. */
export interface GitDeviceOperationClient {
  invoke(command: DeviceOperationCommand): Promise<DeviceOperationResult>;
  close(): Promise<void> | void;
}

/** The page's sentences for what a host reports of a project's repository. */
const hostRefusals: Readonly<Record<string, string>> = {
  project_not_found: "主机上没有这个项目，请刷新项目列表后重试",
  worktree_not_found: "主机上没有这个工作区，请刷新后重试",
  commit_not_found: "主机上没有这次提交，请刷新后重试",
  remote_not_found: "主机上没有这个远程仓库，请刷新后重试",
  git_state_changed: "仓库已变化，请刷新后重试",
};

/**
 * The text a page shows for a failure: a host's refusal in the page's words (never the host's code or
 * developer text), any other failure's message without one leading kind prefix.
 */
export function gitErrorText(error: unknown): string {
  const refused = hostRefusalText(error, hostRefusals);
  if (refused !== null) return refused;
  const text = error instanceof Error ? error.message : String(error);
  for (const prefix of ["Bad state: ", "StateError: ", "FormatException: "])
    if (text.startsWith(prefix)) return text.slice(prefix.length);
  return text;
}

export class TesmarGitClient {
  constructor(
    readonly projectId: string,
    private readonly hostSnapshot: () => HostSnapshot,
    private readonly connect: (host: HostSnapshot) => Promise<GitDeviceOperationClient>,
  ) {}

  async #invoke(command: DeviceOperationCommand): Promise<DeviceOperationResult> {
    const host = this.hostSnapshot();
    if (host.status !== HostStatus.ONLINE) throw new StateError(TesmarGitTexts.offline);
    if (!host.capabilities.includes(CAPABILITY)) throw new StateError(TesmarGitTexts.noCapability);
    const client = await this.connect(host);
    try {
      if (hostIdOf(this.hostSnapshot()) !== hostIdOf(host)) throw new StateError(TesmarGitTexts.hostChanged);
      return await withTimeLimit(
        client.invoke(command),
        projectGitTimeoutMs,
        () => new TimeoutException(TesmarGitTexts.timeout),
      );
    } finally {
      await Promise.resolve(client.close()).catch(() => undefined);
    }
  }

  /** One view of the project; refused when the answer is of another project, view or named worktree. */
  async query(command: GetProjectGitCommand): Promise<ProjectGitSnapshot> {
    command.projectId = this.projectId;
    const result = await this.#invoke(
      create(DeviceOperationCommandSchema, { payload: { case: "getProjectGit", value: command } }),
    );
    const snapshot = result.payload.case === "projectGitSnapshot" ? result.payload.value : undefined;
    if (
      snapshot === undefined ||
      snapshot.projectId !== this.projectId ||
      snapshot.view !== command.view ||
      (command.worktreePath !== "" && snapshot.worktreePath !== command.worktreePath)
    )
      throw new StateError(TesmarGitTexts.mismatch);
    return snapshot;
  }

  /** A fetch, push or remote address change; complete once the receipt names the same remote and action. */
  async mutate(command: MutateProjectGitRemoteCommand): Promise<void> {
    command.projectId = this.projectId;
    const result = await this.#invoke(
      create(DeviceOperationCommandSchema, { payload: { case: "mutateProjectGitRemote", value: command } }),
    );
    const receipt = result.payload.case === "projectGitRemoteReceipt" ? result.payload.value : undefined;
    if (
      receipt === undefined ||
      receipt.remoteName !== command.remoteName ||
      receipt.action !== command.action
    )
      throw new StateError(TesmarGitTexts.receipt);
  }
}
