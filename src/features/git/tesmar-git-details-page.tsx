/*
 * Shows a project's git state in four tabs, reading a tab's snapshot from the host when that tab
 * is first opened. Snapshots, errors and running reads are kept by tab index, and a ref mirrors
 * what `load` must see before the next render. Choosing a worktree raises a generation number and
 * empties the stored tabs, so that answers to earlier reads are dropped. Remote actions build
 * their command from the displayed snapshot, hold `busy` while they run, and on success read the
 * remotes tab again.
 */
import { create, isFieldSet } from "@bufbuild/protobuf";
import AccountTreeIcon from "@mui/icons-material/AccountTree";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import CommitIcon from "@mui/icons-material/Commit";
import RefreshIcon from "@mui/icons-material/Refresh";
import {
  AppBar,
  Box,
  Button,
  Card,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  LinearProgress,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tab,
  Tabs,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { useRef, useState } from "react";
import { useOpeningEffect, useStillWanted } from "../../core/base";
import { StateError } from "../../core/errors";
import { findTesmarHost } from "../../core/host-list";
import { type AppNavigator, useAppRouter } from "../../core/navigation";
import { projectGitPageLimit, projectGitRemoteCommand } from "../../core/protocol";
import { useContainer } from "../../core/state";
import { confirmDialog, useTopSnackBar } from "../../core/ui";
import type { HostSnapshot } from "../../gen/tesmar/v1/common_pb";
import {
  GetProjectGitCommandSchema,
  type ProjectGitRemote,
  ProjectGitRemoteAction,
  type ProjectGitSnapshot,
  ProjectGitSnapshotSchema,
  ProjectGitView,
  type ProjectGitWorktree,
  ProjectGitWorktreeSchema,
} from "../../gen/tesmar/v1/project_git_pb";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarDeviceOperationConnectorProvider } from "../../providers/devices/tesmar-device-operation-connector";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import {
  GitCommitPage,
  GitErrorBanner,
  GitFileList,
  gitTime,
  openGitDiff,
  shortGitId,
} from "./git-document-views";
import { gitErrorText, TesmarGitClient } from "./tesmar-git-client";

/**
 * The position here is the tab index that keys the snapshot, error and loading collections. The
 * switch in `content` and the calls `load(0)`, `load(1, true)` and `load(3)` use the same numbers,
 * so reordering these rows means changing those too.
 */
const TABS: readonly [ProjectGitView, string][] = [
  [ProjectGitView.FILES, "文件变更"],
  [ProjectGitView.HISTORY, "提交历史"],
  [ProjectGitView.WORKTREES, "工作树"],
  [ProjectGitView.REMOTES, "远程仓库"],
];
/**
 * One to 100 characters, the first a letter or digit: "origin" and "my.fork-2" pass, while "-x",
 * ".git" and "team/origin" fail.
 */
const REMOTE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

export const TesmarGitDetailsTexts = {
  clusterChanged: "设备集群已变化，请返回后重新打开详情",
  hostUnavailable: "设备信息暂不可用，请返回后刷新",
} as const;

/**
 * With `remote` null the form adds a remote; otherwise its name field is locked and just the
 * address can change. Calling `close` without a value means cancelled.
 */
function RemoteEditor(props: {
  readonly remote: ProjectGitRemote | null;
  readonly close: (v?: [string, string]) => void;
}) {
  // The props seed these states at mount only; a later change of `remote` would not reach the
  // fields.
  const [name, setName] = useState(props.remote?.name ?? "");
  const [url, setUrl] = useState(props.remote?.fetchUrl ?? "");
  const [errors, setErrors] = useState<{ name?: string; url?: string }>({});
  return (
    <>
      <DialogTitle>{props.remote === null ? "添加远程仓库" : "编辑远程地址"}</DialogTitle>
      <DialogContent sx={{ display: "grid", gap: 1.5, pt: "8px !important" }}>
        <TextField
          label="名称"
          placeholder="origin"
          value={name}
          disabled={props.remote !== null}
          onChange={(e) => setName(e.target.value)}
          error={errors.name !== undefined}
          helperText={errors.name}
        />
        <TextField
          label="HTTPS 或 SSH 地址"
          multiline
          minRows={1}
          maxRows={3}
          value={url}
          onChange={(e) => setUrl(e.target.value)}
          error={errors.url !== undefined}
          helperText={errors.url}
        />
        <Typography variant="body2" color="text.secondary">
          使用主机已有认证，地址中不要填写密码或 Token。保存不会自动推送。
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>取消</Button>
        <Button
          onClick={() => {
            // Starts empty on each press, so a message for a field that has since been corrected
            // disappears, and both fields are judged in one go.
            const next: { name?: string; url?: string } = {};
            if (!REMOTE_NAME.test(name.trim())) next.name = "请输入有效的仓库名称";
            // Just emptiness is tested here; the form of the address is not looked at.
            if (url.trim() === "") next.url = "请输入仓库地址";
            setErrors(next);
            // Decides on `next` because `errors` still holds the values of the last render at this
            // point. The trimmed strings are handed on, the same ones that were tested.
            if (next.name === undefined && next.url === undefined) props.close([name.trim(), url.trim()]);
          }}
        >
          保存
        </Button>
      </DialogActions>
    </>
  );
}

/** The remote editor: a name and an address, or nothing. */
export function showGitRemoteEditor(
  navigator: AppNavigator,
  remote: ProjectGitRemote | null,
): Promise<[string, string] | undefined> {
  return navigator.showDialog<[string, string]>((close) => <RemoteEditor remote={remote} close={close} />);
}

/**
 * An unset numeric protobuf field reads as 0, so printing `value` directly would make an
 * unreported count look like a real zero. The field's presence is asked first, and a dash is
 * returned when it is not set.
 */
const dash = (message: ProjectGitSnapshot | ProjectGitWorktree, field: string, value: number): string => {
  // The two message types are told apart by the `current` property, which worktrees have.
  const schema = "current" in message ? ProjectGitWorktreeSchema : ProjectGitSnapshotSchema;
  // `field` must be the generated camel-case name in the chosen schema, such as "changedFiles" or
  // "ahead". The `!` merely quiets the type checker; a misspelt name would pass undefined on.
  const descriptor = (schema.field as Record<string, Parameters<typeof isFieldSet>[1]>)[field]!;
  return isFieldSet(message as never, descriptor) ? String(value) : "—";
};

/** The git state of one project on one host: changed files, history, worktrees and remotes. */
export function TesmarGitDetailsPage(props: {
  readonly projectId: string;
  /**
   * The cluster the page was opened under; the client's host lookup throws once another one is
   * selected.
   */
  readonly clusterId: string;
  /**
   * The host as it was at opening. It supplies the id for the lookup and the name in the header,
   * so that name does not follow later changes.
   */
  readonly host: HostSnapshot;
}) {
  const container = useContainer();
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  const stillShown = useStillWanted();
  // The initializer runs once per mount, so one client serves the page and keeps the props of the
  // first render. Its callback reads the providers at the time it is called, which gives it the
  // host's present entry instead of the opening snapshot.
  const [client] = useState(
    () =>
      new TesmarGitClient(
        props.projectId,
        () => {
          const clusters = container.read(deviceClusterProvider);
          // No selection at all counts as a change as well, so a host is not looked up in a
          // cluster the page was not opened for.
          if (clusters.selected === null || clusters.selected.id !== props.clusterId)
            throw new StateError(TesmarGitDetailsTexts.clusterChanged);
          const found = findTesmarHost(container.read(tesmarHostListProvider).hosts, props.host.host?.hostId);
          if (found === undefined) throw new StateError(TesmarGitDetailsTexts.hostUnavailable);
          return found;
        },
        container.read(tesmarDeviceOperationConnectorProvider),
      ),
  );
  const [tab, setTab] = useState(0);
  // A missing index means nothing has been read for that tab in the chosen worktree, or that its
  // first read failed.
  const [snapshots, setSnapshots] = useState<ReadonlyMap<number, ProjectGitSnapshot>>(new Map());
  // An error can stand beside a snapshot of the same tab: a failed refresh keeps the older data,
  // which the header then marks as the last known.
  const [errors, setErrors] = useState<ReadonlyMap<number, string>>(new Map());
  const [loading, setLoading] = useState<ReadonlySet<number>>(new Set());
  // Covers remote actions, whereas `loading` covers reads per tab. It is shared by the whole page.
  const [busy, setBusy] = useState(false);
  // Kept in refs as well, so that a read started now sees the state of this moment.
  const live = useRef({ snapshots, loading, worktreePath: "", generation: 0 });
  // Rendering copies the state back into the ref. `load` and `chooseWorktree` also write the ref
  // before setting state, so a second call in the same tick already sees the change.
  live.current.snapshots = snapshots;
  live.current.loading = loading;
  // The copy for the header; commands take the path from `live`.
  const [worktreePath, setWorktreePath] = useState("");

  const update = <T,>(set: (f: (old: T) => T) => void, change: (old: T) => T) => set(change);
  // Reads one tab, replacing its snapshot, or with `more` appending the next page to it. Failures
  // end up in `errors` and are not rethrown, which is why callers may drop the promise with
  // `void`.
  const load = async (index: number, more = false): Promise<void> => {
    // A second read of a tab that is still loading is dropped, not queued.
    if (live.current.loading.has(index)) return;
    const generation = live.current.generation;
    const previous = live.current.snapshots.get(index);
    // Written to the ref first, since the guard above checks the ref and the state change arrives
    // with a later render.
    live.current.loading = new Set([...live.current.loading, index]);
    setLoading(live.current.loading);
    // Removes this tab's error through the updater form, so that errors set meanwhile by other
    // tabs survive.
    setErrors((old) => {
      const next = new Map(old);
      next.delete(index);
      return next;
    });
    const view = TABS[index]![0];
    // A first read sends offset 0 and an empty commit id. If it returned `nextOffset` 50 and head
    // "abc", loading more history sends 50 and "abc", tying the next page to the head already on
    // display even if the branch has moved since. More files send the offset alone.
    const command = create(GetProjectGitCommandSchema, {
      view,
      worktreePath: live.current.worktreePath,
      limit: projectGitPageLimit,
      offset: more ? (previous?.nextOffset ?? 0) : 0,
      commitId: view === ProjectGitView.HISTORY && more ? (previous?.head ?? "") : "",
    });
    // An answer counts while the page is still shown and no worktree has been chosen since the
    // read began.
    const current = () => stillShown() && generation === live.current.generation;
    try {
      const snapshot = await client.query(command);
      if (!current()) return;
      // Joins the lists into the new snapshot, so `hasMore`, `nextOffset` and the other fields
      // come from the latest page. With 50 commits held and 20 arriving, the tab shows 70 and goes
      // on from the new offset.
      if (more && previous !== undefined) {
        snapshot.files = [...previous.files, ...snapshot.files];
        snapshot.commits = [...previous.commits, ...snapshot.commits];
      }
      // A new map instead of a change in place, because React skips a state update whose reference
      // is the same.
      live.current.snapshots = new Map(live.current.snapshots).set(index, snapshot);
      setSnapshots(live.current.snapshots);
      // The path starts as "" and is replaced by the one the answer names, so the other tabs then
      // ask for the same worktree.
      live.current.worktreePath = snapshot.worktreePath;
      setWorktreePath(snapshot.worktreePath);
    } catch (failure) {
      if (current()) update(setErrors, (old) => new Map(old).set(index, gitErrorText(failure)));
    } finally {
      // A stale read must leave the loading set alone. If tab 0 was loading when a worktree was
      // chosen, index 0 now belongs to the new read, and deleting it would let a duplicate start.
      if (current()) {
        const next = new Set(live.current.loading);
        next.delete(index);
        live.current.loading = next;
        setLoading(next);
      }
    }
  };
  useOpeningEffect(() => {
    void load(0);
  });

  const changeTab = (index: number) => {
    setTab(index);
    // Loads on the first visit only. A tab with an error is not tried again by switching to it;
    // that is left to the banner's retry and the refresh button.
    if (!live.current.snapshots.has(index) && !errors.has(index) && !live.current.loading.has(index))
      void load(index);
  };
  const chooseWorktree = (worktree: ProjectGitWorktree) => {
    // A running remote action was built from the present worktree's snapshot and will reload tab
    // 3, so the view may not move under it.
    if (busy) return;
    // Raised before anything is cleared, making reads still under way stale.
    live.current.generation += 1;
    live.current.worktreePath = worktree.path;
    setWorktreePath(worktree.path);
    // The ref has to be emptied before `load(0)` below: with the old loading set, a read of tab 0
    // still running would make that call return at once.
    live.current.snapshots = new Map();
    live.current.loading = new Set();
    setSnapshots(live.current.snapshots);
    setErrors(new Map());
    setLoading(live.current.loading);
    setTab(0);
    void load(0);
  };
  // Runs one change on a remote. `url` matters for SET; fetch and push leave it empty.
  const remoteAction = async (
    snapshot: ProjectGitSnapshot,
    action: ProjectGitRemoteAction,
    name: string,
    url = "",
  ) => {
    if (busy) return;
    if (action === ProjectGitRemoteAction.PUSH) {
      // The text quotes branch and head from the snapshot on display, the same snapshot the
      // command is built from.
      const yes = await confirmDialog(router, {
        title: "推送当前分支",
        text: `将 ${snapshot.branch} 的 ${shortGitId(snapshot.head)} 推送到 ${name} 的同名分支。\n不会强制覆盖远端提交。`,
        confirmLabel: "推送",
        contentSx: { whiteSpace: "pre-wrap" },
      });
      // Dismissing the dialog does not yield true and so stops the push, as does leaving the page
      // while it was open.
      if (yes !== true || !stillShown()) return;
    }
    setBusy(true);
    try {
      await client.mutate(projectGitRemoteCommand(snapshot, action, name, url));
      if (stillShown()) {
        snackBar.success("操作已完成");
        // Awaited inside the `try`, so `busy` lasts until the list is fresh. `load` handles its
        // own failure, so a failed read here does not gain the hint about checking the remote's
        // result.
        await load(3);
      }
    } catch (failure) {
      // Stored under the remotes tab whichever tab is open. A lost connection does not prove the
      // action had no effect, hence the extra line asking to compare with the remote.
      if (stillShown())
        setErrors((old) => new Map(old).set(3, `${gitErrorText(failure)}\n如连接中断，请先核对远端结果。`));
    } finally {
      if (stillShown()) setBusy(false);
    }
  };
  // Adding and editing both end in the same SET action; a cancelled dialog gives undefined and
  // changes nothing.
  const editRemote = async (snapshot: ProjectGitSnapshot, remote: ProjectGitRemote | null) => {
    const answer = await showGitRemoteEditor(router, remote);
    if (answer !== undefined && stillShown())
      await remoteAction(snapshot, ProjectGitRemoteAction.SET, answer[0], answer[1]);
  };

  const snapshot = snapshots.get(tab);
  const error = errors.get(tab);
  const tabLoading = loading.has(tab);
  const hostName = props.host.displayName !== "" ? props.host.displayName : props.host.machineName;

  // Draws the open tab from its snapshot, which may be older data shown beneath an error banner.
  const content = (s: ProjectGitSnapshot) => {
    switch (tab) {
      case 0:
        // `onMore` is withheld during a read, as `load` would drop the request anyway.
        return (
          <GitFileList
            snapshot={s}
            onFile={(file) => void openGitDiff(router, client, s, file)}
            onMore={tabLoading ? undefined : () => void load(0, true)}
          />
        );
      case 1:
        return (
          <Box>
            {s.commits.length === 0 && <Typography sx={{ p: 2 }}>尚无提交记录</Typography>}
            <List dense>
              {s.commits.map((commit) => (
                <ListItemButton
                  key={commit.id}
                  data-testid="git-commit"
                  onClick={() =>
                    void router.pushPage({
                      name: "git-commit",
                      // The commit page gets the same client, so its requests resolve the host in
                      // the same way as this page's.
                      build: () => <GitCommitPage client={client} snapshot={s} commit={commit} />,
                    })
                  }
                >
                  <ListItemIcon>
                    <CommitIcon />
                  </ListItemIcon>
                  <ListItemText
                    primary={commit.message.split("\n")[0]}
                    secondary={`${shortGitId(commit.id)} · ${commit.author}\n${gitTime(commit.authoredAtMs)}`}
                    slotProps={{ secondary: { sx: { whiteSpace: "pre-line" } } }}
                  />
                  <ChevronRightIcon />
                </ListItemButton>
              ))}
            </List>
            {s.hasMore && (
              <Button disabled={tabLoading} onClick={() => void load(1, true)}>
                加载更多提交
              </Button>
            )}
          </Box>
        );
      case 2:
        // A worktree that reports an error shows that text in place of its counts. An empty branch
        // name is displayed as a detached HEAD.
        return (
          <Box>
            <Typography sx={{ p: 2 }} variant="body2">
              选择工作树仅切换查看内容，当前对话和实际分支保持不变。
            </Typography>
            <List dense>
              {s.worktrees.map((w) => (
                <ListItemButton key={w.path} onClick={() => chooseWorktree(w)} data-testid="git-worktree">
                  <ListItemIcon>{w.current ? <CheckCircleIcon /> : <AccountTreeIcon />}</ListItemIcon>
                  <ListItemText
                    primary={`${w.branch === "" ? "分离 HEAD" : w.branch}${w.current ? " · 正在查看" : ""}`}
                    secondary={`${w.path}\n${w.error !== "" ? w.error : `${dash(w, "changedFiles", w.changedFiles)} 个文件有改动 · ${dash(w, "conflicts", w.conflicts)} 个冲突`}`}
                    slotProps={{ secondary: { sx: { whiteSpace: "pre-line" } } }}
                  />
                  <ChevronRightIcon />
                </ListItemButton>
              ))}
            </List>
          </Box>
        );
      default: {
        // An error on this tab also locks the buttons, since the snapshot may no longer match the
        // host; reading the tab again clears the error.
        const enabled = !busy && !tabLoading && error === undefined;
        // Push additionally needs a branch and a head. A remote with a redacted address has no
        // edit button, because the editor would be filled with the altered address and saving
        // would write that back.
        return (
          <Box sx={{ p: 2, display: "grid", gap: 1.5 }}>
            <Typography sx={{ whiteSpace: "pre-line" }}>
              {s.upstream !== ""
                ? `跟踪 ${s.upstream}\n领先 ${dash(s, "ahead", s.ahead)} · 落后 ${dash(s, "behind", s.behind)}`
                : "当前分支尚未设置跟踪分支"}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              同步状态来自本地远端引用；抓取后更新。
            </Typography>
            <Button variant="outlined" disabled={!enabled} onClick={() => void editRemote(s, null)}>
              添加远程仓库
            </Button>
            {s.remotes.length === 0 && <Typography>尚未配置远程仓库</Typography>}
            {s.remotes.map((remote) => (
              <Card
                key={remote.name}
                variant="outlined"
                sx={{ p: 1.5, display: "grid", gap: 0.5 }}
                data-testid="git-remote"
              >
                <Typography variant="subtitle1">{remote.name}</Typography>
                <Typography variant="body2" sx={{ userSelect: "text", wordBreak: "break-all" }}>
                  {remote.fetchUrl}
                </Typography>
                {remote.pushUrl !== remote.fetchUrl && (
                  <Typography variant="body2" sx={{ userSelect: "text", wordBreak: "break-all" }}>
                    推送地址：{remote.pushUrl}
                  </Typography>
                )}
                {remote.redacted && (
                  <Typography variant="body2" color="text.secondary">
                    地址中的认证信息已隐藏；请在主机端维护此地址。
                  </Typography>
                )}
                <Box sx={{ display: "flex", gap: 1 }}>
                  <Button
                    disabled={!enabled}
                    onClick={() => void remoteAction(s, ProjectGitRemoteAction.FETCH, remote.name)}
                  >
                    抓取
                  </Button>
                  <Button
                    disabled={!enabled || s.branch === "" || s.head === ""}
                    onClick={() => void remoteAction(s, ProjectGitRemoteAction.PUSH, remote.name)}
                  >
                    推送
                  </Button>
                  {!remote.redacted && (
                    <Button disabled={!enabled} onClick={() => void editRemote(s, remote)}>
                      编辑地址
                    </Button>
                  )}
                </Box>
              </Card>
            ))}
          </Box>
        );
      }
    }
  };

  // `minHeight: 0` lets the content box shrink and scroll under the fixed header. The span around
  // the refresh button is there because a disabled button fires no events for the tooltip.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={() => router.pop()} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ flex: 1 }}>
            项目版本管理
          </Typography>
          <Tooltip title="刷新">
            <span>
              <IconButton aria-label="刷新" disabled={tabLoading || busy} onClick={() => void load(tab)}>
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ px: 2, py: 1 }}>
        <Typography variant="subtitle1">{props.projectId}</Typography>
        <Typography variant="body2">
          {hostName} · {snapshot !== undefined && snapshot.branch !== "" ? snapshot.branch : "未选择分支"}
        </Typography>
        {worktreePath !== "" && (
          <Typography
            variant="body2"
            color="text.secondary"
            sx={{
              overflow: "hidden",
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
            }}
          >
            {worktreePath}
          </Typography>
        )}
        {snapshot !== undefined && (
          <Typography variant="caption" color="text.secondary">
            采集于 {gitTime(snapshot.checkedAtMs)}
            {error !== undefined ? " · 上次数据" : ""}
          </Typography>
        )}
      </Box>
      <Tabs value={tab} onChange={(_e, index: number) => changeTab(index)} variant="scrollable">
        {TABS.map(([, title]) => (
          <Tab key={title} label={title} />
        ))}
      </Tabs>
      {busy && <LinearProgress />}
      <Box sx={{ flex: 1, minHeight: 0, overflow: "auto" }}>
        {tabLoading && <LinearProgress />}
        {error !== undefined && (
          <GitErrorBanner message={error} onRetry={tabLoading || busy ? undefined : () => void load(tab)} />
        )}
        {snapshot === undefined ? (
          <Box sx={{ display: "grid", placeItems: "center", py: 6 }}>
            <Typography color="text.secondary">{tabLoading ? "正在读取…" : "暂无可用数据"}</Typography>
          </Box>
        ) : (
          content(snapshot)
        )}
      </Box>
    </Box>
  );
}

/** Pushes the details page of a host project. */
export function openTesmarGitDetails(
  navigator: AppNavigator,
  projectId: string,
  clusterId: string,
  host: HostSnapshot,
): Promise<unknown> {
  return navigator.pushPage({
    name: "tesmar-git-details",
    build: () => <TesmarGitDetailsPage projectId={projectId} clusterId={clusterId} host={host} />,
  });
}
