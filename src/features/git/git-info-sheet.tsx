import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import CloseIcon from "@mui/icons-material/Close";
import CommitIcon from "@mui/icons-material/Commit";
import RefreshIcon from "@mui/icons-material/Refresh";
import SyncIcon from "@mui/icons-material/Sync";
import {
  Box,
  Button,
  Card,
  Chip,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  List,
  ListItemButton,
  ListItemText,
  MenuItem,
  Tab,
  Tabs,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { type UIEvent, useEffect, useRef, useState } from "react";
import { useStillWanted } from "../../core/base";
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
  GitRemoteSetMessage,
  GitRemoteSetResponseMessage,
  GitShowMessage,
  GitShowResponseMessage,
  GitStatusMessage,
  GitStatusResponseMessage,
  type GitWorktreeInfo,
} from "../../core/relay-messages";
import { useContainer, useWatch } from "../../core/state";
import { confirmDialog, useTopSnackBar } from "../../core/ui";
import { chatCreationGateProvider } from "../../providers/chat/chat-creation-gate-provider";
import { sshKeyProvider } from "../../providers/development/ssh-key-provider";
import {
  GIT_NOT_SENT,
  type GitRelay,
  GitReplyWindows,
  newGitRid,
  requestGitReply,
} from "./desktop-git-requests";
import { commitChatLauncherProvider } from "./git-commit-chat-seam";
import {
  buildRefTags,
  compactHomePath,
  formatCommitTime,
  formatRelativeTime,
  isUnmergedWorktree,
  resolveProjectName,
  trimmedOrAbsent,
} from "./git-info-rules";

export const GIT_COMMIT_PROMPT =
  "请查看当前仓库的已修改代码，并直接完成本次提交：先检查 git status / git diff，自行判断需要纳入提交的文件范围，然后执行 git add 和 git commit。\n\n提交信息使用中文“标题 + 空行 + 要点列表”格式；如果当前没有可提交内容，或者你判断现在不适合直接提交，请先说明原因。";

const NO_CONTEXT = "未找到 Git 上下文";

interface SheetState {
  commits: readonly GitCommit[];
  historyLoading: boolean;
  loadingMore: boolean;
  hasMore: boolean;
  historyError: string | null;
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
  pushingRemote: string | null;
  remotesLoading: boolean;
  remotesError: string | null;
  creatingCommitChat: boolean;
}

const statusColour = (status: string) =>
  status === "M"
    ? "warning.main"
    : status === "A"
      ? "success.main"
      : status === "D"
        ? "error.main"
        : status === "R"
          ? "info.main"
          : "text.secondary";

/** The git state of one desktop project folder, read and changed over the relay. */
export function GitInfoSheet(props: {
  readonly relay: GitRelay;
  readonly navigator: AppNavigator;
  readonly referenceSid?: string | null;
  readonly cwd?: string | null;
  readonly branch?: string | null;
  readonly close: () => void;
  /** Opens the chat page of a new chat (the sheet closes first). */
  readonly openChat?: (chatId: string) => void;
}) {
  const container = useContainer();
  const snackBar = useTopSnackBar();
  const stillShown = useStillWanted();
  const referenceSid = trimmedOrAbsent(props.referenceSid);
  const cwd = trimmedOrAbsent(props.cwd);
  const target = { referenceSid, cwd };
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
  const live = useRef(s);
  live.current = s;
  const set = (change: Partial<SheetState>) => {
    if (stillShown()) setState((old) => ({ ...old, ...change }));
  };
  const stops = useRef<(() => void)[]>([]);
  useEffect(
    () => () => {
      for (const stop of stops.current) stop();
    },
    [],
  );
  const [tab, setTab] = useState(0);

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
  const requestAll = () => {
    requestHistory(0);
    requestStatus();
    requestRemotes();
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: the first requests go once when the sheet opens.
  useEffect(() => {
    if (hasContext) requestAll();
  }, []);

  const refresh = () => {
    if (!hasContext) return;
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
    if (live.current.remotes.length === 0) return snackBar.warning("请先配置 Remote");
    set({ fetching: true });
    ask(
      new GitFetchMessage(newGitRid(), target),
      GitFetchResponseMessage,
      GitReplyWindows.fetch,
      (reply) => {
        set({ fetching: false });
        if (reply.success) {
          const name = reply.remoteName?.trim() ?? "";
          snackBar.success(name === "" ? "远端抓取完成" : `已抓取 ${name}，正在刷新状态`);
          refresh();
        } else snackBar.error(reply.error ?? "抓取远端失败");
      },
      (notSent) => {
        if (!live.current.fetching) return;
        set({ fetching: false });
        snackBar.error(notSent ? GIT_NOT_SENT : "抓取远端超时");
      },
    );
  };
  const loadMore = () => {
    if (!live.current.hasMore || live.current.loadingMore) return;
    set({ loadingMore: true });
    requestHistory(live.current.commits.length);
  };
  const showCommit = (commit: GitCommit) =>
    props.navigator.showDialog((close) => (
      <CommitDetailDialog relay={props.relay} target={target} commit={commit} close={() => close()} />
    ));
  const pushRemote = async (remote: GitRemoteInfo) => {
    if (live.current.pushingRemote !== null) return;
    const branch = live.current.branch?.trim() ?? "";
    if (branch === "") return snackBar.warning("当前不在可推送的分支上");
    const yes = await confirmDialog(props.navigator, {
      title: <>推送到 {remote.name}</>,
      text: (
        <>{`将把当前分支 \`${branch}\` 推送到 \`${remote.name}\`。\n\n如果该分支还没有上游分支，会自动设置 \`${remote.name}/${branch}\` 为上游。`}</>
      ),
      confirmLabel: "确认推送",
      contentSx: { whiteSpace: "pre-wrap" },
    });
    if (yes !== true || !stillShown() || live.current.pushingRemote !== null) return;
    set({ pushingRemote: remote.name });
    ask(
      new GitPushMessage(newGitRid(), target, remote.name),
      GitPushResponseMessage,
      GitReplyWindows.push,
      (reply) => {
        set({ pushingRemote: null });
        if (!reply.success) return snackBar.error(reply.error ?? "推送失败");
        const pushed = reply.remoteName?.trim() || remote.name;
        const pushedBranch = reply.branch?.trim() ?? "";
        snackBar.success(
          reply.upstreamSet && pushedBranch !== ""
            ? `已推送到 ${pushed}，并设置 ${pushed}/${pushedBranch} 为上游`
            : `已推送到 ${pushed}`,
        );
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
    if (gate.reason !== "ready" && !gate.queuesForProvisioning) {
      const texts: Record<string, [string, "warning" | "info"]> = {
        missingDevice: ["请先连接设备，再开始新对话", "warning"],
        deviceOffline: ["设备暂时还没连上，请稍后再试", "warning"],
        accountChecking: ["正在检查账户权限，稍后再试", "info"],
        accountRestricted: ["当前账户暂不能创建对话", "warning"],
        aiToolChecking: ["正在完成设置，请稍后再试", "info"],
        aiToolNotReady: ["请先完成 AI 工具设置", "warning"],
      };
      const [text, kind] = texts[gate.reason] ?? ["暂时不能创建对话", "warning"];
      return kind === "info" ? snackBar.info(text) : snackBar.warning(text);
    }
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
      if (!stillShown()) return;
      props.close();
      props.openChat?.(chatId);
    } catch (error) {
      set({ creatingCommitChat: false });
      throw error;
    }
  };

  const syncCard = (
    <Card variant="outlined" sx={{ p: 1.5, display: "grid", gap: 1 }} data-testid="git-sync-card">
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Box sx={{ flex: 1 }}>
          <Typography variant="subtitle2">
            {s.statusLoading
              ? "正在读取同步状态"
              : s.hasUpstream
                ? s.upstream !== null && s.upstream !== ""
                  ? `跟踪 ${s.upstream}`
                  : "已跟踪远端分支"
                : s.remotes.length > 0
                  ? "未设置上游分支"
                  : "未配置 Remote"}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {s.statusLoading
              ? "正在获取当前分支对应的远端跟踪信息。"
              : s.hasUpstream
                ? "先抓取远端，再看当前分支和 remote 差多少。"
                : s.remotes.length > 0
                  ? "当前分支还没有跟踪远端分支，暂时无法准确计算落后多少。"
                  : "先添加一个 Remote，才能抓取远端并比较同步状态。"}
          </Typography>
        </Box>
        <Button
          variant="contained"
          color="secondary"
          startIcon={s.fetching ? <CircularProgress size={14} /> : <SyncIcon />}
          disabled={s.remotes.length === 0 || s.fetching || s.remotesLoading || s.statusLoading}
          onClick={fetchRemote}
        >
          {s.fetching ? "抓取中" : "抓取远端"}
        </Button>
      </Box>
      <Typography variant="body2">
        {s.statusLoading ? (
          "同步状态读取中"
        ) : (
          <>
            <Box
              component="span"
              sx={{ color: s.hasUpstream && s.ahead >= 1 ? "success.main" : "text.secondary" }}
            >
              ↑ {s.hasUpstream ? s.ahead : "--"} ahead
            </Box>{" "}
            <Box
              component="span"
              sx={{ color: s.hasUpstream && s.behind >= 1 ? "warning.main" : "text.secondary" }}
            >
              ↓ {s.hasUpstream ? s.behind : "--"} behind
            </Box>
            {s.hasUpstream && s.upstream !== null ? ` · ${s.upstream}` : ""}
          </>
        )}
      </Typography>
    </Card>
  );
  const unmerged = s.worktrees.filter(isUnmergedWorktree).length;
  const worktreeCard = (
    <Card variant="outlined" sx={{ p: 1.5 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography variant="subtitle2" sx={{ flex: 1 }}>
          Worktree
        </Typography>
        {s.worktrees.length > 0 && (
          <Chip
            size="small"
            color={unmerged === 0 ? "success" : "warning"}
            label={unmerged === 0 ? "均已合并" : `${unmerged} 未合并`}
          />
        )}
      </Box>
      {s.worktrees.length === 0 ? (
        <Typography variant="body2">未读取到 worktree 信息</Typography>
      ) : (
        s.worktrees.map((w) => {
          const branch = w.branch === "" ? "detached" : w.branch;
          return (
            <Box key={w.path} sx={{ mt: 1 }} data-testid="git-worktree-row">
              <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
                <Typography sx={{ flex: 1, fontFamily: "monospace", fontWeight: 700 }}>{branch}</Typography>
                <Chip
                  size="small"
                  variant="outlined"
                  color={w.statusError !== null ? "error" : w.dirty || !w.clean ? "warning" : "success"}
                  label={w.statusError !== null ? "异常" : w.dirty || !w.clean ? "脏" : "干净"}
                />
                <Chip
                  size="small"
                  variant="outlined"
                  color={w.mergedToMaster || branch === "master" ? "success" : "warning"}
                  label={w.mergedToMaster || branch === "master" ? "已合并" : "未合并"}
                />
              </Box>
              <Typography variant="caption" color="text.secondary" sx={{ fontFamily: "monospace" }}>
                {compactHomePath(w.path)}
                {w.locked && w.lockReason !== null ? ` · ${w.lockReason}` : ""}
              </Typography>
            </Box>
          );
        })
      )}
    </Card>
  );
  const fileGroup = (title: string, colour: string, files: readonly GitFileChange[]) =>
    files.length === 0 ? null : (
      <Box key={title}>
        <Typography variant="subtitle2" sx={{ color: colour }}>
          {title} ({files.length})
        </Typography>
        {files.map((f) => (
          <Box key={`${title}:${f.path}`} sx={{ display: "flex", gap: 1, fontFamily: "monospace" }}>
            <Box sx={{ width: 20, color: statusColour(f.status) }}>{f.status}</Box>
            <Typography noWrap sx={{ fontFamily: "monospace" }}>
              {f.path}
            </Typography>
          </Box>
        ))}
      </Box>
    );
  const centred = (node: React.ReactNode, error = false) => (
    <Box sx={{ display: "grid", placeItems: "center", py: 6, px: 2 }}>
      {typeof node === "string" ? (
        <Typography color={error ? "error" : "text.secondary"} data-testid="git-sheet-message">
          {node}
        </Typography>
      ) : (
        node
      )}
    </Box>
  );

  const statusTab = s.statusLoading ? (
    centred(<CircularProgress />)
  ) : s.statusError !== null ? (
    centred(s.statusError, true)
  ) : (
    <Box sx={{ p: 2, display: "grid", gap: 1.5 }}>
      {syncCard}
      {worktreeCard}
      <Button
        variant="contained"
        startIcon={s.creatingCommitChat ? <CircularProgress size={14} /> : <CommitIcon />}
        disabled={!hasChanges || s.creatingCommitChat}
        onClick={() => void startCommitChat()}
      >
        {s.creatingCommitChat ? "创建中" : "提交代码"}
      </Button>
      {!hasChanges && (
        <Box sx={{ textAlign: "center" }}>
          <CheckCircleIcon color="success" />
          <Typography>工作区干净</Typography>
        </Box>
      )}
      {fileGroup("已暂存", "success.main", s.staged)}
      {fileGroup("未暂存", "warning.main", s.unstaged)}
      {fileGroup("未跟踪", "text.secondary", s.untracked)}
    </Box>
  );
  const historyTab = s.historyLoading ? (
    centred(<CircularProgress />)
  ) : s.historyError !== null ? (
    centred(s.historyError, true)
  ) : s.commits.length === 0 ? (
    centred("暂无提交记录")
  ) : (
    <List
      dense
      sx={{ height: "100%", overflow: "auto" }}
      onScroll={(e: UIEvent<HTMLUListElement>) => {
        const el = e.currentTarget;
        if (el.scrollTop >= el.scrollHeight - el.clientHeight - 200) loadMore();
      }}
    >
      {s.commits.map((c) => (
        <ListItemButton
          key={c.fullHash || c.hash}
          onClick={() => void showCommit(c)}
          data-testid="git-sheet-commit"
        >
          <ListItemText
            primary={c.message}
            secondary={
              <>
                {`${c.hash} · ${c.author} · ${formatRelativeTime(c.date)}`}
                {buildRefTags(c.refs).map((tag) => (
                  <Chip
                    key={tag.label}
                    size="small"
                    variant="outlined"
                    color={tag.head ? "warning" : "info"}
                    label={tag.label}
                    sx={{ ml: 0.5 }}
                  />
                ))}
              </>
            }
          />
        </ListItemButton>
      ))}
      {s.hasMore && centred(<CircularProgress size={20} />)}
    </List>
  );
  const remoteTab = s.remotesLoading ? (
    centred(<CircularProgress />)
  ) : s.remotesError !== null ? (
    centred(s.remotesError, true)
  ) : (
    <Box sx={{ p: 2, display: "grid", gap: 1.5 }}>
      {syncCard}
      <Button variant="outlined" onClick={() => void editRemote(null)}>
        添加 Remote
      </Button>
      {s.remotes.length === 0 && <Typography color="text.secondary">暂无 Remote</Typography>}
      {s.remotes.map((r) => (
        <Card key={r.name} variant="outlined" sx={{ p: 1.5 }}>
          <Typography variant="subtitle2">{r.name}</Typography>
          <Typography variant="body2" sx={{ wordBreak: "break-all" }}>
            {r.url}
          </Typography>
          <Box sx={{ display: "flex", gap: 1, mt: 1 }}>
            <Button
              disabled={s.pushingRemote !== null || (s.branch?.trim() ?? "") === ""}
              onClick={() => void pushRemote(r)}
            >
              {s.pushingRemote === r.name ? "推送中" : "推送"}
            </Button>
            <Button onClick={() => void editRemote(r)}>编辑</Button>
          </Box>
        </Card>
      ))}
    </Box>
  );

  return (
    <Box sx={{ height: "70vh", display: "flex", flexDirection: "column" }} data-testid="git-info-sheet">
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, pt: 1 }}>
        <CommitIcon />
        <Typography sx={{ flex: 1, fontWeight: 700 }} noWrap>
          {s.branch ?? "Git"}
        </Typography>
        <Tooltip title="刷新">
          <IconButton aria-label="刷新" onClick={refresh}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
        <IconButton aria-label="关闭" onClick={props.close}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} variant="fullWidth">
        <Tab label="文件变更" />
        <Tab label="提交历史" />
        <Tab label="Remote" />
      </Tabs>
      <Box sx={{ flex: 1, minHeight: 0, overflow: "auto" }}>{[statusTab, historyTab, remoteTab][tab]}</Box>
    </Box>
  );
}

function CommitDetailDialog(props: {
  readonly relay: GitRelay;
  readonly target: { referenceSid: string | null; cwd: string | null };
  readonly commit: GitCommit;
  readonly close: () => void;
}) {
  const stillShown = useStillWanted();
  const [loading, setLoading] = useState(true);
  const [message, setMessage] = useState<string | null>(null);
  const [stats, setStats] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const loadingRef = useRef(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the detail is asked for once when the dialog opens.
  useEffect(
    () =>
      requestGitReply(
        props.relay,
        new GitShowMessage(newGitRid(), props.target, props.commit.fullHash || props.commit.hash),
        GitShowResponseMessage,
        GitReplyWindows.show,
        {
          onReply: (reply) => {
            if (!stillShown()) return;
            loadingRef.current = false;
            setLoading(false);
            if (reply.error === null) {
              setMessage(reply.message);
              setStats(reply.stats);
            } else setError(reply.error);
          },
          onWindowEnd: () => {
            if (!stillShown() || !loadingRef.current) return;
            setLoading(false);
            setError("请求超时");
          },
          onNotSent: () => {
            if (!stillShown()) return;
            setLoading(false);
            setError(GIT_NOT_SENT);
          },
        },
      ),
    [],
  );
  return (
    <>
      <DialogTitle>{props.commit.hash}</DialogTitle>
      <DialogContent sx={{ whiteSpace: "pre-wrap", userSelect: "text" }}>
        <Typography variant="body2">
          {props.commit.author} · {formatCommitTime(props.commit.date)}
        </Typography>
        <Typography sx={{ mt: 1 }}>{message ?? props.commit.message}</Typography>
        {loading && <CircularProgress size={20} />}
        {error !== null && <Typography color="error">{error}</Typography>}
        {stats !== null && stats !== "" && (
          <>
            <Typography variant="subtitle2" sx={{ mt: 1 }}>
              变更文件
            </Typography>
            <Typography sx={{ fontFamily: "monospace", fontSize: 12 }}>{stats}</Typography>
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={props.close}>关闭</Button>
      </DialogActions>
    </>
  );
}

function RemoteEditSheet(props: {
  readonly relay: GitRelay;
  readonly target: { referenceSid: string | null; cwd: string | null };
  readonly remote: GitRemoteInfo | null;
  readonly onSaved: () => void;
  readonly close: () => void;
}) {
  const snackBar = useTopSnackBar();
  const stillShown = useStillWanted();
  const keys = useWatch(sshKeyProvider).entries;
  const [name, setName] = useState(props.remote?.name ?? "");
  const [url, setUrl] = useState(props.remote?.url ?? "");
  const [keyName, setKeyName] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const submittingRef = useRef(false);
  const stop = useRef<(() => void) | null>(null);
  useEffect(() => () => stop.current?.(), []);
  const submit = () => {
    const n = name.trim();
    const u = url.trim();
    if (n === "") return setError("Remote 名称不能为空");
    if (u === "") return setError("Remote URL 不能为空");
    setSubmitting(true);
    submittingRef.current = true;
    setError(null);
    const end = (text: string) => {
      if (!stillShown()) return;
      submittingRef.current = false;
      setSubmitting(false);
      setError(text);
    };
    stop.current = requestGitReply(
      props.relay,
      new GitRemoteSetMessage(newGitRid(), props.target, n, u, keyName === "" ? null : keyName),
      GitRemoteSetResponseMessage,
      GitReplyWindows.remoteSet,
      {
        onReply: (reply) => {
          if (!stillShown()) return;
          if (!reply.success) return end(reply.error ?? "操作失败");
          props.onSaved();
          props.close();
          snackBar.success(`Remote "${n}" ${props.remote === null ? "已添加" : "已更新"}`);
        },
        onWindowEnd: () => submittingRef.current && end("操作超时"),
        onNotSent: () => end(GIT_NOT_SENT),
      },
    );
  };
  return (
    <Box sx={{ p: 2, display: "grid", gap: 1.5 }}>
      <Typography variant="h6">{props.remote === null ? "添加 Remote" : "编辑 Remote"}</Typography>
      <TextField
        label="名称"
        value={name}
        disabled={props.remote !== null || submitting}
        onChange={(e) => setName(e.target.value)}
      />
      <TextField
        label="URL"
        placeholder="git@git.example.com:owner/repo.git"
        value={url}
        autoFocus={props.remote !== null}
        disabled={submitting}
        onChange={(e) => setUrl(e.target.value)}
      />
      <TextField
        select
        label="SSH 密钥"
        value={keyName}
        disabled={submitting}
        onChange={(e) => setKeyName(e.target.value)}
      >
        <MenuItem value="">不使用</MenuItem>
        {keys.map((k) => (
          <MenuItem key={k.name} value={k.name}>
            {k.name}
          </MenuItem>
        ))}
      </TextField>
      {error !== null && <Typography color="error">{error}</Typography>}
      <Button variant="contained" disabled={submitting} onClick={submit}>
        {submitting ? "处理中" : "保存"}
      </Button>
    </Box>
  );
}
