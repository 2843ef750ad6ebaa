// One-button backup of a desktop project to the account's cloud git service: open the service when needed,
// make sure of an SSH key, take a private repository for the project, add it as a remote on the desktop and
// push. The relay is checked before anything is created on the account, and a repository of the project's
// name is used again instead of making a new one on every press.

import type { AccountApi } from "../../core/account";
import { StateError } from "../../core/errors";
import {
  GitPushMessage,
  GitPushResponseMessage,
  type GitRemoteInfo,
  GitRemoteSetMessage,
  GitRemoteSetResponseMessage,
} from "../../core/relay-messages";
import type { CloudGitSummary } from "../../models/cloud-git";
import { SshKeyEntry, UNDECRYPTABLE_SECRET } from "../../providers/development/ssh-key-provider";
import { type GitRelay, requestGitReply } from "./desktop-git-requests";

const CLOUD_GIT_KEY_NAME = "tesmar_cloud_git";
/** The host name of the account's cloud git service in a remote URL. */
export const CLOUD_GIT_HOST = "git.cloud.test";

const CloudGitBackupTexts = {
  noCommit: "请先在项目工作台创建首个本地版本，再备份到云端",
  loginFirst: "请先登录",
  noRelay: "桌面端未连接，无法备份到云端",
  overQuota: "云端空间已用完，请先到云端版本管理中清理仓库",
  paused: "基础会员已暂停，暂时不能上传新版本",
  unavailable: "云端版本管理当前不可用，请稍后重试",
  keygenFailed: "生成安全密钥失败",
  keySaveFailed: "安全密钥保存失败",
  remoteFailed: "连接云端仓库失败",
  remoteTimeout: "连接云端仓库超时",
  pushFailed: "上传项目版本失败",
  pushTimeout: "上传项目版本超时",
  done: "云端备份完成",
} as const;

/** The cloud git calls of `AccountApi` the backup makes. */
export type CloudGitApiPort = Pick<
  AccountApi,
  "getCloudGitSummary" | "openCloudGit" | "createCloudGitRepository"
>;

export interface CloudGitBackupEnvironment {
  readonly relay: GitRelay;
  relayConnected(): boolean;
  /** The account client of the login; null without one. */
  api(): CloudGitApiPort | null;
  keys: {
    entries(): readonly SshKeyEntry[];
    generate(name: string): Promise<{
      success: boolean;
      privateKey: string | null;
      publicKey: string | null;
      error: string | null;
    }>;
    save(entries: readonly SshKeyEntry[]): Promise<boolean>;
    error(): string | null;
  };
  confirmOpen(): Promise<boolean>;
  stillShown(): boolean;
  stage(text: string | null): void;
  /** A request id: the current time in microseconds, lower-case hexadecimal. */
  rid(): string;
}

export interface CloudGitProject {
  readonly referenceSid: string | null;
  readonly cwd: string | null;
  readonly name: string;
  readonly remotes: readonly GitRemoteInfo[];
  readonly hasCommits: boolean;
}

function statusError(status: string): string {
  if (status === "over_quota") return CloudGitBackupTexts.overQuota;
  if (status === "membership_paused") return CloudGitBackupTexts.paused;
  return CloudGitBackupTexts.unavailable;
}

/** The remote the repository is added under: one already pointing at the service, else a free name. */
export function resolveCloudRemoteName(remotes: readonly GitRemoteInfo[], sshUrl: string): string {
  const existing = remotes.find((r) => r.url === sshUrl || r.url.includes(CLOUD_GIT_HOST));
  if (existing !== undefined) return existing.name;
  if (!remotes.some((r) => r.name === "origin")) return "origin";
  return remotes.some((r) => r.name === "tesmar") ? "tesmar-cloud" : "tesmar";
}

async function ensureKey(env: CloudGitBackupEnvironment): Promise<SshKeyEntry> {
  const entries = env.keys.entries();
  const usable = entries.filter(
    (e) => e.privateKey !== UNDECRYPTABLE_SECRET && e.publicKey !== null && e.publicKey.trim() !== "",
  );
  if (usable.length > 0) return usable.find((e) => e.name === CLOUD_GIT_KEY_NAME) ?? usable[0]!;
  const made = await env.keys.generate(CLOUD_GIT_KEY_NAME);
  const privateKey = made.privateKey ?? "";
  const publicKey = made.publicKey?.trim() ?? "";
  if (!made.success || privateKey.trim() === "" || publicKey === "")
    throw new StateError(made.error ?? CloudGitBackupTexts.keygenFailed);
  const entry = new SshKeyEntry(CLOUD_GIT_KEY_NAME, privateKey, publicKey);
  if (!(await env.keys.save([...entries, entry])))
    throw new StateError(env.keys.error() ?? CloudGitBackupTexts.keySaveFailed);
  return entry;
}

function relayStep<R extends GitRemoteSetResponseMessage | GitPushResponseMessage>(
  env: CloudGitBackupEnvironment,
  request: GitRemoteSetMessage | GitPushMessage,
  replyClass: abstract new (...args: never[]) => R,
  windowMs: number,
  failed: string,
  timeout: string,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let done = false;
    const stop = requestGitReply(env.relay, request, replyClass, windowMs, {
      onReply: (reply) => {
        if (done) return;
        done = true;
        stop();
        if (reply.success) resolve();
        else reject(new StateError(reply.error ?? failed));
      },
      onWindowEnd: () => !done && reject(new StateError(timeout)),
      onNotSent: () => !done && reject(new StateError(CloudGitBackupTexts.noRelay)),
    });
  });
}

/**
 * The backup. Refusals before any work answer a warning text; the answer is null when the user declined or
 * the card went away, else the success or the failure text (`ok` tells them apart).
 */
export async function runCloudGitBackup(
  env: CloudGitBackupEnvironment,
  project: CloudGitProject,
  known: CloudGitSummary | null,
): Promise<{ ok: boolean; text: string; summary?: CloudGitSummary } | { warning: string } | null> {
  if (!project.hasCommits) return { warning: CloudGitBackupTexts.noCommit };
  const api = env.api();
  if (api === null) return { warning: CloudGitBackupTexts.loginFirst };
  // Nothing is opened or created on the account while the desktop cannot take the remote and the push.
  if (!env.relayConnected()) return { warning: CloudGitBackupTexts.noRelay };
  let summary = known;
  try {
    summary ??= await api.getCloudGitSummary();
  } catch (error) {
    return env.stillShown()
      ? { ok: false, text: error instanceof Error ? error.message : String(error) }
      : null;
  }
  if (!env.stillShown()) return null;
  if (!summary.isOpened && !(await env.confirmOpen())) return null;
  if (!env.stillShown()) return null;
  try {
    env.stage(summary.isOpened ? "正在准备安全连接" : "正在开通云端空间");
    if (!summary.isOpened) {
      summary = await api.openCloudGit();
      if (!env.stillShown()) return null;
    }
    if (summary.status !== "active") throw new StateError(statusError(summary.status));
    env.stage("正在准备安全连接");
    const key = await ensureKey(env);
    env.stage("正在创建私有仓库");
    const existing = summary.repositories.find((r) => r.name === project.name && r.sshUrl !== "");
    const repository =
      existing ??
      (await api.createCloudGitRepository(`墨汀工坊 · ${key.name}`, project.name, key.publicKey ?? ""));
    const remoteName = resolveCloudRemoteName(project.remotes, repository.sshUrl);
    env.stage("正在连接云端仓库");
    const target = { referenceSid: project.referenceSid, cwd: project.cwd };
    await relayStep(
      env,
      new GitRemoteSetMessage(env.rid(), target, remoteName, repository.sshUrl, key.name),
      GitRemoteSetResponseMessage,
      30_000,
      CloudGitBackupTexts.remoteFailed,
      CloudGitBackupTexts.remoteTimeout,
    );
    env.stage("正在上传项目版本");
    await relayStep(
      env,
      new GitPushMessage(env.rid(), target, remoteName),
      GitPushResponseMessage,
      125_000,
      CloudGitBackupTexts.pushFailed,
      CloudGitBackupTexts.pushTimeout,
    );
    const fresh = await api.getCloudGitSummary();
    if (!env.stillShown()) return null;
    return { ok: true, text: CloudGitBackupTexts.done, summary: fresh };
  } catch (error) {
    return env.stillShown()
      ? { ok: false, text: error instanceof Error ? error.message : String(error) }
      : null;
  }
}
