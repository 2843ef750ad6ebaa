// The selected host's files: one folder with search, sort, opening, the entry actions the host allows, edits,
// favourites and back and forward. Everything but the search text and sort order lives in the stores, so
// leaving and reopening the view shows the same folder while the store lives, read again as it shows.

import { clone } from "@bufbuild/protobuf";
import CheckIcon from "@mui/icons-material/Check";
import CloseIcon from "@mui/icons-material/Close";
import CloudOffIcon from "@mui/icons-material/CloudOff";
import FolderOpenIcon from "@mui/icons-material/FolderOpen";
import RefreshIcon from "@mui/icons-material/Refresh";
import SearchOffIcon from "@mui/icons-material/SearchOff";
import {
  Box,
  Button,
  CircularProgress,
  Divider,
  IconButton,
  LinearProgress,
  List,
  ListItemText,
  Menu,
  MenuItem,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useMemo, useRef, useState } from "react";
import { useOpeningEffect, useStillWanted } from "../../core/base";
import { HostDocumentSource, type TesmarHostFileLocation } from "../../core/link";
import { useAppRouter } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import { confirmDialog, useTopSnackBar } from "../../core/ui";
import {
  HostFileAction,
  HostFileDownloadMode,
  type HostFileEntry,
  HostFileEntrySchema,
  HostFileKind,
} from "../../gen/tesmar/v1/common_pb";
import { usePlatform } from "../../providers/base/platform-provider";
import { friendlyTesmarFileCloudError } from "../../providers/chat-page/tesmar-file-cloud-api";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { hostFileFavoritesProvider } from "../../providers/files/host-file-favorites";
import {
  fileEditProgressProvider,
  fileEditReadyProvider,
  type HostFileEditKind,
  pendingFileMoveProvider,
  runHostFileEdit,
  setPendingFileMove,
  takeCutHostUpload,
} from "../../providers/files/host-file-mutations";
import {
  isHostDirectory,
  tesmarFileBrowserProvider,
} from "../../providers/files/tesmar-file-browser-notifier";
import { PullToRefresh } from "../devices/pull-to-refresh";
import { FileBrowserInfoState, FileBrowserItemTile } from "./file-browser-rows";
import { FileBrowserFilterBar } from "./file-browser-widgets";
import { useHostFileEditPage } from "./host-file-edit-page";
import { hostFileInfo } from "./host-file-info";
import { HostFileNavigationGesture } from "./host-file-navigation-gesture";
import { HostFilePathBar } from "./host-file-path-bar";
import { showTesmarHostFileActions } from "./tesmar-host-file-actions";
import { openTesmarHostFileDownload } from "./tesmar-host-file-download-page";
import { HostFileFavoriteButton, HostFileMoreMenu } from "./tesmar-host-file-toolbar";

type SortMode = "nameAsc" | "updatedDesc";

const supports = (entry: HostFileEntry, action: HostFileAction) => entry.availableActions.includes(action);

/** The shown entries: matching the filter, folders first, then (for `updatedDesc`) newest, then by name. */
export function shownHostEntries(
  entries: readonly HostFileEntry[],
  filter: string,
  sort: SortMode,
): HostFileEntry[] {
  // `filter` returns a new array, so the in-place `sort` leaves the caller's readonly list as it
  // was. The filter text must already be in lower case, since just the entry's name is lowered
  // here: "Rep" would match nothing, "rep" matches both "REPO" and "Report.md".
  return entries
    .filter((e) => filter === "" || e.name.toLowerCase().includes(filter))
    .sort((a, b) => {
      // A folder counts 1 and a file 0. With `a` a file and `b` a folder this is 1 - 0 = 1, which
      // puts the folder first in either sort mode.
      const dirs = Number(isHostDirectory(b)) - Number(isHostDirectory(a));
      if (dirs !== 0) return dirs;
      // The times are bigints, so they are compared instead of subtracted: a comparator has to
      // return a number. Equal times fall through to the names, which keeps files of the same
      // moment in a steady order.
      if (sort === "updatedDesc" && a.modifiedAtMs !== b.modifiedAtMs)
        return a.modifiedAtMs > b.modifiedAtMs ? -1 : 1;
      // Names are compared by code unit after lowering, not by the rules of a language. Two names
      // that differ in case alone give 0 and keep the order they came in, as the sort is stable.
      const an = a.name.toLowerCase();
      const bn = b.name.toLowerCase();
      return an < bn ? -1 : an > bn ? 1 : 0;
    });
}

/** The folder under the host's work folder that a chat's working directory names; empty when none. */
export function tesmarWorkRelativePath(text: string): string {
  const path = text.trim().replaceAll("\\", "/");
  // A path that stops at the work folder has nothing below it. It needs its own check because the
  // two tests below look for a slash after "work".
  if (path === "~/work" || path.endsWith("/work")) return "";
  // Seven is the length of "~/work/", so "~/work/p/q" leaves "p/q".
  if (path.startsWith("~/work/")) return path.slice(7);
  // Six is the length of "/work/". In "/home/u/work/q" it is found at 7, and the slice from 13
  // leaves "q". A path without it, such as "/tmp/x", gives -1 and so the empty string.
  const at = path.lastIndexOf("/work/");
  return at >= 0 ? path.slice(at + 6) : "";
}

/**
 * The wording follows what the deletion takes along: a directory goes with everything in it, a
 * symbolic link goes alone and its target stays. Kinds other than these two get the plain file
 * question.
 */
function deleteQuestion(entry: HostFileEntry): { title: string; text: string } {
  if (entry.kind === HostFileKind.DIRECTORY)
    return { title: "删除目录", text: `确定删除「${entry.name}」及其中全部内容？此操作不可撤销。` };
  if (entry.kind === HostFileKind.SYMBOLIC_LINK)
    return { title: "删除文件", text: `确定删除链接「${entry.name}」？链接指向的内容将保留。` };
  return { title: "删除文件", text: `确定删除「${entry.name}」？此操作不可撤销。` };
}

/**
 * Each value is an icon, a message and a detail in that order, which `EmptyState` unpacks by
 * position. `as const` keeps them tuples; as plain arrays the three parts would lose their
 * separate types.
 */
const emptyStates = {
  error: [<CloudOffIcon key="e" />, "暂时无法读取文件", "可重新加载当前目录，或选择其他位置"],
  noMatch: [<SearchOffIcon key="s" />, "当前文件夹没有匹配项", "换个文件名，或清空搜索再试"],
  empty: [<FolderOpenIcon key="f" />, "这里还没有文件", "可以返回上一级或选择其他位置"],
} as const;

/**
 * Runs as the list is dragged, so the search field gives up the focus, and with it the on-screen
 * keyboard. The `instanceof` check also covers the case of no active element.
 */
function blurFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** The host file browser with its toolbar, path and list. */
export function TesmarHostFileBrowser(props: {
  /**
   * Used when no location is asked for and the store has not read a folder yet; a blank text
   * counts as none.
   */
  readonly workRelativePath?: string;
  readonly initialLocation?: TesmarHostFileLocation | null;
  /**
   * Giving this turns the view into a picker: tapping a downloadable file hands it over instead of
   * opening it, and the star, the more menu, the pending move bar and the rows' action triggers
   * are left out.
   */
  readonly onFilePicked?: (entry: HostFileEntry) => void;
  /**
   * True when the page above shows `TesmarHostFileToolbar`; until then the view carries the folder's star and
   * the more menu itself.
   */
  readonly withPageToolbar?: boolean;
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
  // Refs, not state, guard deleting and opening: a second tap that comes before the next render
  // must already see the flag.
  const deleting = useRef(false);
  const opening = useRef(false);
  const scroller = useRef<HTMLDivElement | null>(null);
  const searchField = useRef<HTMLInputElement | null>(null);
  // Read again at each call instead of held, because the provider can make a new store under the
  // mounted view and a kept one would then be the wrong one to load or delete through.
  const store = () => container.readNotifier(tesmarFileBrowserProvider);
  const picker = props.onFilePicked !== undefined;
  const path = state.currentPath ?? "/";
  // Edits wait for the provider's readiness and for the running edit to end, so one is not begun
  // on top of another.
  const editsReady = ready && progress === null;

  // Chooses the first folder one frame after opening. The order matters: a different location
  // asked for comes first, then a load already running is left alone, then a kept listing is
  // refreshed, and just with nothing read yet do the asked location, the work path and the plain
  // load follow in turn.
  useOpeningEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (!stillWanted()) return;
      const s = store();
      const asked = props.initialLocation ?? null;
      // A location asked for by the opener wins over the folder the store still shows.
      if (asked !== null && !s.state.loading && s.state.currentPath !== asked.path.trim()) {
        void s.openLocation(asked);
        return;
      }
      // The running load will fill the list; starting another would read the folder twice.
      if (s.state.loading) return;
      // A folder opened again is read afresh (another phone may have changed it), its kept listing shown until then.
      if (s.state.snapshot !== null) {
        void s.load();
        return;
      }
      // Reached with no snapshot. An asked location can still get here when its path equals the
      // store's current path, as the check above lets that one through.
      if (asked !== null) void s.openLocation(asked);
      else if ((props.workRelativePath ?? "").trim() !== "")
        void s.openWorkPath(props.workRelativePath ?? "");
      else void s.load();
    });
    // A view closed before the frame comes must not start a load.
    return () => cancelAnimationFrame(frame);
  });

  // A new folder or host starts with an empty search, no keyboard and the list at its top.
  const clearFilter = () => {
    // `search` is the text as typed and `filter` its trimmed, lower-case form. They are cleared
    // together, or the field would look empty while the list stayed filtered.
    setFilter("");
    setSearch("");
  };
  const resetDirectoryView = () => {
    clearFilter();
    searchField.current?.blur();
    // The scroll is put off to the next frame, and the box may be missing by then or not yet
    // there, since a spinner or an empty state can stand in the list's place.
    requestAnimationFrame(() => {
      if (scroller.current !== null) scroller.current.scrollTop = 0;
    });
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: reset on a new folder only
  useEffect(resetDirectoryView, [path]);

  // Another host, or the store made anew under the view (its host selected again after a failed load): its
  // files from the root.
  const hostKey = `${clusters.selected?.id ?? ""}\u0000${clusters.selectedHostId ?? ""}`;
  // Read on every render so that a store made anew shows up as a new identity, which reruns the
  // effect below even when the host key is unchanged.
  const shownStore = store();
  // Starts with the host and store of the first render, so the effect's first run finds no change
  // and leaves the first load to the opening effect above.
  const shownHost = useRef({ hostKey, store: shownStore });
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on a change of host or store only
  useEffect(() => {
    const shown = shownHost.current;
    if (shown.hostKey === hostKey && shown.store === shownStore) return;
    // Noted before the load is scheduled, so the next run compares against this pair and does not
    // load the same host again.
    shownHost.current = { hostKey, store: shownStore };
    resetDirectoryView();
    const frame = requestAnimationFrame(() => {
      if (stillWanted()) void store().load();
    });
    return () => cancelAnimationFrame(frame);
  }, [hostKey, shownStore]);

  const page = useHostFileEditPage();
  // An upload the last run of the app began and a restart cut: named where it was cut, once that folder
  // shows, for the files the host did not keep.
  // biome-ignore lint/correctness/useExhaustiveDependencies: looked at again as the folder shown changes
  useEffect(() => {
    // Null means there is nothing to tell. A failed lookup is swallowed, since the listing does
    // not depend on it.
    void takeCutHostUpload(container).then(
      (text) => {
        if (text !== null && stillWanted()) page.showMessage(text, { error: true });
      },
      () => {},
    );
  }, [state, hostKey]);
  const edit = (kind: HostFileEditKind, entry?: HostFileEntry) =>
    void runHostFileEdit(page, container, kind, entry === undefined ? {} : { entry });

  // Kept between renders because progress and other watched values redraw the view often, while
  // the order depends on these three inputs alone.
  const shown = useMemo(() => shownHostEntries(state.entries, filter, sort), [state.entries, filter, sort]);

  // Names the host along with the path, because a path by itself could match a file on another
  // host. Taken when an action starts, it records where the entry came from even if the selection
  // changes later.
  const source = (entry: HostFileEntry) => ({
    clusterId: clusters.selected?.id ?? "",
    hostId: clusters.selectedHostId ?? "",
    path: entry.file?.absolutePath ?? "",
  });

  // Deletes one entry after a question. As the dialog can stay open for long, the host, the
  // listing and the entry's revision are checked again after the answer, and the deletion goes
  // ahead just when all three still match what the user was asked about.
  const confirmDelete = async (entry: HostFileEntry) => {
    if (deleting.current) return;
    // Set before the first await, so a second call made while the dialog is open returns at once.
    deleting.current = true;
    try {
      const from = source(entry);
      const question = deleteQuestion(entry);
      const yes = await confirmDialog(router, { ...question, confirmLabel: "删除", emphasis: "error" });
      if (!yes || !stillWanted()) return;
      // Read from the container, not from `clusters`: that value belongs to the render in which
      // the question was asked and would not show a switch of host made since.
      const now = container.read(deviceClusterProvider);
      if ((now.selected?.id ?? "") !== from.clusterId || (now.selectedHostId ?? "") !== from.hostId) {
        snackBar.error("请切换回文件来源主机后重试");
        return;
      }
      // A listing that is loading or failed cannot confirm the entry. The same path with another
      // revision counts as changed too, so a file rewritten during the question is not deleted on
      // an old answer.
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
      // The host may have been switched while the deletion ran; the message is then left out, as
      // it would seem to speak of the host now shown.
      if (stillWanted() && container.read(deviceClusterProvider).selectedHostId === from.hostId)
        snackBar.success(`已删除「${entry.name}」`);
    } catch (error) {
      if (stillWanted()) snackBar.error(friendlyTesmarFileCloudError(error));
    } finally {
      // Runs after a refusal, a changed folder and a failure as well; without it one cancelled
      // question would block later deletions.
      deleting.current = false;
    }
  };

  // Opens the action sheet for one entry. The rename, move and delete callbacks are passed just
  // when no edit is in the way, while the document source ties the sheet to the host selected at
  // this moment.
  const showActions = (entry: HostFileEntry) => {
    const from = source(entry);
    return showTesmarHostFileActions(
      { navigator: router, isShown: stillWanted, snackBar, facilities: platform },
      entry,
      container,
      new HostDocumentSource(from.clusterId, from.hostId, from.path),
      {
        ...(editsReady
          ? {
              onRename: () => edit("rename", entry),
              // Starting a move stores a copy of the entry and changes nothing on the host yet.
              // The bar above the list then carries it while the user walks to the target folder
              // and confirms there.
              onMove: () => setPendingFileMove(container, clone(HostFileEntrySchema, entry)),
            }
          : {}),
        ...(!deleting.current && progress === null
          ? { onDelete: () => void confirmDelete(clone(HostFileEntrySchema, entry)) }
          : {}),
      },
    );
  };

  // Decides what a tap does, and the order counts: folders are entered even in a picker, then a
  // picker hands over a downloadable file, then the file is downloaded for preview, and what is
  // left gets the action sheet.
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
      // Without this a double tap would push two download pages for the same file.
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
          // The promise settles when the page is closed or could not be pushed; in both cases the
          // next tap may open a file again.
          opening.current = false;
        });
      return;
    }
    void showActions(entry);
  };

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <HostFilePathBar />
        </Box>
        {!picker && props.withPageToolbar !== true && (
          <>
            <HostFileFavoriteButton
              path={path}
              hostId={state.location.hostId === "" ? null : state.location.hostId}
              enabled={!state.loading && state.error === null}
            />
            <HostFileMoreMenu />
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
            // The field keeps the text as typed while the filter gets the form `shownHostEntries`
            // expects: " Rep " stays in the field and filters as "rep".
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
      <HostFileNavigationGesture
        onBack={!state.loading && state.canGoBack ? () => void store().goBack() : null}
        onForward={!state.loading && state.forwardStack.length > 0 ? () => void store().goForward() : null}
        navigationKey={[clusters.selectedHostId ?? null, state.currentPath, state.loading]}
        sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
        style={{ pointerEvents: state.loading ? "none" : "auto" }}
      >
        {/* Nothing read yet is no empty folder: its first load starts with the next frame. */}
        {(state.loading || (state.snapshot === null && state.error === null)) &&
        state.entries.length === 0 ? (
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
                // The path serves as the row's key and is also what favourites are compared by, so
                // a renamed entry counts as a new row.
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
      </HostFileNavigationGesture>
    </Box>
  );
}

function EmptyState(props: { readonly kind: keyof typeof emptyStates }) {
  // Unpacked by position, so the order in `emptyStates` has to stay icon, message, detail.
  const [icon, message, detail] = emptyStates[props.kind];
  return <FileBrowserInfoState icon={icon} message={message} detail={detail} />;
}
