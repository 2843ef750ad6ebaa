// The git sheet's state and actions: the three reads (status, history, remotes) asked for when it opens and
// on refresh, fetch, push, the remote editor and the commit chat. Every reply is dropped once the sheet
// is gone.
import { useEffect, useRef, useState } from "react";
import { useOpeningEffect, useStillWanted } from "../../core/base";
import type { AppNavigator } from "../../core/navigation";
import {
  type GitCommit,
  GitFetchMessage,
  GitFetchResponseMessage,
  type GitFileChange,
  GitLogMessage,
  GitLogResponseMessage,
  GitPushMessage,
  GitPushResponseMessage,
  type GitRemoteInfo,
  GitRemoteListMessage,
  GitRemoteListResponseMessage,
  type GitRemoteSetResponseMessage,
  type GitShowResponseMessage,
  GitStatusMessage,
  GitStatusResponseMessage,
  type GitWorktreeInfo,
} from "../../core/relay-messages";
import { useContainer } from "../../core/state";
import { confirmDialog, useTopSnackBar } from "../../core/ui";
import { chatCreationGateProvider } from "../../providers/chat/chat-creation-gate-provider";
import { CloudGitBackupCard } from "./cloud-git-backup-card";
import {
  GIT_NOT_SENT,
  type GitRelay,
  GitReplyWindows,
  newGitRid,
  requestGitReply,
} from "./desktop-git-requests";
import { commitChatLauncherProvider } from "./git-commit-chat-seam";
import { CommitDetailDialog, RemoteEditSheet } from "./git-info-dialogs";
import { resolveProjectName, trimmedOrAbsent } from "./git-info-rules";
import type { GitInfoViewProps } from "./git-info-view";

const GIT_COMMIT_PROMPT =
  "请查看当前仓库的已修改代码，并直接完成本次提交：先检查 git status / git diff，自行判断需要纳入提交的文件范围，然后执行 git add 和 git commit。\n\n提交信息使用中文“标题 + 空行 + 要点列表”格式；如果当前没有可提交内容，或者你判断现在不适合直接提交，请先说明原因。";

/**
 * Shown for status, history and remotes alike when the sheet was opened with neither a session
 * reference nor a folder.
 */
const NO_CONTEXT = "未找到 Git 上下文";

/** What the sheet shows of the desktop's repository. */
export interface SheetState {
  commits: readonly GitCommit[];
  /**
   * Covers a reading from the start. Fetching further commits has its own flag, `loadingMore`, so
   * the list can stay on screen.
   */
  historyLoading: boolean;
  loadingMore: boolean;
  hasMore: boolean;
  historyError: string | null;
  /**
   * Starts with the branch the opener passed. Status and history replies both overwrite it, but a
   * reply without a branch leaves the known one.
   */
  branch: string | null;
  staged: readonly GitFileChange[];
  unstaged: readonly GitFileChange[];
  untracked: readonly GitFileChange[];
  worktrees: readonly GitWorktreeInfo[];
  hasUpstream: boolean;
  hasCommits: boolean;
  upstream: string | null;
  ahead: number;
  behind: number;
  statusLoading: boolean;
  statusError: string | null;
  remotes: readonly GitRemoteInfo[];
  fetching: boolean;
  /**
   * Name of the remote being pushed to, or null when no push is running. One value for the whole
   * sheet allows a single push at a time.
   */
  pushingRemote: string | null;
  remotesLoading: boolean;
  remotesError: string | null;
  creatingCommitChat: boolean;
}

/** What opens the sheet. */
export interface GitInfoSheetProps {
  readonly relay: GitRelay;
  readonly navigator: AppNavigator;
  readonly referenceSid?: string | null;
  readonly cwd?: string | null;
  readonly branch?: string | null;
  readonly close: () => void;
  /** Opens the chat page of a new chat (the sheet closes first). */
  readonly openChat?: (chatId: string) => void;
}

/** The state and actions of the git sheet of one desktop project folder. */
export function useGitInfo(props: GitInfoSheetProps): GitInfoViewProps {
  const container = useContainer();
  const snackBar = useTopSnackBar();
  const stillShown = useStillWanted();
  const referenceSid = trimmedOrAbsent(props.referenceSid);
  const cwd = trimmedOrAbsent(props.cwd);
  const target = { referenceSid, cwd };
  // Either value is enough to address the repository. With neither, the state starts with errors
  // in place of loading flags, and opening or refreshing sends nothing.
  const hasContext = referenceSid !== null || cwd !== null;
  const [s, setState] = useState<SheetState>(() => ({
    commits: [],
    historyLoading: hasContext,
    loadingMore: false,
    hasMore: false,
    historyError: hasContext ? null : NO_CONTEXT,
    branch: props.branch ?? null,
    staged: [],
    unstaged: [],
    untracked: [],
    worktrees: [],
    hasUpstream: false,
    hasCommits: false,
    upstream: null,
    ahead: 0,
    behind: 0,
    statusLoading: hasContext,
    statusError: hasContext ? null : NO_CONTEXT,
    remotes: [],
    fetching: false,
    pushingRemote: null,
    remotesLoading: hasContext,
    remotesError: hasContext ? null : NO_CONTEXT,
    creatingCommitChat: false,
  }));
  // Actions that resume after a dialog or a reply still hold the `s` of the render they came from.
  // This ref gives them the state of the latest render instead; a change made through `set`
  // appears here once the component has rendered again.
  const live = useRef(s);
  live.current = s;
  // Merges into the newest state, so replies that arrive close together do not undo each other's
  // fields.
  const set = (change: Partial<SheetState>) => {
    if (stillShown()) setState((old) => ({ ...old, ...change }));
  };
  // Stop functions of the requests started by this sheet. Calling one for a request that has
  // already ended does nothing, so they need not be removed.
  const stops = useRef<(() => void)[]>([]);
  useEffect(
    () => () => {
      // The array is read at unmount, not at mount, so requests started later are stopped too.
      for (const stop of stops.current) stop();
    },
    [],
  );
  const [tab, setTab] = useState(0);

  // Starts a request, registers its stop function and drops callbacks once the sheet is gone.
  // `onEnd(false)` also arrives when a window closes after a reply was handled, so a callback that
  // reports a timeout must first check that it is still waiting. `onEnd(true)` means the relay did
  // not send the request.
  const ask = <
    R extends
      | GitStatusResponseMessage
      | GitLogResponseMessage
      | GitRemoteListResponseMessage
      | GitFetchResponseMessage
      | GitPushResponseMessage
      | GitRemoteSetResponseMessage
      | GitShowResponseMessage,
  >(
    request: Parameters<typeof requestGitReply>[1],
    replyClass: abstract new (...args: never[]) => R,
    windowMs: number,
    onReply: (reply: R) => void,
    onEnd: (notSent: boolean) => void = () => {},
  ) => {
    stops.current.push(
      requestGitReply(props.relay, request, replyClass, windowMs, {
        onReply: (reply) => stillShown() && onReply(reply),
        onWindowEnd: () => stillShown() && onEnd(false),
        onNotSent: () => stillShown() && onEnd(true),
      }),
    );
  };

  // `skip` is the number of commits to pass over. With 0 the reply replaces the list, otherwise it
  // is appended: 40 commits shown and `skip` 40 put the next batch after the fortieth.
  const requestHistory = (skip: number) =>
    ask(
      new GitLogMessage(newGitRid(), target, skip),
      GitLogResponseMessage,
      GitReplyWindows.log,
      (reply) => {
        if (reply.error === null)
          setState((old) => ({
            ...old,
            commits: skip !== 0 ? [...old.commits, ...reply.commits] : reply.commits,
            hasMore: reply.hasMore,
            branch: reply.branch ?? old.branch,
            historyLoading: false,
            loadingMore: false,
          }));
        else set({ historyError: reply.error, historyLoading: false, loadingMore: false });
      },
      (notSent) => notSent && set({ historyError: GIT_NOT_SENT, historyLoading: false, loadingMore: false }),
    );
  // A successful reply replaces the file lists and upstream data as a whole. An error reply
  // changes only the error and the loading flag, so the earlier lists remain.
  const requestStatus = () =>
    ask(
      new GitStatusMessage(newGitRid(), target, true),
      GitStatusResponseMessage,
      GitReplyWindows.status,
      (reply) => {
        if (reply.error === null)
          setState((old) => ({
            ...old,
            staged: reply.staged,
            unstaged: reply.unstaged,
            untracked: reply.untracked,
            worktrees: reply.worktrees,
            hasUpstream: reply.hasUpstream,
            hasCommits: reply.hasCommits,
            upstream: reply.upstream,
            ahead: reply.ahead,
            behind: reply.behind,
            branch: reply.branch ?? old.branch,
            statusLoading: false,
          }));
        else set({ statusError: reply.error, statusLoading: false });
      },
      (notSent) => notSent && set({ statusError: GIT_NOT_SENT, statusLoading: false }),
    );
  const requestRemotes = () =>
    ask(
      new GitRemoteListMessage(newGitRid(), target),
      GitRemoteListResponseMessage,
      GitReplyWindows.remoteList,
      (reply) =>
        reply.error === null
          ? set({ remotes: reply.remotes, remotesLoading: false })
          : set({ remotesError: reply.error, remotesLoading: false }),
      (notSent) => notSent && set({ remotesError: GIT_NOT_SENT, remotesLoading: false }),
    );
  // The three requests are independent and may be answered in any order. Each has its own loading
  // flag and error, so one failing does not hide the results of the others.
  const requestAll = () => {
    requestHistory(0);
    requestStatus();
    requestRemotes();
  };
  useOpeningEffect(() => {
    if (hasContext) requestAll();
  });

  const refresh = () => {
    if (!hasContext) return;
    // Old errors are cleared here because a successful reply does not clear them. Setting
    // `hasMore` to false also keeps `loadMore` from asking for a further page while the list is
    // being reread from the start.
    set({
      historyLoading: true,
      statusLoading: true,
      remotesLoading: true,
      historyError: null,
      statusError: null,
      remotesError: null,
      hasUpstream: false,
      upstream: null,
      commits: [],
      hasMore: false,
    });
    requestAll();
  };
  const fetchRemote = () => {
    if (live.current.fetching) return;
    // Nothing is sent without a known remote, which includes the time before the remote list has
    // arrived.
    if (live.current.remotes.length === 0) return snackBar.warning("请先配置 Remote");
    set({ fetching: true });
    ask(
      new GitFetchMessage(newGitRid(), target),
      GitFetchResponseMessage,
      GitReplyWindows.fetch,
      (reply) => {
        set({ fetching: false });
        if (reply.success) {
          // A missing or blank name leads to the general message, while " origin " is shown as
          // "origin".
          const name = reply.remoteName?.trim() ?? "";
          snackBar.success(name === "" ? "远端抓取完成" : `已抓取 ${name}，正在刷新状态`);
          // A fetch can change the ahead and behind counts, so everything is read again.
          refresh();
        } else snackBar.error(reply.error ?? "抓取远端失败");
      },
      (notSent) => {
        // Without this check, a fetch that was already answered would be reported as timed out
        // when its window closes.
        if (!live.current.fetching) return;
        set({ fetching: false });
        snackBar.error(notSent ? GIT_NOT_SENT : "抓取远端超时");
      },
    );
  };
  const loadMore = () => {
    if (!live.current.hasMore || live.current.loadingMore) return;
    set({ loadingMore: true });
    // The number of commits on screen is the offset of the next page.
    requestHistory(live.current.commits.length);
  };
  const showCommit = (commit: GitCommit) =>
    props.navigator.showDialog((close) => (
      <CommitDetailDialog relay={props.relay} target={target} commit={commit} close={() => close()} />
    ));
  const pushRemote = async (remote: GitRemoteInfo) => {
    if (live.current.pushingRemote !== null) return;
    const branch = live.current.branch?.trim() ?? "";
    // An unknown or blank branch stops the push before the confirmation, whose text needs a branch
    // name.
    if (branch === "") return snackBar.warning("当前不在可推送的分支上");
    const yes = await confirmDialog(props.navigator, {
      title: <>推送到 {remote.name}</>,
      text: (
        <>{`将把当前分支 \`${branch}\` 推送到 \`${remote.name}\`。\n\n如果该分支还没有上游分支，会自动设置 \`${remote.name}/${branch}\` 为上游。`}</>
      ),
      confirmLabel: "确认推送",
      contentSx: { whiteSpace: "pre-wrap" },
    });
    // Time passes while the dialog is open, so the conditions are tested again: the sheet may be
    // gone or another push may have started. Dismissing the dialog counts as a refusal, since only
    // `true` goes on.
    if (yes !== true || !stillShown() || live.current.pushingRemote !== null) return;
    set({ pushingRemote: remote.name });
    ask(
      new GitPushMessage(newGitRid(), target, remote.name),
      GitPushResponseMessage,
      GitReplyWindows.push,
      (reply) => {
        set({ pushingRemote: null });
        if (!reply.success) return snackBar.error(reply.error ?? "推送失败");
        // `||` is used so that a blank name in the reply also falls back to the remote that was
        // chosen; `??` would let an empty string through.
        const pushed = reply.remoteName?.trim() || remote.name;
        const pushedBranch = reply.branch?.trim() ?? "";
        snackBar.success(
          reply.upstreamSet && pushedBranch !== ""
            ? `已推送到 ${pushed}，并设置 ${pushed}/${pushedBranch} 为上游`
            : `已推送到 ${pushed}`,
        );
        // Only the status is reread after a push, as it carries the upstream and the ahead and
        // behind counts.
        set({ statusLoading: true });
        requestStatus();
      },
      (notSent) => {
        if (live.current.pushingRemote !== remote.name) return;
        set({ pushingRemote: null });
        snackBar.error(notSent ? GIT_NOT_SENT : "推送超时");
      },
    );
  };
  // Null opens the sheet for adding a remote. After a save, only the remote list is read again.
  const editRemote = (remote: GitRemoteInfo | null) =>
    props.navigator.showBottomSheet((close) => (
      <RemoteEditSheet
        relay={props.relay}
        target={target}
        remote={remote}
        onSaved={() => {
          set({ remotesLoading: true });
          requestRemotes();
        }}
        close={() => close()}
      />
    ));
  const hasChanges = s.staged.length + s.unstaged.length + s.untracked.length > 0;
  const startCommitChat = async () => {
    if (live.current.creatingCommitChat || !hasChanges) return;
    const gate = container.read(chatCreationGateProvider);
    // A gate that is not ready still lets the request through if it queues for provisioning.
    if (gate.reason !== "ready" && !gate.queuesForProvisioning) {
      const texts: Record<string, [string, "warning" | "info"]> = {
        missingDevice: ["请先连接设备，再开始新对话", "warning"],
        deviceOffline: ["设备暂时还没连上，请稍后再试", "warning"],
        accountChecking: ["正在检查账户权限，稍后再试", "info"],
        accountRestricted: ["当前账户暂不能创建对话", "warning"],
        aiToolChecking: ["正在完成设置，请稍后再试", "info"],
        aiToolNotReady: ["请先完成 AI 工具设置", "warning"],
      };
      // A reason missing from the table gets the general warning, so a new gate reason still
      // produces a message.
      const [text, kind] = texts[gate.reason] ?? ["暂时不能创建对话", "warning"];
      return kind === "info" ? snackBar.info(text) : snackBar.warning(text);
    }
    // A session reference alone is enough for the git reads but not here, because the new chat
    // needs a folder to run in.
    if (cwd === null) return snackBar.warning("当前仓库路径不可用，暂时不能创建提交对话");
    set({ creatingCommitChat: true });
    try {
      const chatId = await container.read(commitChatLauncherProvider)({
        folder: cwd,
        projectName: resolveProjectName(cwd, live.current.branch),
        prompt: GIT_COMMIT_PROMPT,
      });
      if (chatId === null) {
        snackBar.warning("当前仓库路径不可用，暂时不能创建提交对话");
        set({ creatingCommitChat: false });
        return;
      }
      // The user may have closed the sheet while the chat was being made. The chat then exists but
      // is not opened.
      if (!stillShown()) return;
      // The sheet closes before the chat page opens. The busy flag stays set on this path, since
      // the sheet is finished.
      props.close();
      props.openChat?.(chatId);
    } catch (error) {
      // Cleared before the error is passed on, so the action can be tried again.
      set({ creatingCommitChat: false });
      throw error;
    }
  };

  return {
    s,
    tab,
    onTab: setTab,
    hasChanges,
    onRefresh: refresh,
    onClose: props.close,
    onFetch: fetchRemote,
    onLoadMore: loadMore,
    onShowCommit: (commit) => void showCommit(commit),
    onPush: (remote) => void pushRemote(remote),
    onEditRemote: (remote) => void editRemote(remote),
    onStartCommitChat: () => void startCommitChat(),
    backupCard: (
      <CloudGitBackupCard
        relay={props.relay}
        navigator={props.navigator}
        referenceSid={referenceSid}
        cwd={cwd}
        projectName={resolveProjectName(cwd, s.branch)}
        remotes={s.remotes}
        hasCommits={s.hasCommits}
        onDone={() => {
          // The backup card's completion callback rereads remotes and status, but leaves the
          // loaded history as it is.
          set({ remotesLoading: true, statusLoading: true });
          requestRemotes();
          requestStatus();
        }}
      />
    ),
  };
}
