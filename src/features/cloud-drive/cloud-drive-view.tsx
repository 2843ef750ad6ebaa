// The user's cloud drive, one folder at a time, with the transfers between the current computer and the
// drive that are still running (they run on the computer and go on while the phone is away). Every change
// goes through the cloud drive client and is followed by a reload; only the newest folder load is shown.
import CloudOffRounded from "@mui/icons-material/CloudOffRounded";
import CreateNewFolderRounded from "@mui/icons-material/CreateNewFolderRounded";
import FolderRounded from "@mui/icons-material/FolderRounded";
import InsertDriveFileRounded from "@mui/icons-material/InsertDriveFileRounded";
import LinkRounded from "@mui/icons-material/LinkRounded";
import MoreVertRounded from "@mui/icons-material/MoreVertRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import SearchRounded from "@mui/icons-material/SearchRounded";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Chip,
  CircularProgress,
  Divider,
  IconButton,
  InputAdornment,
  LinearProgress,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import { useRef, useState } from "react";
import type { CloudDriveEntry, CloudDriveListing } from "../../core/account-api";
import { useOpeningEffect } from "../../core/base";
import {
  type CloudDriveDownloadTask,
  type CloudDriveUploadTask,
  cloudDriveDownloadRowText,
  cloudDriveUploadRowText,
  EmailFileDeliverySource,
  upsertTask,
} from "../../core/cloud-drive";
import { useAppRouter } from "../../core/navigation";
import { shellLinkOpenerProvider } from "../../core/shell";
import { formatReadAloudBytes } from "../../core/speech";
import { useContainer } from "../../core/state";
import { boundSearchText, confirmDialog, searchInputAttributes, useTopSnackBar } from "../../core/ui";
import { cloudDriveApiProvider } from "../../providers/cloud-drive/cloud-drive-api-provider";
import { cloudDriveTransfersProvider } from "../../providers/cloud-drive/cloud-drive-file-browser-transfers";
import { PageAction } from "../development/development-page-frame";
import { failureText, showCloudDriveFolderPicker } from "./cloud-drive-folder-picker";
import {
  askCloudDriveName,
  CloudDriveBreadcrumbBar,
  showCloudDriveShareExpiryDialog,
} from "./cloud-drive-widgets";
import { startEmailFileDelivery } from "./email-file-delivery-flow";

export type CloudEntryFilter = "all" | "privateOnly" | "shared";

/** The entries shown for a search text and a filter, in the server's order. */
export function visibleCloudEntries(
  entries: readonly CloudDriveEntry[],
  search: string,
  filter: CloudEntryFilter,
): CloudDriveEntry[] {
  // An empty or blank search gives the key "", which lets every name through. "REPORT " becomes
  // "report" and so finds "Reports".
  const key = search.trim().toLowerCase();
  return entries.filter((entry) => {
    if (key !== "" && !entry.name.toLowerCase().includes(key)) return false;
    // Folders are judged by name like files, but then show up only under "all": the two share
    // filters speak of files.
    if (entry.isFolder) return filter === "all";
    if (filter === "privateOnly") return !entry.shared;
    if (filter === "shared") return entry.shared;
    return true;
  });
}

/**
 * Keys are the source values as the server sends them. A value not listed here reads "云盘文件" in the
 * subtitle.
 */
const sourceLabels: Record<string, string> = {
  device_file: "设备文件",
  send_email: "邮件交付",
  user_created: "用户创建",
};

/** The second line of an entry row. */
export function cloudEntrySubtitle(entry: CloudDriveEntry): string {
  if (entry.isFolder) return "文件夹";
  const source = sourceLabels[entry.source] ?? "云盘文件";
  // Sharing is mentioned for ready files only; while a file is uploading or being deleted, that
  // state takes its place. Example: a ready, shared device_file of 2048 bytes gives "设备文件 · 已分享 ·
  // 2.0 KB".
  const state =
    entry.status === "ready"
      ? entry.shared
        ? "已分享"
        : "仅自己可见"
      : entry.status === "uploading"
        ? "等待上传完成"
        : entry.status === "deleting"
          ? "正在删除"
          : "状态未知";
  return `${source} · ${state} · ${formatReadAloudBytes(entry.sizeBytes)}`;
}

export type CloudEntryAction =
  "open" | "downloadToDesktop" | "email" | "rename" | "move" | "share" | "cancelShare" | "delete";

/** The menu of an entry, in order. */
export function cloudEntryActions(entry: CloudDriveEntry): CloudEntryAction[] {
  // Opening, downloading and sharing need a file whose content has arrived. A file still uploading
  // is therefore left with rename, move and delete, while a folder gets e-mail as well.
  const readyFile = !entry.isFolder && entry.isReady;
  const actions: CloudEntryAction[] = [];
  if (readyFile) actions.push("open", "downloadToDesktop");
  if (entry.isFolder || readyFile) actions.push("email");
  actions.push("rename", "move");
  // One entry offers either share or cancelShare, never both.
  if (readyFile) actions.push(entry.shared ? "cancelShare" : "share");
  actions.push("delete");
  return actions;
}

const actionLabels: Record<CloudEntryAction, string> = {
  open: "打开",
  downloadToDesktop: "下载到当前电脑",
  email: "发送到我的邮箱",
  rename: "重命名",
  move: "移动到",
  share: "分享",
  cancelShare: "取消分享",
  delete: "删除",
};

/**
 * Pause between two reads of the task lists. Pushed updates arrive in between; the poll picks up
 * what they missed.
 */
const TASK_POLL_MS = 5_000;

export interface CloudDriveViewProps {
  /**
   * Listed first, and the folder a reload uses until a listing has been answered. From then on
   * shownFolder follows the listings.
   */
  readonly initialFolderId?: string | null;
  /**
   * Tints the row with this id if the listed folder has it and the filter lets it through; it does
   * not choose the folder to load.
   */
  readonly highlightedEntryId?: string | null;
  /** Opens a path of the current computer in the host file browser. */
  readonly openComputerPath?: (path: string) => void;
  /** Starts an e-mail delivery of a cloud entry. */
  readonly startEmailDelivery?: (source: EmailFileDeliverySource) => Promise<void> | void;
  /** Told of the folder listed (null for the drive's root) after each listing. */
  readonly onFolderShown?: (folderId: string | null) => void;
}

/**
 * Draws one folder and the running transfers from two separate flows: load fills `listing`, while
 * loadTasks and the pushed updates fill `uploads` and `downloads`. Row actions go from the menu
 * through act, and those that change the drive go on through run, which locks the entry and
 * reports failures. The refs hold what callbacks from older renders must see in its current state.
 */
export function CloudDriveView(props: CloudDriveViewProps) {
  const container = useContainer();
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  const theme = useTheme();
  const [listing, setListing] = useState<CloudDriveListing | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [filter, setFilter] = useState<CloudEntryFilter>("all");
  const [search, setSearch] = useState("");
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const [uploads, setUploads] = useState<CloudDriveUploadTask[]>([]);
  const [downloads, setDownloads] = useState<CloudDriveDownloadTask[]>([]);
  // Keeps the entry itself and not its id, so the open menu still acts on the tapped entry when a
  // reload replaces the listing beneath it.
  const [menu, setMenu] = useState<{ anchor: HTMLElement; entry: CloudDriveEntry } | null>(null);
  const mounted = useRef(true);
  const loadNumber = useRef(0);
  // The actual lock; `busy` is a copy of it for drawing. A ref changes at once, so a second tap is
  // refused even before the next render.
  const busyKeys = useRef(new Set<string>());
  // The folder reload goes to. It must be a ref: the upload callback registered at opening calls
  // reload much later and would still see the `listing` of its first render, which is null.
  const shownFolder = useRef<string | null>(props.initialFolderId ?? null);

  const load = async (folderId: string | null) => {
    const client = container.read(cloudDriveApiProvider);
    // The provider is read anew for each load, so after a login the reload button under this
    // message is enough to get the list.
    if (client === null) {
      setLoading(false);
      setError("请先登录后查看我的云盘");
      return;
    }
    // Takes a number for this load. If load 4 starts while 3 is waiting, the answer or failure of
    // 3 finds 3 !== 4 and is dropped.
    const number = ++loadNumber.current;
    setLoading(true);
    setError(null);
    try {
      const next = await client.listEntries(folderId);
      if (!mounted.current || number !== loadNumber.current) return;
      // Taken from the answer and not from `folderId`, and set on success only. After a failed
      // load, reload therefore goes to the folder last listed.
      shownFolder.current = next.parentId;
      props.onFolderShown?.(next.parentId);
      setListing(next);
      setLoading(false);
    } catch (e) {
      if (!mounted.current || number !== loadNumber.current) return;
      setLoading(false);
      setError(failureText(e));
    }
  };
  const reload = () => load(shownFolder.current);

  const transfers = container.read(cloudDriveTransfersProvider);
  const upsertUpload = (task: CloudDriveUploadTask) => {
    // The task id is the key of a row, so a task without one cannot be matched or drawn and is
    // dropped.
    if (!mounted.current || task.taskId === "") return;
    setUploads((list) => upsertTask(list, task));
    // A completed upload has added something to the drive, so the folder is listed again. A
    // completed download leaves the drive as it was, and upsertDownload has no such step.
    if (task.status === "completed") void reload();
  };
  const upsertDownload = (task: CloudDriveDownloadTask) => {
    if (!mounted.current || task.taskId === "") return;
    setDownloads((list) => upsertTask(list, task));
  };
  // Each list is replaced as a whole, so tasks the computer no longer reports disappear. A read
  // that fails leaves its old list standing, and a failed upload read does not hold back the
  // downloads.
  const loadTasks = async () => {
    const up = await transfers.cloudDriveUploadTasks();
    const down = await transfers.cloudDriveDownloadTasks();
    if (!mounted.current) return;
    if (up.success) setUploads([...up.tasks]);
    if (down.success) setDownloads([...down.tasks]);
  };

  useOpeningEffect(() => {
    mounted.current = true;
    void load(props.initialFolderId ?? null);
    void loadTasks();
    // These callbacks stay those of the opening render. They still work later because they go
    // through refs and through the updater form of the setters, and read no state directly.
    const stopUploads = transfers.onUploadTask(upsertUpload);
    const stopDownloads = transfers.onDownloadTask(upsertDownload);
    const timer = setInterval(() => void loadTasks(), TASK_POLL_MS);
    return () => {
      // Cleared first, so answers and task updates that arrive after leaving set no state and
      // start no reload.
      mounted.current = false;
      stopUploads();
      stopDownloads();
      clearInterval(timer);
    };
  });

  // Runs one operation per key at a time. The key is an entry's id, so a second action on the same
  // entry is dropped without a word while other entries can be worked on side by side. Failures
  // end here in a snack bar, which is why callers may leave the promise alone.
  const run = async (key: string, operation: () => Promise<void>) => {
    if (busyKeys.current.has(key) || container.read(cloudDriveApiProvider) === null) return;
    busyKeys.current.add(key);
    // React compares state by identity: handing over the same changed set would not redraw the
    // rows, so a new copy is made each time.
    setBusy(new Set(busyKeys.current));
    try {
      await operation();
    } catch (e) {
      if (mounted.current) snackBar.error(failureText(e));
    } finally {
      // Released after success and failure alike; otherwise the entry would stay locked with its
      // progress ring until the view is opened again.
      busyKeys.current.delete(key);
      if (mounted.current) setBusy(new Set(busyKeys.current));
    }
  };
  // For use inside run: the login may have ended while a dialog was open, and run turns the error
  // thrown here into a snack bar.
  const client = () => {
    const api = container.read(cloudDriveApiProvider);
    if (api === null) throw new Error("请先登录后查看我的云盘");
    return api;
  };

  // Questions come before run, so an entry is not marked busy while a dialog is open, and leaving
  // the dialog changes nothing. The reload stands inside run, so the entry stays locked until the
  // new listing is in.
  const act = async (action: CloudEntryAction, entry: CloudDriveEntry) => {
    switch (action) {
      case "open":
        return run(entry.id, async () => {
          // A new address is asked for at each opening; none is kept in the view.
          const url = await client().createAccessUrl(entry.id);
          const opened = await container.read(shellLinkOpenerProvider).openString(url, entry.name);
          // openString reports failure as false and not as an error, so it is turned into one here
          // for run to show.
          if (!opened) throw new Error("无法打开云盘文件");
        });
      case "downloadToDesktop": {
        // Imported on demand, so this file does not pull in the progress pages just to show the
        // listing.
        const { openCloudDriveDownloadPage } = await import("./cloud-transfer-progress-pages");
        return openCloudDriveDownloadPage(router, entry, props.openComputerPath ?? (() => {}));
      }
      case "email": {
        const source = EmailFileDeliverySource.cloud(entry.name, entry.isFolder, entry.sizeBytes, entry.id);
        // A given handler takes the place of the built-in delivery flow; it gets the same source.
        if (props.startEmailDelivery !== undefined) return props.startEmailDelivery(source);
        return startEmailFileDelivery(router, container, source);
      }
      case "rename": {
        const name = await askCloudDriveName(router, "重命名", entry.name);
        if (name === null) return;
        return run(entry.id, async () => {
          // updateEntry takes the name and the parent together. A rename must send the old parent
          // along, just as a move sends the old name, so that the other value stays as it was.
          await client().updateEntry(entry.id, name, entry.parentId);
          await reload();
        });
      }
      case "move": {
        // The picker needs a client before run is reached, so the login is checked here and a
        // missing one ends the move quietly.
        const api = container.read(cloudDriveApiProvider);
        if (api === null) return;
        const chosen = await showCloudDriveFolderPicker(api, router, {
          mode: "move",
          sourceIsDirectory: entry.isFolder,
          sourceName: entry.name,
          initialParentId: entry.parentId,
          blockedFolderId: entry.isFolder ? entry.id : null,
        });
        if (chosen === undefined) return;
        return run(entry.id, async () => {
          // The picker's "" for the top level becomes null, the form the drive client takes; an id
          // such as "f1" passes through unchanged. Leaving the picker gave undefined and was
          // sorted out above.
          await client().updateEntry(entry.id, entry.name, chosen === "" ? null : chosen);
          await reload();
        });
      }
      case "share": {
        const permanent = await showCloudDriveShareExpiryDialog(router, "分享这个文件？");
        // Both true and false are answers and go on to share. Only undefined means the dialog was
        // left, so a plain falsy test would swallow one of the choices.
        if (permanent === undefined) return;
        return run(entry.id, async () => {
          const share = await client().createShare(entry.id, permanent);
          // shareText deals with a failed or closed share sheet itself. The share exists by now,
          // so the reload after it must run in either case for the entry to show as shared.
          await shareText(`${entry.name}\n${share.shareUrl}`, entry.name, () =>
            snackBar.success(`分享链接已生成：${share.shareUrl}`),
          );
          await reload();
        });
      }
      case "cancelShare": {
        const yes = await confirmDialog(router, {
          title: "取消分享？",
          text: "原分享链接将立即失效，云盘文件仍由你保留。",
          confirmLabel: "取消分享",
          emphasis: "contained",
        });
        if (!yes) return;
        return run(entry.id, async () => {
          await client().cancelShare(entry.id);
          await reload();
        });
      }
      case "delete": {
        const yes = await confirmDialog(router, {
          title: entry.isFolder ? "删除文件夹？" : "删除云盘文件？",
          text: entry.isFolder ? "只能删除空文件夹。" : "分享会同时撤销；设备上的原文件不会被删除。",
          confirmLabel: "删除",
          emphasis: "contained",
        });
        if (!yes) return;
        return run(entry.id, async () => {
          // Whether a folder is empty is not checked here. If the call fails, run shows the
          // failure, the reload is skipped and the entry stays in the list.
          await client().deleteEntry(entry.id);
          await reload();
        });
      }
    }
  };

  const newFolder = async () => {
    const name = await askCloudDriveName(router, "新建文件夹");
    if (name === null || container.read(cloudDriveApiProvider) === null) return;
    // A fixed key in place of an entry id: one creation runs at a time, and no row shows a
    // progress ring for it.
    await run("new-folder", async () => {
      await client().createFolder(name, listing?.parentId ?? null);
      await reload();
    });
  };

  // Both verbs answer with the task in its new state. It goes through the same upsert as a pushed
  // update, so the row changes without waiting for the next poll.
  const taskAction = async (kind: "up" | "down", verb: "resume" | "cancel", taskId: string) => {
    const task =
      kind === "up"
        ? await (verb === "resume"
            ? transfers.resumeCloudDriveUpload(taskId)
            : transfers.cancelCloudDriveUpload(taskId))
        : await (verb === "resume"
            ? transfers.resumeCloudDriveDownload(taskId)
            : transfers.cancelCloudDriveDownload(taskId));
    if (!mounted.current) return;
    if (task.success) {
      // `kind` decided above which call was made, but the compiler cannot tie it to the type of
      // `task`, hence the casts.
      if (kind === "up") upsertUpload(task as CloudDriveUploadTask);
      else upsertDownload(task as CloudDriveDownloadTask);
      return;
    }
    // The key is put together from both arguments: "up" and "cancel" give "up-cancel". A new kind
    // or verb needs its entry here.
    const fallback = {
      "up-resume": "无法继续上传",
      "up-cancel": "无法取消上传",
      "down-resume": "无法继续下载",
      "down-cancel": "无法取消下载",
    }[`${kind}-${verb}`];
    // The task's own error text comes first; the general sentence is for answers without one.
    snackBar.error(task.error ?? fallback);
  };

  // Worked out on each draw from the loaded listing, so typing a search or changing the filter
  // sends no request and looks no deeper than the folder shown.
  const visible = visibleCloudEntries(listing?.entries ?? [], search, filter);
  // Finished tasks stay in the state but are not drawn, so a section vanishes with its last
  // running task.
  const runningUploads = uploads.filter((t) => !t.isTerminal);
  const runningDownloads = downloads.filter((t) => !t.isTerminal);
  const highlight = alpha(theme.palette.primary.light ?? theme.palette.primary.main, 0.45);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}>
      <CloudDriveBreadcrumbBar breadcrumbs={listing?.breadcrumbs ?? []} navigate={(id) => void load(id)} />
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2 }}>
        <TextField
          size="small"
          fullWidth
          placeholder="搜索当前云盘目录"
          value={search}
          onChange={(e) => setSearch(boundSearchText(e.target.value))}
          slotProps={{
            htmlInput: searchInputAttributes,
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchRounded />
                </InputAdornment>
              ),
            },
          }}
        />
        <PageAction label="新建文件夹" disabled={loading} onClick={() => void newFolder()}>
          <CreateNewFolderRounded />
        </PageAction>
        <PageAction label="刷新" disabled={loading} onClick={() => void Promise.all([reload(), loadTasks()])}>
          <RefreshRounded />
        </PageAction>
      </Box>
      <Box sx={{ display: "flex", gap: 1, px: 2, py: 1 }}>
        {(
          [
            ["all", "全部"],
            ["privateOnly", "仅自己可见"],
            ["shared", "已分享"],
          ] as const
        ).map(([value, label]) => (
          <Chip
            key={value}
            label={label}
            color={filter === value ? "primary" : "default"}
            variant={filter === value ? "filled" : "outlined"}
            aria-pressed={filter === value}
            onClick={() => setFilter(value)}
          />
        ))}
      </Box>
      {runningDownloads.length > 0 && (
        <TaskSection title={`当前电脑下载任务（${runningDownloads.length}）`}>
          {runningDownloads.map((task) => (
            <TaskRow
              key={task.taskId}
              name={task.sourceName}
              line={cloudDriveDownloadRowText(task)}
              status={task.status}
              done={task.downloadedBytes}
              total={task.totalBytes}
              buttons={[
                ...(task.canResume
                  ? [["继续下载", () => void taskAction("down", "resume", task.taskId)] as const]
                  : []),
                ["取消下载", () => void taskAction("down", "cancel", task.taskId)] as const,
              ]}
            />
          ))}
        </TaskSection>
      )}
      {runningUploads.length > 0 && (
        <TaskSection title={`当前电脑上传任务（${runningUploads.length}）`}>
          {runningUploads.map((task) => (
            <TaskRow
              key={task.taskId}
              name={task.sourceName}
              line={cloudDriveUploadRowText(task)}
              status={task.status}
              done={task.uploadedBytes}
              total={task.totalBytes}
              buttons={uploadButtons(task, (verb) => void taskAction("up", verb, task.taskId))}
            />
          ))}
        </TaskSection>
      )}
      <Divider />
      <Box sx={{ flex: 1, overflowY: "auto" }}>
        {loading && listing === null ? (
          <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
            <CircularProgress />
          </Box>
        ) : error !== null ? (
          <Box sx={{ p: 4, textAlign: "center" }}>
            <CloudOffRounded />
            <Typography>{error}</Typography>
            <Button onClick={() => void reload()}>重新加载</Button>
          </Box>
        ) : visible.length === 0 ? (
          <Box sx={{ p: 4, textAlign: "center" }}>
            <Typography>当前目录还没有文件</Typography>
            <Typography variant="body2" color="text.secondary">
              从设备文件中选择“保存到云盘”
            </Typography>
          </Box>
        ) : (
          <List aria-label="云盘文件">
            {visible.map((entry) => {
              const isBusy = busy.has(entry.id);
              return (
                <ListItemButton
                  key={entry.id}
                  selected={entry.id === props.highlightedEntryId}
                  sx={entry.id === props.highlightedEntryId ? { bgcolor: highlight } : undefined}
                  onClick={() => {
                    // A tap does nothing while an action runs on the entry. A file that is not
                    // ready does not react either, though its menu stays available.
                    if (isBusy) return;
                    if (entry.isFolder) void load(entry.id);
                    else if (entry.isReady) void act("open", entry);
                  }}
                >
                  <ListItemIcon>
                    {entry.isFolder ? (
                      <FolderRounded />
                    ) : entry.shared ? (
                      <LinkRounded />
                    ) : (
                      <InsertDriveFileRounded />
                    )}
                  </ListItemIcon>
                  <ListItemText
                    primary={entry.name}
                    secondary={cloudEntrySubtitle(entry)}
                    slotProps={{
                      primary: {
                        sx: {
                          display: "-webkit-box",
                          WebkitLineClamp: 2,
                          WebkitBoxOrient: "vertical",
                          overflow: "hidden",
                        },
                      },
                    }}
                  />
                  {isBusy ? (
                    <CircularProgress size={20} aria-label="正在处理" />
                  ) : (
                    <Tooltip title="云盘操作">
                      <IconButton
                        aria-label="云盘操作"
                        onClick={(event) => {
                          // The button lies inside the row. Without this, the same tap would also
                          // reach the row and open the file or folder.
                          event.stopPropagation();
                          setMenu({ anchor: event.currentTarget, entry });
                        }}
                      >
                        <MoreVertRounded />
                      </IconButton>
                    </Tooltip>
                  )}
                </ListItemButton>
              );
            })}
          </List>
        )}
      </Box>
      <Menu open={menu !== null} anchorEl={menu?.anchor ?? null} onClose={() => setMenu(null)}>
        {menu !== null &&
          cloudEntryActions(menu.entry).flatMap((action) => {
            const item = (
              <MenuItem
                key={action}
                onClick={() => {
                  const entry = menu.entry;
                  // The menu closes before the action begins, because act may wait a long time on
                  // a dialog or another page.
                  setMenu(null);
                  void act(action, entry);
                }}
              >
                {actionLabels[action]}
              </MenuItem>
            );
            // Delete brings its divider along, so one action can yield two elements, which flatMap
            // joins into one flat list. MUI's Menu expects its items as direct children and not
            // wrapped in a fragment.
            return action === "delete" ? [<Divider key="divider" />, item] : [item];
          })}
      </Menu>
    </Box>
  );
}

/**
 * Resume comes first if the task allows it, then one button that calls cancel under a label
 * fitting the state. Example: a failed, resumable task without a cleanup failure gets "重试上传" and
 * "清理并结束"; a running one that cannot be resumed gets just "取消上传".
 */
function uploadButtons(task: CloudDriveUploadTask, act: (verb: "resume" | "cancel") => void) {
  const buttons: (readonly [string, () => void])[] = [];
  if (task.canResume) buttons.push([task.status === "failed" ? "重试上传" : "继续上传", () => act("resume")]);
  // Tested before the plain failure, so a cleanup that went wrong is offered as a retry even if
  // the status is "failed" too.
  if (task.isCleanupFailure) buttons.push(["重试清理", () => act("cancel")]);
  else if (task.status === "failed") buttons.push(["清理并结束", () => act("cancel")]);
  else buttons.push(["取消上传", () => act("cancel")]);
  return buttons;
}

function TaskSection(props: { readonly title: string; readonly children: React.ReactNode }) {
  return (
    <Accordion defaultExpanded disableGutters elevation={0}>
      <AccordionSummary>
        <Box>
          <Typography>{props.title}</Typography>
          <Typography variant="body2" color="text.secondary">
            App 离线后电脑仍会继续
          </Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails>{props.children}</AccordionDetails>
    </Accordion>
  );
}

function TaskRow(props: {
  readonly name: string;
  readonly line: string;
  readonly status: string;
  readonly done: number;
  readonly total: number;
  /**
   * Pairs of label and handler. The label is also the React key, so the labels within one row must
   * differ.
   */
  readonly buttons: readonly (readonly [string, () => void])[];
}) {
  // 512 of 2048 bytes give 25. The ratio is held between 0 and 1, so 3000 of 2048 still gives 100.
  // A total below 1 gives null, which avoids dividing by zero and draws a moving bar without a
  // value.
  const value = props.total >= 1 ? Math.min(1, Math.max(0, props.done / props.total)) * 100 : null;
  // While the status is "canceling" the bar and the buttons are left out, so the row offers no
  // second cancel or resume.
  return (
    <Box sx={{ py: 1 }}>
      <Typography noWrap>{props.name}</Typography>
      <Typography variant="body2" color="text.secondary">
        {props.line}
      </Typography>
      {props.status !== "canceling" && (
        <>
          <LinearProgress
            variant={value === null ? "indeterminate" : "determinate"}
            value={value ?? 0}
            sx={{ my: 0.5 }}
          />
          <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1 }}>
            {props.buttons.map(([label, onClick]) => (
              <Button key={label} size="small" onClick={onClick}>
                {label}
              </Button>
            ))}
          </Box>
        </>
      )}
    </Box>
  );
}

/** Hands the text to the system share sheet; where there is none, `fallback` tells the link instead. */
async function shareText(text: string, title: string, fallback: () => void): Promise<void> {
  // Typed as partial because the Web Share API is absent in some browsers, which the standard type
  // does not admit.
  const nav = globalThis.navigator as Partial<Navigator> | undefined;
  if (typeof nav?.share !== "function") {
    fallback();
    return;
  }
  try {
    await nav.share({ text, title });
  } catch {
    // share also rejects when the user closes the sheet, so the link is shown then too and is not
    // lost. Nothing is thrown on, and the caller can go on to its reload.
    fallback();
  }
}
