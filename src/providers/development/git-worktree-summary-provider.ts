// A short git summary of one desktop project folder for the chat page's runtime monitor: the branch, the
// worktree's name and how many extra worktrees are dirty, unmerged or failing. It asks the desktop once and
// every 30 s, and takes any status reply for the same folder that another view asked for.
import type { EventStream } from "../../core/events";
import type { AppLog } from "../../core/logging";
import { GitStatusMessage, GitStatusResponseMessage, type RoomMessage } from "../../core/relay-messages";
import { familyProvider, Notifier } from "../../core/state";
import { appLoggerProvider } from "../base/app-log-provider";
import { wsMessageStreamProvider, wsStateProvider } from "../devices/ws-state-provider";

const TAG = "GitWorktreeSummaryProvider";
const GIT_SUMMARY_PERIOD_MS = 30_000;
const GIT_SUMMARY_TIMEOUT_MS = 10_000;

const GitWorktreeSummaryTexts = {
  noPath: "未绑定项目路径",
  timeout: "Git 状态读取超时",
  notSent: "未发送：桌面端未连接",
} as const;

interface SummaryFields {
  readonly projectPath: string;
  readonly loading: boolean;
  readonly extraWorktreeCount: number;
  readonly dirtyCount: number;
  readonly unmergedCount: number;
  readonly statusErrorCount: number;
  readonly branch: string | null;
  readonly worktreeName: string | null;
  readonly error: string | null;
  readonly updatedAt: Date | null;
}

/** `_samePath`: trimmed, trailing "/" removed (a lone "/" kept), compared exactly. */
export function sameGitPath(a: string, b: string): boolean {
  const norm = (p: string) => {
    const t = p.trim();
    if (t === "") return "";
    const stripped = t.replace(/\/+$/, "");
    return stripped === "" ? "/" : stripped;
  };
  return norm(a) === norm(b);
}

function pathBasename(path: string): string {
  const t = path.trim().replace(/\/+$/, "");
  if (t === "") return "";
  const slash = t.lastIndexOf("/");
  return slash < 0 ? t : t.slice(slash + 1);
}

export class GitWorktreeSummaryState implements SummaryFields {
  readonly projectPath!: string;
  readonly loading!: boolean;
  readonly extraWorktreeCount!: number;
  readonly dirtyCount!: number;
  readonly unmergedCount!: number;
  readonly statusErrorCount!: number;
  readonly branch!: string | null;
  readonly worktreeName!: string | null;
  readonly error!: string | null;
  readonly updatedAt!: Date | null;

  constructor(fields: SummaryFields) {
    Object.assign(this, fields);
  }

  static initial(path: string): GitWorktreeSummaryState {
    return new GitWorktreeSummaryState({
      projectPath: path.trim(),
      loading: true,
      extraWorktreeCount: 0,
      dirtyCount: 0,
      unmergedCount: 0,
      statusErrorCount: 0,
      branch: null,
      worktreeName: null,
      error: null,
      updatedAt: null,
    });
  }

  copyWith(
    loading: boolean,
    changes: Partial<Omit<SummaryFields, "projectPath" | "loading">> & { clearError?: boolean } = {},
  ): GitWorktreeSummaryState {
    const { clearError, ...rest } = changes;
    const next: SummaryFields = { ...this, ...rest, loading, projectPath: this.projectPath };
    return new GitWorktreeSummaryState(clearError === true ? { ...next, error: null } : next);
  }

  static fromStatus(path: string, reply: GitStatusResponseMessage, now: Date): GitWorktreeSummaryState {
    const worktrees = reply.worktrees;
    const failing = (w: (typeof worktrees)[number]) => w.statusError !== null;
    const current = worktrees.find((w) => sameGitPath(w.path, path));
    const branch = reply.branch?.trim() ?? "";
    const currentBranch = current?.branch.trim() ?? "";
    let name = currentBranch;
    if (!reply.isRepository) name = "";
    else if (branch !== "") name = branch;
    else if (currentBranch !== "")
      name = currentBranch.startsWith("detached") ? pathBasename(path) : currentBranch;
    else name = pathBasename(path);
    return new GitWorktreeSummaryState({
      projectPath: path.trim(),
      loading: false,
      extraWorktreeCount: worktrees.length > 1 ? worktrees.length - 1 : 0,
      dirtyCount: worktrees.filter((w) => !failing(w) && (w.dirty || !w.clean)).length,
      unmergedCount: worktrees.filter(
        (w) => !failing(w) && w.branch.trim() !== "" && w.branch.trim() !== "master" && !w.mergedToMaster,
      ).length,
      statusErrorCount: worktrees.filter((w) => w.statusError !== null && w.statusError.trim() !== "").length,
      branch: branch === "" ? null : branch,
      worktreeName: name === "" ? null : name,
      error: reply.error,
      updatedAt: now,
    });
  }
}

/** What the store reads of its surroundings. */
export interface GitWorktreeSummaryEnvironment {
  /** The app's log. */
  readonly log: AppLog;
  send(message: RoomMessage): Promise<boolean>;
  readonly messages: EventStream<RoomMessage>;
  now(): Date;
}

export class GitWorktreeSummaryNotifier extends Notifier<GitWorktreeSummaryState> {
  #counter = 0;
  #pending: string | null = null;
  #lastSent = 0;

  constructor(
    path: string,
    private readonly env: GitWorktreeSummaryEnvironment,
  ) {
    super(GitWorktreeSummaryState.initial(path));
    const subscription = env.messages.listen((message) => this.#handleMessage(message));
    const timer = setInterval(() => this.request(), GIT_SUMMARY_PERIOD_MS);
    this.onDispose(() => {
      clearInterval(timer);
      subscription.cancel();
    });
    this.request();
  }

  #nextRid(): string {
    this.#counter = (this.#counter + 1) & 0xfffff;
    return `worktree_${this.env.now().getTime()}_${this.#counter.toString(16)}`;
  }

  request(): void {
    const path = this.state.projectPath.trim();
    if (path === "") {
      this.setState(this.state.copyWith(false, { error: GitWorktreeSummaryTexts.noPath }));
      return;
    }
    const now = this.env.now().getTime();
    if (this.#pending !== null && now - this.#lastSent < GIT_SUMMARY_TIMEOUT_MS) return;
    const rid = this.#nextRid();
    this.#pending = rid;
    this.#lastSent = now;
    this.setState(this.state.copyWith(this.state.updatedAt === null, { clearError: true }));
    void this.env.send(new GitStatusMessage(rid, { cwd: path })).then((sent) => {
      // The relay store never connects by design: an unsent request is reported at once.
      if (sent || !this.mounted || this.#pending !== rid) return;
      this.#pending = null;
      this.setState(this.state.copyWith(false, { error: GitWorktreeSummaryTexts.notSent }));
    });
    setTimeout(() => {
      if (!this.mounted || this.#pending !== rid) return;
      this.#pending = null;
      this.setState(this.state.copyWith(false, { error: GitWorktreeSummaryTexts.timeout }));
    }, GIT_SUMMARY_TIMEOUT_MS);
  }

  #handleMessage(message: RoomMessage): void {
    if (!this.mounted || !(message instanceof GitStatusResponseMessage)) return;
    const folder = message.cwd?.trim() ?? "";
    const byRid = message.rid === null ? this.#pending === null : message.rid === this.#pending;
    if (!byRid && !(folder !== "" && sameGitPath(folder, this.state.projectPath))) return;
    this.#pending = null;
    const now = this.env.now();
    const error = message.error;
    if (error !== null && error.trim() !== "") {
      this.env.log.debug(TAG, `读取 Git worktree 摘要失败: ${error}`);
      this.setState(
        this.state.copyWith(false, {
          extraWorktreeCount: 0,
          dirtyCount: 0,
          unmergedCount: 0,
          statusErrorCount: 0,
          ...(message.branch === null ? {} : { branch: message.branch, worktreeName: message.branch }),
          error,
          updatedAt: now,
        }),
      );
      return;
    }
    this.setState(GitWorktreeSummaryState.fromStatus(this.state.projectPath, message, now));
  }
}

/** The summary of one project folder, by its path. */
export const gitWorktreeSummaryProvider = familyProvider(
  "gitWorktreeSummary",
  (ref, path: string) =>
    new GitWorktreeSummaryNotifier(path, {
      log: ref.read(appLoggerProvider),
      send: (message) => ref.readNotifier(wsStateProvider).send(message),
      messages: ref.read(wsMessageStreamProvider),
      now: () => new Date(),
    }),
);
