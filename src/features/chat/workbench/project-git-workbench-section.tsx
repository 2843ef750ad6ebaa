// The workbench's "项目版本管理" card. On a host it shows the git summary the host reports with the chat's
// runtime snapshot and sends nothing; on a desktop device it asks the desktop agent over the relay for the
// project's status and remotes, and can initialise the repository and create its first commit. The relay
// never connects here, so a request it reports as not sent ends at once with that text, and a status that
// never comes ends its wait with a time-out line (refresh stays available).
import AddOutlined from "@mui/icons-material/AddOutlined";
import CallSplitOutlined from "@mui/icons-material/CallSplitOutlined";
import ChevronRight from "@mui/icons-material/ChevronRight";
import CommitOutlined from "@mui/icons-material/CommitOutlined";
import RefreshOutlined from "@mui/icons-material/RefreshOutlined";
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  LinearProgress,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import {
  GitCommitMessage,
  GitCommitResponseMessage,
  GitInitMessage,
  GitInitResponseMessage,
  type GitRemoteInfo,
  GitRemoteListMessage,
  GitRemoteListResponseMessage,
  GitStatusMessage,
  GitStatusResponseMessage,
  type RoomMessage,
} from "../../../core/relay-messages";
import { useContainer } from "../../../core/state";
import type { ChatGitRuntimeSummary, ChatRuntimeMonitorState } from "../../../core/tesmar-chat-view";
import { useAppColors, useTopSnackBar } from "../../../core/ui";
import { wsMessageStreamProvider, wsStateProvider } from "../../../providers/devices/ws-state-provider";
import { CLOUD_GIT_HOST } from "../../git/cloud-git-backup";
import { GIT_NOT_SENT, type GitRelay, requestGitReply } from "../../git/desktop-git-requests";

/**
 * How long each request may wait for its reply. The remote list shares the status window; init and
 * commit get longer ones of 20 and 45 seconds.
 */
const PROJECT_GIT_STATUS_WINDOW_MS = 12_000;
const PROJECT_GIT_INIT_WINDOW_MS = 20_000;
const PROJECT_GIT_COMMIT_WINDOW_MS = 45_000;

/**
 * Mostly lines for the user, but commitMessage is sent to the desktop as the message of the first
 * commit.
 */
export const projectGitTexts = {
  title: "项目版本管理",
  noPath: "当前项目路径不可用",
  unreadable: "暂时无法读取项目 Git 状态",
  statusTimeout: "Git 状态读取超时，请稍后刷新",
  initTimeout: "Git 初始化超时",
  initFailed: "Git 初始化失败",
  initDone: "本地 Git 仓库已创建，尚未产生提交",
  commitTimeout: "创建首个版本超时",
  commitFailed: "创建首个版本失败",
  commitDone: "首个本地项目版本已创建",
  commitMessage: "初始化项目",
} as const;

/** A failed init or commit step, carrying the user text. */
class GitActionException extends Error {
  override readonly name = "GitActionException";
}

/**
 * A GitActionException already carries text meant for the user and is shown as it is. Any other
 * failure gets a prefix that says it came from a git operation.
 */
function gitActionErrorText(failure: unknown): string {
  if (failure instanceof GitActionException) return failure.message;
  return `Git 操作失败：${failure instanceof Error ? failure.message : String(failure)}`;
}

/** The prefix, "_" and the time in microseconds, in lower-case hexadecimal. */
export function projectGitRid(prefix: string, nowMicros: number = Date.now() * 1000): string {
  // 255 with the prefix "a" gives "a_ff". The default clock moves in steps of a millisecond, so
  // two ids made in the same moment differ by their prefix alone; that is why status and remotes
  // use different ones.
  return `${prefix}_${Math.trunc(nowMicros).toString(16)}`;
}

export function isCloudRemote(
  remotes: readonly GitRemoteInfo[],
  cloudHost: string = CLOUD_GIT_HOST,
): boolean {
  return remotes.some((remote) => remote.url.includes(cloudHost));
}

/** The summary line of the relay card, from the last status reply (none counts as not a repository). */
export function relayGitSummary(status: GitStatusResponseMessage | null, error: string | null): string {
  // An error wins over a status from an earlier reply, so old branch and change counts are not
  // shown next to a failed refresh.
  if (error !== null) return projectGitTexts.unreadable;
  if (status === null || !status.isRepository) return "本地 Git 仓库 · 尚未启用";
  if (!status.hasCommits) return "本地 Git 仓库 · master · 尚无提交";
  // A missing or blank branch name falls back to a general wording.
  const branch = status.branch?.trim() || "当前分支";
  // Adds up the three lists, so a file that is in both the staged and the unstaged list counts
  // twice.
  const changes = status.staged.length + status.unstaged.length + status.untracked.length;
  return `本地 Git 仓库 · ${branch} · ${changes} 项改动`;
}

/**
 * The checks go from least to most: ahead and behind are compared only once there is a commit and
 * an upstream. Either one above 0, such as 0 ahead and 2 behind, reads as not in sync.
 */
export function relayRepositoryState(status: GitStatusResponseMessage): string {
  if (!status.hasCommits) return "等待首个版本";
  if (!status.hasUpstream) return "本地版本已创建";
  return status.ahead === 0 && status.behind === 0 ? "与 Remote 同步" : "存在未同步版本";
}

function hostBranch(git: ChatGitRuntimeSummary | null): string {
  return git?.branch?.trim() || "分支未知";
}

/**
 * A missing monitor and a monitor without a git summary both count as unknown and read as still
 * syncing. The note about cached data is added to the two states that report something known, not
 * to a failure or to the syncing text.
 */
export function hostGitSummary(monitor: ChatRuntimeMonitorState | null): string {
  const git = monitor?.git ?? null;
  const cached = monitor?.isStale === true ? " · 缓存数据" : "";
  switch (git?.state ?? "unknown") {
    case "ready":
      return `本地 Git 仓库 · ${hostBranch(git)}${cached}`;
    case "notRepository":
      return `当前项目尚未启用 Git${cached}`;
    case "failed":
      return "Git 状态读取失败";
    default:
      return "正在同步主机 Git 状态";
  }
}

export function hostGitRows(git: ChatGitRuntimeSummary): [string, string][] {
  const rows: [string, string][] = [["当前分支", hostBranch(git)]];
  // A null count means not reported and drops the row, while 0 is a real value and stays. The
  // total adds the one worktree that the extra count leaves out: 2 extra give 3.
  if (git.extraWorktreeCount !== null) rows.push(["工作树总数", `${git.extraWorktreeCount + 1} 个`]);
  if (git.dirtyWorktreeCount !== null) rows.push(["其中有改动", `${git.dirtyWorktreeCount} 个`]);
  if (git.unmergedWorktreeCount !== null) rows.push(["有冲突工作树", `${git.unmergedWorktreeCount} 个`]);
  return rows;
}

/**
 * Codes without a text of their own, and null, get the general one, so a raw code is not shown to
 * the user.
 */
function hostGitFailureText(errorCode: string | null): string {
  if (errorCode === "project_unavailable") return "当前项目目录不可用";
  if (errorCode === "git_worktree_unavailable") return "暂时无法读取 Worktree 状态";
  return "暂时无法读取 Git 状态";
}

function SummaryLine({ label, value }: { readonly label: string; readonly value: string }) {
  const colors = useAppColors();
  return (
    <Box sx={{ display: "flex", justifyContent: "space-between", gap: 1.5, py: 0.5 }}>
      <Typography sx={{ fontSize: 13, color: colors.textSecondary }}>{label}</Typography>
      <Typography sx={{ fontSize: 13, fontWeight: 600 }}>{value}</Typography>
    </Box>
  );
}

/**
 * The frame shared by the host and the relay card, so both are found under the same test id.
 */
function Card({ children }: { readonly children: ReactNode }) {
  const colors = useAppColors();
  return (
    <Box
      data-testid="project-git-section"
      sx={{
        borderRadius: "16px",
        border: `0.5px solid ${colors.border}`,
        background: colors.cardBackground,
        p: "14px",
      }}
    >
      {children}
    </Box>
  );
}

function Header({ trailing }: { readonly trailing: ReactNode }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      <CallSplitOutlined sx={{ fontSize: 20 }} />
      <Typography sx={{ fontWeight: 700, fontSize: 15, flex: 1 }}>{projectGitTexts.title}</Typography>
      {trailing}
    </Box>
  );
}

/**
 * The whole card is one button that opens git, whatever the state. It only draws what the monitor
 * holds and starts no request.
 */
function HostGitCard(props: {
  readonly monitor: ChatRuntimeMonitorState | null;
  readonly onOpenGit: () => void;
}) {
  const colors = useAppColors();
  const git = props.monitor?.git ?? null;
  // Falls back to "unknown" just as hostGitSummary does, so the progress bar appears together with
  // the syncing text.
  const state = git?.state ?? "unknown";
  return (
    <Card>
      <ButtonBase
        onClick={props.onOpenGit}
        sx={{ display: "block", width: "100%", textAlign: "left", borderRadius: "12px" }}
      >
        <Header trailing={<ChevronRight sx={{ color: colors.textSecondary }} />} />
        <Typography sx={{ fontSize: 13, color: colors.textSecondary, my: 0.75 }}>
          {hostGitSummary(props.monitor)}
        </Typography>
        {state === "ready" &&
          git !== null &&
          hostGitRows(git).map(([label, value]) => <SummaryLine key={label} label={label} value={value} />)}
        {state === "notRepository" && <SummaryLine label="本地 Git 仓库" value="尚未启用" />}
        {state === "failed" && (
          <Typography sx={{ fontSize: 13, color: colors.scheme.error }}>
            {hostGitFailureText(git?.errorCode ?? null)}
          </Typography>
        )}
        {state === "unknown" && <LinearProgress sx={{ height: 2 }} />}
      </ButtonBase>
    </Card>
  );
}

/** A one-shot wait for the first matching reply, failing with its own text on a time-out or an unsent send. */
function awaitGitReply<R extends RoomMessage & { readonly rid: string | null }>(
  relay: GitRelay,
  request: RoomMessage & { readonly rid: string },
  replyClass: abstract new (...args: never[]) => R,
  windowMs: number,
  timeoutText: string,
): { readonly result: Promise<R>; readonly stop: () => void } {
  // Does nothing until requestGitReply has returned the real stop function, so that the callbacks
  // below can refer to it from the start.
  let stop: () => void = () => {};
  const result = new Promise<R>((resolve, reject) => {
    stop = requestGitReply(relay, request, replyClass, windowMs, {
      onReply: (reply) => {
        // Ends the listening at the first reply. Status requests do not do this; they keep going
        // until their window ends.
        stop();
        resolve(reply);
      },
      onWindowEnd: () => reject(new GitActionException(timeoutText)),
      onNotSent: () => reject(new GitActionException(GIT_NOT_SENT)),
    });
  });
  // The promise body runs at once, so stop is already the real function when this returns. The
  // caller must call it when finished with the wait, as runStep does in its finally block.
  return { result, stop: () => stop() };
}

/**
 * Dismissing the dialog counts as cancel, so commitFirstVersion gets an answer in that case too.
 */
function ConfirmFirstCommitDialog({ close }: { readonly close: (ok: boolean) => void }) {
  return (
    <Dialog open onClose={() => close(false)}>
      <DialogTitle>创建首个项目版本</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: "pre-line", fontSize: 14 }}>
          {
            "将把当前项目文件加入本地 Git，并创建 master 分支的首个版本。\n\n这不会创建或上传墨汀云端私有仓库。"
          }
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button variant="contained" onClick={() => close(true)}>
          确认创建
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Status and remotes are asked for on mount and by the refresh button. The last status decides
 * what is offered: init for no repository, the first commit for one without commits, the git page
 * otherwise. Init and commit both go through runStep, which ends a success with a new status
 * request, and that moves the card to its next stage.
 */
function RelayGitCard(props: {
  readonly path: string;
  readonly relay: GitRelay;
  readonly onOpenGit: () => void;
  readonly onReviewGitignore?: () => void;
}) {
  const colors = useAppColors();
  const snackBar = useTopSnackBar();
  const cwd = props.path.trim();
  const [status, setStatus] = useState<GitStatusResponseMessage | null>(null);
  const [remotes, setRemotes] = useState<readonly GitRemoteInfo[]>([]);
  // With a path the card starts in its loading look, before the first request has gone out.
  // Without one it starts with the error about the path, no request is sent and the buttons below
  // stay hidden.
  const [loading, setLoading] = useState(cwd !== "");
  const [initializing, setInitializing] = useState(false);
  const [committing, setCommitting] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [error, setError] = useState<string | null>(cwd === "" ? projectGitTexts.noPath : null);
  const shown = useRef(true);
  // The stop functions of the requests still open. Each request adds its own, and unmounting calls
  // those that are left.
  const stops = useRef(new Set<() => void>());
  // Refs and not state, because they change at once: two clicks before the next render would both
  // still see the old state and each send a request.
  const busy = useRef({ init: false, commit: false });
  // The resolver of the commit question while its dialog is open, null otherwise.
  const confirmRef = useRef<((ok: boolean) => void) | null>(null);

  useEffect(() => {
    // Set again here because React may run the effect, its cleanup and the effect once more on the
    // same refs; without this line the card would ignore its replies afterwards.
    shown.current = true;
    const pending = stops.current;
    return () => {
      shown.current = false;
      for (const stop of pending) stop();
      pending.clear();
    };
  }, []);

  // Sends two requests that do not wait for each other. Only the status drives the loading bar and
  // the error line; remotes that never arrive leave the previous list in place without a message.
  const requestStatus = useCallback(() => {
    if (cwd === "") return;
    const statusRid = projectGitRid("project_git_status");
    const remoteRid = projectGitRid("project_git_remote");
    setLoading(true);
    setError(null);
    // The end of the window can be reported after a reply has come. Without this flag the time-out
    // line would then replace a good status.
    let answered = false;
    // The window-end and not-sent callbacks read stopStatus, so they must not run before
    // requestGitReply has returned it.
    const stopStatus: () => void = requestGitReply(
      props.relay,
      new GitStatusMessage(statusRid, { cwd }, true),
      GitStatusResponseMessage,
      PROJECT_GIT_STATUS_WINDOW_MS,
      {
        onReply: (reply) => {
          if (!shown.current) return;
          answered = true;
          setStatus(reply);
          setLoading(false);
          // Null clears the error line. A text from the desktop hides the status rows and the
          // action buttons until a later refresh succeeds.
          setError(reply.error);
        },
        onWindowEnd: () => {
          stops.current.delete(stopStatus);
          if (!shown.current || answered) return;
          setLoading(false);
          setError(projectGitTexts.statusTimeout);
        },
        onNotSent: () => {
          stops.current.delete(stopStatus);
          if (!shown.current) return;
          setLoading(false);
          setError(GIT_NOT_SENT);
        },
      },
    );
    stops.current.add(stopStatus);
    const stopRemotes: () => void = requestGitReply(
      props.relay,
      new GitRemoteListMessage(remoteRid, { cwd }),
      GitRemoteListResponseMessage,
      PROJECT_GIT_STATUS_WINDOW_MS,
      {
        onReply: (reply) => {
          if (shown.current) setRemotes(reply.remotes);
        },
        onWindowEnd: () => {
          stops.current.delete(stopRemotes);
        },
        onNotSent: () => {
          stops.current.delete(stopRemotes);
        },
      },
    );
    stops.current.add(stopRemotes);
  }, [cwd, props.relay]);

  // The timer is cleared on cleanup, so a mount that is undone at once sends nothing. A changed
  // relay gives a new requestStatus and with it a new round of requests.
  useEffect(() => {
    if (cwd === "") return;
    const timer = setTimeout(requestStatus, 0);
    return () => clearTimeout(timer);
  }, [cwd, requestStatus]);

  // The course shared by init and first commit: show the busy look, start the wait, report the
  // result and clean up. The caller sets the busy ref before calling; it is released here.
  const runStep = async (
    kind: "init" | "commit",
    start: () => {
      readonly result: Promise<{ success: boolean; error: string | null }>;
      readonly stop: () => void;
    },
    failedText: string,
    doneText: string,
    setBusy: (value: boolean) => void,
  ) => {
    setBusy(true);
    const wait = start();
    stops.current.add(wait.stop);
    try {
      const reply = await wait.result;
      if (!shown.current) return;
      // A reply can arrive and still report a failure. Its own error text is preferred, with the
      // general one for null, and the catch below shows it.
      if (reply.success !== true) throw new GitActionException(reply.error ?? failedText);
      snackBar.success(doneText);
      // The success reply says nothing of the new repository state, so it is asked for again.
      // After an init this is what makes the first-commit buttons appear.
      requestStatus();
    } catch (failure) {
      if (shown.current) snackBar.error(gitActionErrorText(failure));
    } finally {
      // Reached after success, failure and the early return. The busy ref is released in each
      // case, while the state setter is called only if the card is still mounted.
      wait.stop();
      stops.current.delete(wait.stop);
      busy.current[kind] = false;
      if (shown.current) setBusy(false);
    }
  };

  const initGit = () => {
    // Test and set happen with no await between them, so a second click cannot slip through.
    if (busy.current.init) return;
    busy.current.init = true;
    void runStep(
      "init",
      () =>
        awaitGitReply(
          props.relay,
          new GitInitMessage(projectGitRid("project_git_init"), { cwd }),
          GitInitResponseMessage,
          PROJECT_GIT_INIT_WINDOW_MS,
          projectGitTexts.initTimeout,
        ),
      projectGitTexts.initFailed,
      projectGitTexts.initDone,
      setInitializing,
    );
  };

  // The flag is taken before the question and not after it, so a second click while the dialog is
  // open cannot replace the resolver in confirmRef and leave the first call waiting.
  const commitFirstVersion = async () => {
    if (busy.current.commit) return;
    busy.current.commit = true;
    // The dialog's close callback settles this promise through confirmRef.
    const ok = await new Promise<boolean>((resolve) => {
      confirmRef.current = resolve;
      setConfirming(true);
    });
    if (shown.current) setConfirming(false);
    if (!ok || !shown.current) {
      // On cancel runStep is never entered, so its finally block cannot release the flag. Without
      // this line the button would stay dead after one cancel.
      busy.current.commit = false;
      return;
    }
    await runStep(
      "commit",
      () =>
        awaitGitReply(
          props.relay,
          new GitCommitMessage(projectGitRid("project_git_commit"), { cwd }, projectGitTexts.commitMessage),
          GitCommitResponseMessage,
          PROJECT_GIT_COMMIT_WINDOW_MS,
          projectGitTexts.commitTimeout,
        ),
      projectGitTexts.commitFailed,
      projectGitTexts.commitDone,
      setCommitting,
    );
  };

  // No status yet counts as no repository, so the init button is already there during the first
  // load.
  const repository = status?.isRepository === true;
  return (
    <Card>
      <Header
        trailing={
          <Tooltip title="刷新 Git 状态">
            <span>
              <IconButton size="small" aria-label="刷新 Git 状态" disabled={loading} onClick={requestStatus}>
                <RefreshOutlined fontSize="small" />
              </IconButton>
            </span>
          </Tooltip>
        }
      />
      <Typography sx={{ fontSize: 13, color: colors.textSecondary, my: 0.75 }}>
        {relayGitSummary(status, error)}
      </Typography>
      {loading ? (
        <LinearProgress sx={{ height: 2, my: 1 }} />
      ) : error !== null ? (
        <Typography sx={{ fontSize: 13, color: colors.scheme.error }}>{error}</Typography>
      ) : repository && status !== null ? (
        <>
          <SummaryLine label="本地 Git 仓库" value={relayRepositoryState(status)} />
          <SummaryLine label="墨汀云端私有仓库" value={isCloudRemote(remotes) ? "已连接" : "未连接"} />
          {status.hasCommits && status.worktrees.length > 0 && (
            <SummaryLine label="Worktree" value={`${status.worktrees.length} 个`} />
          )}
        </>
      ) : (
        <>
          <SummaryLine label="本地 Git 仓库" value="尚未启用" />
          <SummaryLine label="墨汀云端私有仓库" value="未创建" />
          <Typography sx={{ fontSize: 12, color: colors.textSecondary, mt: 0.5 }}>
            初始化不会自动暂存或提交文件。
          </Typography>
        </>
      )}
      {error === null && (
        <Box sx={{ display: "flex", gap: 1, mt: 1.5 }}>
          {!repository && (
            <Button
              fullWidth
              variant="contained"
              disabled={initializing}
              startIcon={initializing ? <CircularProgress size={14} color="inherit" /> : <AddOutlined />}
              onClick={initGit}
            >
              {initializing ? "初始化中" : "纳入 Git 版本管理"}
            </Button>
          )}
          {repository && status?.hasCommits === true && (
            <Button fullWidth variant="outlined" onClick={props.onOpenGit}>
              查看文件变更、提交、Remote 与 Worktree
            </Button>
          )}
          {repository && status?.hasCommits !== true && (
            <>
              <Button sx={{ flex: 1 }} variant="outlined" onClick={props.onReviewGitignore}>
                让 AI 检查 .gitignore
              </Button>
              <Button
                sx={{ flex: 1 }}
                variant="contained"
                disabled={committing}
                startIcon={committing ? <CircularProgress size={14} color="inherit" /> : <CommitOutlined />}
                onClick={() => void commitFirstVersion()}
              >
                {committing ? "创建中" : "确认创建首个版本"}
              </Button>
            </>
          )}
        </Box>
      )}
      {confirming && (
        <ConfirmFirstCommitDialog
          close={(ok) => {
            // The ref is emptied before the answer is given, so a second close call finds null and
            // does nothing. The dialog itself is hidden by commitFirstVersion once it resumes.
            const resolve = confirmRef.current;
            confirmRef.current = null;
            resolve?.(ok);
          }}
        />
      )}
    </Card>
  );
}

export interface ProjectGitWorkbenchSectionProps {
  readonly projectPath: string;
  readonly hostMode: boolean;
  readonly runtimeMonitor: ChatRuntimeMonitorState | null;
  readonly onOpenGit: () => void;
  readonly onReviewGitignore?: () => void;
  /** The desktop relay; the app's when not given. */
  readonly relay?: GitRelay;
}

/**
 * Picks the card by hostMode. The relay is built before that choice because hooks must run in the
 * same order on each render; the host card does not receive it.
 */
export function ProjectGitWorkbenchSection(props: ProjectGitWorkbenchSectionProps) {
  const container = useContainer();
  // Must keep its identity between renders. requestStatus depends on the relay and the opening
  // effect on requestStatus, so a new object per render would send new requests after each one.
  const relay = useMemo<GitRelay>(
    () =>
      props.relay ?? {
        // The notifier is looked up when a message is sent, not when the relay object is made.
        send: (message) => container.readNotifier(wsStateProvider).send(message),
        messages: container.read(wsMessageStreamProvider),
      },
    [props.relay, container],
  );
  if (props.hostMode) return <HostGitCard monitor={props.runtimeMonitor} onOpenGit={props.onOpenGit} />;
  // The key remounts the card when the trimmed path changes, which drops the status, remotes and
  // open waits of the previous project. A late reply for the old path therefore cannot show up
  // under the new one.
  return (
    <RelayGitCard
      key={props.projectPath.trim()}
      path={props.projectPath}
      relay={relay}
      onOpenGit={props.onOpenGit}
      {...(props.onReviewGitignore === undefined ? {} : { onReviewGitignore: props.onReviewGitignore })}
    />
  );
}
