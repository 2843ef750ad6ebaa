// The selected host's files: one folder with search, sort, opening, the entry actions the host allows, edits,
// favourites and back and forward. Everything but the search text and sort order lives in the stores, so
// leaving and reopening the view shows the same folder while the store lives.

import { clone } from "@bufbuild/protobuf";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ArrowForwardIcon from "@mui/icons-material/ArrowForward";
import CheckIcon from "@mui/icons-material/Check";
import CloseIcon from "@mui/icons-material/Close";
import CloudOffIcon from "@mui/icons-material/CloudOff";
import FolderOpenIcon from "@mui/icons-material/FolderOpen";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import RefreshIcon from "@mui/icons-material/Refresh";
import SearchOffIcon from "@mui/icons-material/SearchOff";
import StarIcon from "@mui/icons-material/Star";
import StarBorderIcon from "@mui/icons-material/StarBorder";
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  LinearProgress,
  List,
  ListItemButton,
  ListItemText,
  Menu,
  MenuItem,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useMemo, useRef, useState } from "react";
import { useStillWanted } from "../../core/base";
import { HostDocumentSource, type TesmarHostFileLocation } from "../../core/link";
import { useAppRouter } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import { confirmDialog, TopSnackBarAction, useTopSnackBar } from "../../core/ui";
import {
  HostFileAction,
  HostFileDownloadMode,
  type HostFileEntry,
  HostFileEntrySchema,
  HostFileKind,
} from "../../gen/tesmar/v1/common_pb";
import { browserAttachmentPickers } from "../../platform/browser/attachment-pickers";
import { usePlatform } from "../../providers/base/platform-provider";
import { friendlyTesmarFileCloudError } from "../../providers/chat-page/tesmar-file-cloud-api";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { changeHostFileFavorite, hostFileFavoritesProvider } from "../../providers/files/host-file-favorites";
import {
  fileEditProgressProvider,
  fileEditReadyProvider,
  type HostFileEditKind,
  type HostFileEditPage,
  pendingFileMoveProvider,
  runHostFileEdit,
  setPendingFileMove,
  validHostFileName,
} from "../../providers/files/host-file-mutations";
import {
  isHostDirectory,
  tesmarFileBrowserProvider,
} from "../../providers/files/tesmar-file-browser-notifier";
import { PullToRefresh } from "../devices/pull-to-refresh";
import { FileBrowserInfoState, FileBrowserItemTile } from "./file-browser-rows";
import { FileBrowserFilterBar } from "./file-browser-widgets";
import { hostFileInfo } from "./host-file-info";
import { openTesmarHostFileDownload } from "./tesmar-host-file-download-page";

type SortMode = "nameAsc" | "updatedDesc";

const supports = (entry: HostFileEntry, action: HostFileAction) => entry.availableActions.includes(action);

/** The shown entries: matching the filter, folders first, then (for `updatedDesc`) newest, then by name. */
export function shownHostEntries(
  entries: readonly HostFileEntry[],
  filter: string,
  sort: SortMode,
): HostFileEntry[] {
  return entries
    .filter((e) => filter === "" || e.name.toLowerCase().includes(filter))
    .sort((a, b) => {
      const dirs = Number(isHostDirectory(b)) - Number(isHostDirectory(a));
      if (dirs !== 0) return dirs;
      if (sort === "updatedDesc" && a.modifiedAtMs !== b.modifiedAtMs)
        return a.modifiedAtMs > b.modifiedAtMs ? -1 : 1;
      const an = a.name.toLowerCase();
      const bn = b.name.toLowerCase();
      return an < bn ? -1 : an > bn ? 1 : 0;
    });
}

/** The folder under the host's work folder that a chat's working directory names; empty when none. */
export function tesmarWorkRelativePath(text: string): string {
  const path = text.trim().replaceAll("\\", "/");
  if (path === "~/work" || path.endsWith("/work")) return "";
  if (path.startsWith("~/work/")) return path.slice(7);
  const at = path.lastIndexOf("/work/");
  return at >= 0 ? path.slice(at + 6) : "";
}

function NameDialog(props: {
  readonly title: string;
  readonly initial: string;
  readonly close: (value: string | null) => void;
}) {
  const [text, setText] = useState(props.initial);
  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="名称"
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(null)}>取消</Button>
        <Button disabled={!validHostFileName(text)} onClick={() => props.close(text)}>
          确定
        </Button>
      </DialogActions>
    </>
  );
}

function deleteQuestion(entry: HostFileEntry): { title: string; text: string } {
  if (entry.kind === HostFileKind.DIRECTORY)
    return { title: "删除目录", text: `确定删除「${entry.name}」及其中全部内容？此操作不可撤销。` };
  if (entry.kind === HostFileKind.SYMBOLIC_LINK)
    return { title: "删除文件", text: `确定删除链接「${entry.name}」？链接指向的内容将保留。` };
  return { title: "删除文件", text: `确定删除「${entry.name}」？此操作不可撤销。` };
}

const emptyStates = {
  error: [<CloudOffIcon key="e" />, "暂时无法读取文件", "可重新加载当前目录，或选择其他位置"],
  noMatch: [<SearchOffIcon key="s" />, "当前文件夹没有匹配项", "换个文件名，或清空搜索再试"],
  empty: [<FolderOpenIcon key="f" />, "这里还没有文件", "可以返回上一级或选择其他位置"],
} as const;

function blurFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** The host file browser with its toolbar, path and list. */
export function TesmarHostFileBrowser(props: {
  readonly workRelativePath?: string;
  readonly initialLocation?: TesmarHostFileLocation | null;
  readonly onFilePicked?: (entry: HostFileEntry) => void;
}) {
  const container = useContainer();
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  const stillWanted = useStillWanted();
  const platform = usePlatform();
  const state = useWatch(tesmarFileBrowserProvider);
  const clusters = useWatch(deviceClusterProvider);
  const favorites = useWatch(hostFileFavoritesProvider);
  const ready = useWatch(fileEditReadyProvider);
  const progress = useWatch(fileEditProgressProvider);
  const pendingMove = useWatch(pendingFileMoveProvider);
  const [filter, setFilter] = useState("");
  const [search, setSearch] = useState("");
  const [sort, setSort] = useState<SortMode>("nameAsc");
  const [sortAnchor, setSortAnchor] = useState<HTMLElement | null>(null);
  const [moreAnchor, setMoreAnchor] = useState<HTMLElement | null>(null);
  const deleting = useRef(false);
  const opening = useRef(false);
  const scroller = useRef<HTMLDivElement | null>(null);
  const searchField = useRef<HTMLInputElement | null>(null);
  const store = () => container.readNotifier(tesmarFileBrowserProvider);
  const picker = props.onFilePicked !== undefined;
  const path = state.currentPath ?? "/";
  const editsReady = ready && progress === null;

  // biome-ignore lint/correctness/useExhaustiveDependencies: once, after the first frame
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (!stillWanted()) return;
      const s = store();
      const asked = props.initialLocation ?? null;
      // A location asked for by the opener wins over the folder the store still shows.
      if (asked !== null && !s.state.loading && s.state.currentPath !== asked.path.trim()) {
        void s.openLocation(asked);
        return;
      }
      if (s.state.loading || s.state.snapshot !== null) return;
      if (asked !== null) void s.openLocation(asked);
      else if ((props.workRelativePath ?? "").trim() !== "")
        void s.openWorkPath(props.workRelativePath ?? "");
      else void s.load();
    });
    return () => cancelAnimationFrame(frame);
  }, []);

  // A new folder or host starts with an empty search, no keyboard and the list at its top.
  const clearFilter = () => {
    setFilter("");
    setSearch("");
  };
  const resetDirectoryView = () => {
    clearFilter();
    searchField.current?.blur();
    requestAnimationFrame(() => {
      if (scroller.current !== null) scroller.current.scrollTop = 0;
    });
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: reset on a new folder only
  useEffect(resetDirectoryView, [path]);

  // Another host: its own files from its root.
  const hostKey = `${clusters.selected?.id ?? ""}\u0000${clusters.selectedHostId ?? ""}`;
  const shownHost = useRef(hostKey);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on a change of host only
  useEffect(() => {
    if (shownHost.current === hostKey) return;
    shownHost.current = hostKey;
    resetDirectoryView();
    const frame = requestAnimationFrame(() => {
      if (stillWanted()) void store().load();
    });
    return () => cancelAnimationFrame(frame);
  }, [hostKey]);

  const page: HostFileEditPage = {
    isShown: stillWanted,
    askName: (title, initial) =>
      router
        .showDialog<string | null>((close) => <NameDialog title={title} initial={initial} close={close} />)
        .then((v) => v ?? null),
    pickFile: async () => {
      const file = await browserAttachmentPickers(platform.files).pickFile();
      return file === null ? null : { name: file.name, size: file.size, path: file.path };
    },
    openRead: async (filePath) => {
      const stream = await platform.files.openRead(filePath);
      return readableToIterable(stream);
    },
    showMessage: (text, options) => (options?.error ? snackBar.error(text) : snackBar.success(text)),
  };
  const edit = (kind: HostFileEditKind, entry?: HostFileEntry) =>
    void runHostFileEdit(page, container, kind, entry === undefined ? {} : { entry });

  const shown = useMemo(() => shownHostEntries(state.entries, filter, sort), [state.entries, filter, sort]);
  const favorite = favorites.includes(path);

  const source = (entry: HostFileEntry) => ({
    clusterId: clusters.selected?.id ?? "",
    hostId: clusters.selectedHostId ?? "",
    path: entry.file?.absolutePath ?? "",
  });

  const confirmDelete = async (entry: HostFileEntry) => {
    if (deleting.current) return;
    deleting.current = true;
    try {
      const from = source(entry);
      const question = deleteQuestion(entry);
      const yes = await confirmDialog(router, { ...question, confirmLabel: "删除", emphasis: "error" });
      if (!yes || !stillWanted()) return;
      const now = container.read(deviceClusterProvider);
      if ((now.selected?.id ?? "") !== from.clusterId || (now.selectedHostId ?? "") !== from.hostId) {
        snackBar.error("请切换回文件来源主机后重试");
        return;
      }
      const current = store().state;
      if (
        current.loading ||
        current.error !== null ||
        !current.entries.some((e) => e.file?.absolutePath === from.path && e.revision === entry.revision)
      ) {
        snackBar.error("目录内容已变化，请刷新后重试");
        return;
      }
      await store().delete(entry);
      if (stillWanted() && container.read(deviceClusterProvider).selectedHostId === from.hostId)
        snackBar.success(`已删除「${entry.name}」`);
    } catch (error) {
      if (stillWanted()) snackBar.error(friendlyTesmarFileCloudError(error));
    } finally {
      deleting.current = false;
    }
  };

  const showActions = async (entry: HostFileEntry) => {
    type Choice = "open" | "rename" | "move" | "delete" | "copyPath";
    const choices: [Choice, string, boolean][] = [
      ["open", "打开", isHostDirectory(entry)],
      ["rename", "改名", editsReady],
      ["move", "移动到…", editsReady],
      ["delete", "删除", supports(entry, HostFileAction.DELETE) && progress === null],
    ];
    const choice = await router.showBottomSheet<Choice>((close) => (
      <List aria-label={`${entry.name} 的操作`}>
        <Typography sx={{ px: 2, py: 1 }} variant="subtitle1" noWrap>
          {entry.name}
        </Typography>
        {choices
          .filter(([, , on]) => on)
          .map(([value, label]) => (
            <ListItemButton key={value} onClick={() => close(value)}>
              <ListItemText primary={label} />
            </ListItemButton>
          ))}
      </List>
    ));
    if (!stillWanted()) return;
    if (choice === "open") void store().enter(entry);
    else if (choice === "rename") edit("rename", entry);
    else if (choice === "move") setPendingFileMove(container, entry);
    else if (choice === "delete") void confirmDelete(entry);
  };

  const open = (entry: HostFileEntry) => {
    if (isHostDirectory(entry)) {
      void store().enter(entry);
      return;
    }
    if (picker && supports(entry, HostFileAction.DOWNLOAD)) {
      props.onFilePicked?.(entry);
      return;
    }
    if (supports(entry, HostFileAction.DOWNLOAD)) {
      if (opening.current) return;
      opening.current = true;
      const from = source(entry);
      void openTesmarHostFileDownload(
        router,
        new HostDocumentSource(from.clusterId, from.hostId, from.path),
        clone(HostFileEntrySchema, entry),
        HostFileDownloadMode.FILE,
        { autoPreview: true },
      )
        .catch(() => undefined)
        .finally(() => {
          opening.current = false;
        });
      return;
    }
    void showActions(entry);
  };

  const more: [string, () => void, boolean][] = [
    ["新建文件夹", () => edit("mkdir"), editsReady],
    ["新建文件", () => edit("newFile"), editsReady],
    ["上传文件", () => edit("upload"), editsReady],
    [
      state.includeHidden ? "隐藏隐藏文件" : "显示隐藏文件",
      () => void store().setIncludeHidden(!state.includeHidden),
      !state.loading,
    ],
    ["刷新", () => void store().load(), !state.loading],
  ];

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <Box sx={{ display: "flex", alignItems: "center", px: 0.5 }}>
        <Tooltip title="返回上一级">
          <span>
            <IconButton
              aria-label="返回上一级"
              disabled={state.loading || !state.canGoBack}
              onClick={() => void store().goBack()}
            >
              <ArrowBackIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="前进">
          <span>
            <IconButton
              aria-label="前进"
              disabled={state.loading || state.forwardStack.length === 0}
              onClick={() => void store().goForward()}
            >
              <ArrowForwardIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Typography aria-label="当前路径" sx={{ flex: 1, minWidth: 0 }} noWrap title={path}>
          {path}
        </Typography>
        {!picker && (
          <>
            <Tooltip title={favorite ? "取消收藏" : "收藏文件夹"}>
              <span>
                <IconButton
                  aria-label={favorite ? "取消收藏" : "收藏文件夹"}
                  disabled={state.snapshot === null}
                  onClick={() =>
                    void changeHostFileFavorite(
                      container,
                      {
                        isShown: stillWanted,
                        showMessage: (text, o) => showFavoriteMessage(snackBar, text, o),
                      },
                      path,
                      !favorite,
                    )
                  }
                >
                  {favorite ? <StarIcon /> : <StarBorderIcon />}
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title="更多">
              <IconButton aria-label="更多" onClick={(e) => setMoreAnchor(e.currentTarget)}>
                <MoreVertIcon />
              </IconButton>
            </Tooltip>
            <Menu anchorEl={moreAnchor} open={moreAnchor !== null} onClose={() => setMoreAnchor(null)}>
              {more.map(([label, run, on]) => (
                <MenuItem
                  key={label}
                  disabled={!on}
                  onClick={() => {
                    setMoreAnchor(null);
                    run();
                  }}
                >
                  {label}
                </MenuItem>
              ))}
            </Menu>
          </>
        )}
      </Box>
      {pendingMove !== null && !picker && (
        <Box sx={{ display: "flex", alignItems: "center", px: 2, py: 1, gap: 1, bgcolor: "action.hover" }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap>{`移动「${pendingMove.name}」`}</Typography>
            <Typography variant="body2" color="text.secondary">
              打开目标文件夹后，点移到这里
            </Typography>
          </Box>
          <Button disabled={!editsReady} onClick={() => edit("move", pendingMove)}>
            移到这里
          </Button>
          <Tooltip title="取消移动">
            <span>
              <IconButton
                aria-label="取消移动"
                disabled={progress !== null}
                onClick={() => setPendingFileMove(container, null)}
              >
                <CloseIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
      )}
      {progress !== null && (
        <LinearProgress
          aria-label={progress.label}
          {...(progress.totalBytes !== null && progress.totalBytes >= 1
            ? { variant: "determinate", value: (100 * progress.sentBytes) / progress.totalBytes }
            : {})}
        />
      )}
      <Box sx={{ px: 2, pt: 1 }}>
        <FileBrowserFilterBar
          value={search}
          inputRef={searchField}
          filter={filter}
          hint="搜索当前文件夹"
          onChange={(text) => {
            setSearch(text);
            setFilter(text.trim().toLowerCase());
          }}
          onClear={clearFilter}
        />
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", px: 2 }}>
        <Typography variant="body2" sx={{ flex: 1 }} aria-label="项目数">
          {filter === "" ? `${shown.length} 项` : `${shown.length} 个匹配 / 当前文件夹`}
        </Typography>
        <Tooltip title="排序">
          <Button size="small" onClick={(e) => setSortAnchor(e.currentTarget)}>
            {sort === "nameAsc" ? "名称 ↑" : "最近更新 ↓"}
          </Button>
        </Tooltip>
        <Menu anchorEl={sortAnchor} open={sortAnchor !== null} onClose={() => setSortAnchor(null)}>
          {(
            [
              ["nameAsc", "按文件名"],
              ["updatedDesc", "按最近更新"],
            ] as const
          ).map(([mode, label]) => (
            <MenuItem
              key={mode}
              selected={sort === mode}
              onClick={() => {
                setSort(mode);
                setSortAnchor(null);
              }}
            >
              <ListItemText primary={label} />
              {sort === mode && <CheckIcon fontSize="small" sx={{ ml: 2 }} />}
            </MenuItem>
          ))}
        </Menu>
      </Box>
      {state.loading ? <LinearProgress sx={{ height: 2 }} /> : <Divider />}
      {state.error !== null && (
        <Box sx={{ display: "flex", alignItems: "center", px: 2, py: 1 }}>
          <Typography
            color="error"
            variant="body2"
            sx={{
              flex: 1,
              display: "-webkit-box",
              WebkitLineClamp: 3,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {state.error}
          </Typography>
          <Tooltip title="重新加载当前目录">
            <IconButton aria-label="重新加载当前目录" onClick={() => void store().load()}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        </Box>
      )}
      <Box
        sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
        style={{ pointerEvents: state.loading ? "none" : "auto" }}
      >
        {state.loading && state.entries.length === 0 ? (
          <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
            <CircularProgress aria-label="正在加载" />
          </Box>
        ) : shown.length > 0 ? (
          <PullToRefresh
            scrollRef={scroller}
            onRefresh={() => store().load()}
            style={{ flex: 1, minHeight: 0, overflowY: "auto", overscrollBehavior: "contain" }}
          >
            <List
              aria-label="文件列表"
              disablePadding
              // Taller than the box by a pixel, so the list always scrolls and can be pulled.
              sx={{ minHeight: "calc(100% + 1px)" }}
              onTouchMove={blurFocus}
            >
              {shown.map((entry) => {
                const entryPath = entry.file?.absolutePath ?? "";
                const actions = picker ? {} : { onLongPress: () => void showActions(entry) };
                return (
                  <FileBrowserItemTile
                    key={entryPath}
                    entry={hostFileInfo(entry)}
                    spacious
                    favorite={isHostDirectory(entry) && favorites.includes(entryPath)}
                    onTap={() => open(entry)}
                    {...actions}
                    {...(picker ? {} : { onMore: () => void showActions(entry) })}
                  />
                );
              })}
            </List>
          </PullToRefresh>
        ) : (
          <EmptyState kind={state.error !== null ? "error" : filter !== "" ? "noMatch" : "empty"} />
        )}
      </Box>
    </Box>
  );
}

function EmptyState(props: { readonly kind: keyof typeof emptyStates }) {
  const [icon, message, detail] = emptyStates[props.kind];
  return <FileBrowserInfoState icon={icon} message={message} detail={detail} />;
}

function showFavoriteMessage(
  snackBar: ReturnType<typeof useTopSnackBar>,
  text: string,
  options?: {
    readonly error?: boolean;
    readonly durationMs?: number;
    readonly action?: { readonly label: string; readonly run: () => void };
  },
): void {
  if (options?.error) {
    snackBar.error(text);
    return;
  }
  snackBar.show(text, {
    type: "success",
    durationMs: options?.durationMs ?? 2_000,
    ...(options?.action
      ? { actions: [new TopSnackBarAction(options.action.label, options.action.run)] }
      : {}),
  });
}

async function* readableToIterable(stream: ReadableStream<Uint8Array>): AsyncIterable<Uint8Array> {
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}
