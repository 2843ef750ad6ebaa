// What the git sheet draws, from plain props; `useGitInfo` holds its state and actions.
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
  IconButton,
  List,
  ListItemButton,
  ListItemText,
  Tab,
  Tabs,
  Tooltip,
  Typography,
} from "@mui/material";
import type { ReactNode, UIEvent } from "react";
import type { GitCommit, GitFileChange, GitRemoteInfo } from "../../core/relay-messages";
import type { SheetState } from "./git-info-controller";
import { buildRefTags, compactHomePath, formatRelativeTime, isUnmergedWorktree } from "./git-info-rules";

/**
 * Gives a theme palette path that `sx` resolves to a colour. The match is on the exact one-letter
 * status, so any other text, a longer code such as "R100" included, falls through to the grey
 * secondary colour.
 */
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

/** Props of `GitInfoView`. */
export interface GitInfoViewProps {
  /**
   * The view keeps no state of its own. Status, history and remotes each have their own loading
   * flag and error in here, so one tab can fail or wait while another is readable.
   */
  readonly s: SheetState;
  /**
   * Zero-based position, 0 to 2, used both for the selected `Tab` and as the index into the array
   * of tab bodies.
   */
  readonly tab: number;
  readonly onTab: (tab: number) => void;
  /**
   * Decided by the caller, not derived here from the three file lists; it enables the commit
   * button and, when false, brings up the clean note.
   */
  readonly hasChanges: boolean;
  readonly onRefresh: () => void;
  readonly onClose: () => void;
  /**
   * Runs from the sync card, which appears on two tabs.
   */
  readonly onFetch: () => void;
  /** Asks for the next page of history (the list scrolled near its end). */
  readonly onLoadMore: () => void;
  readonly onShowCommit: (commit: GitCommit) => void;
  /**
   * Reachable only while no push is running and the branch name is not blank.
   */
  readonly onPush: (remote: GitRemoteInfo) => void;
  /** Opens the remote editor; null adds one. */
  readonly onEditRemote: (remote: GitRemoteInfo | null) => void;
  readonly onStartCommitChat: () => void;
  /** The cloud git backup card at the head of the remote tab. */
  readonly backupCard?: ReactNode;
}

/** The git sheet: its header, and the tabs "文件变更", "提交历史" and "Remote". */
export function GitInfoView(props: GitInfoViewProps) {
  // The elements of all three tabs are built on every render, but only the selected one is
  // mounted. Leaving the history tab therefore drops its list from the page, along with the scroll
  // position.
  const {
    s,
    tab,
    onTab,
    hasChanges,
    onRefresh,
    onClose,
    onFetch,
    onLoadMore,
    onShowCommit,
    onPush,
    onEditRemote,
    onStartCommitChat,
  } = props;
  // One element shared by the status and remote tabs, so both always agree. Its texts are chosen
  // in order: loading, upstream set, remotes without upstream, no remotes. The loading texts can
  // only be seen on the remote tab, because the status tab swaps everything for a spinner
  // meanwhile. Without an upstream the counts have nothing to compare with and read "--". With
  // upstream "origin/main", ahead 2 and behind 0, the line is "↑ 2 ahead" in green, "↓ 0 behind"
  // in grey, then " · origin/main".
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
          onClick={onFetch}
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
  // Counts by the same rule as the row chips below, so the total matches them: with master, one
  // merged branch and one unmerged branch the result is 1, shown as "1 未合并".
  const unmerged = s.worktrees.filter(isUnmergedWorktree).length;
  // The summary chip is left out for an empty list, since a count of 0 would otherwise claim that
  // everything is merged when nothing was read.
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
          // An empty branch name is shown as "detached". The replacement does not disturb the
          // merge chip, as neither "" nor "detached" equals "master". In the state chip a status
          // error outranks dirtiness, and a worktree counts as clean only when `dirty` is false
          // and `clean` is true.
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
  // An empty group yields null, so its heading disappears too. A path present in both the staged
  // and unstaged lists is drawn once under each heading, with the status that list gives it.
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
  // A string becomes a grey or, with `error`, red message; any other node is placed as it is and
  // `error` has no effect on it. The history list also uses this for the spinner at its end.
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

  // Loading is tested before the error, so a failure text stays hidden while a new read runs. The
  // error test is against null, so even an empty error text replaces the content. The backup card
  // sits inside the last branch and is therefore absent during loading and after a failure.
  const statusTab = s.statusLoading ? (
    centred(<CircularProgress />)
  ) : s.statusError !== null ? (
    centred(s.statusError, true)
  ) : (
    <Box sx={{ p: 2, display: "grid", gap: 1.5 }}>
      {props.backupCard}
      {syncCard}
      {worktreeCard}
      <Button
        variant="contained"
        startIcon={s.creatingCommitChat ? <CircularProgress size={14} /> : <CommitIcon />}
        disabled={!hasChanges || s.creatingCommitChat}
        onClick={onStartCommitChat}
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
  // The empty message comes after the loading and error tests, so it appears only once a read has
  // ended without an error and without commits. The list is given the full height and its own
  // overflow because the paging below measures the list itself. A row's key falls back to the
  // short hash when the full one is empty. Refs of "HEAD -> main, tag: v1" give a warning chip
  // "main" and an info chip "v1".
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
        // `currentTarget` is the list that holds the handler, whose measurements are the ones
        // needed.
        const el = e.currentTarget;
        // True within 200 pixels of the end: with a content height of 3000 and a visible height of
        // 600, from a `scrollTop` of 2200 on. Each scroll event in that zone calls again, and
        // `hasMore` is not consulted, so the callback has to cope with repeated calls and with
        // calls after the last page. A list too short to scroll sends no event and asks for
        // nothing.
        if (el.scrollTop >= el.scrollHeight - el.clientHeight - 200) onLoadMore();
      }}
    >
      {s.commits.map((c) => (
        <ListItemButton
          key={c.fullHash || c.hash}
          onClick={() => onShowCommit(c)}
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
  // `pushingRemote` holds the name of one remote. While it is set, the push buttons of all remotes
  // are disabled, but only the matching one reads "推送中"; editing stays possible. A null or blank
  // branch also blocks pushing, as there is no branch name to push.
  const remoteTab = s.remotesLoading ? (
    centred(<CircularProgress />)
  ) : s.remotesError !== null ? (
    centred(s.remotesError, true)
  ) : (
    <Box sx={{ p: 2, display: "grid", gap: 1.5 }}>
      {syncCard}
      <Button variant="outlined" onClick={() => onEditRemote(null)}>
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
              onClick={() => onPush(r)}
            >
              {s.pushingRemote === r.name ? "推送中" : "推送"}
            </Button>
            <Button onClick={() => onEditRemote(r)}>编辑</Button>
          </Box>
        </Card>
      ))}
    </Box>
  );

  // The title falls back to "Git" only for a null branch; an empty name is shown empty. The array
  // of bodies must keep the order of the `Tab` elements, since both go by the same index.
  // `minHeight: 0` lets the body shrink below its content, so that it scrolls inside the 70vh
  // sheet instead of stretching past it.
  return (
    <Box sx={{ height: "70vh", display: "flex", flexDirection: "column" }} data-testid="git-info-sheet">
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, pt: 1 }}>
        <CommitIcon />
        <Typography sx={{ flex: 1, fontWeight: 700 }} noWrap>
          {s.branch ?? "Git"}
        </Typography>
        <Tooltip title="刷新">
          <IconButton aria-label="刷新" onClick={onRefresh}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
        <IconButton aria-label="关闭" onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Tabs value={tab} onChange={(_e, v: number) => onTab(v)} variant="fullWidth">
        <Tab label="文件变更" />
        <Tab label="提交历史" />
        <Tab label="Remote" />
      </Tabs>
      <Box sx={{ flex: 1, minHeight: 0, overflow: "auto" }}>{[statusTab, historyTab, remoteTab][tab]}</Box>
    </Box>
  );
}
