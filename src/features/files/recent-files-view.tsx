// The file center's recent tab: the host's recent files with search and kinds; a tap downloads and previews a
// file, a long press offers its actions, from which the folder holding it opens in the file browser.

import { clone, create } from "@bufbuild/protobuf";
import CloseIcon from "@mui/icons-material/Close";
import CloudOffOutlinedIcon from "@mui/icons-material/CloudOffOutlined";
import DescriptionOutlinedIcon from "@mui/icons-material/DescriptionOutlined";
import FolderOpenOutlinedIcon from "@mui/icons-material/FolderOpenOutlined";
import ImageOutlinedIcon from "@mui/icons-material/ImageOutlined";
import InsertDriveFileOutlinedIcon from "@mui/icons-material/InsertDriveFileOutlined";
import MoreHorizIcon from "@mui/icons-material/MoreHoriz";
import PlayCircleOutlineIcon from "@mui/icons-material/PlayCircleOutlined";
import SearchIcon from "@mui/icons-material/Search";
import SearchOffIcon from "@mui/icons-material/SearchOff";
import {
  Box,
  Button,
  Card,
  Chip,
  CircularProgress,
  IconButton,
  InputAdornment,
  List,
  ListItemButton,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useRef, useState } from "react";
import { useStillWanted } from "../../core/base";
import { HostDocumentSource, TesmarHostFileLocation } from "../../core/link";
import { type AppNavigator, useAppRouter } from "../../core/navigation";
import { type ProviderContainer, useContainer, useWatch } from "../../core/state";
import {
  boundSearchText,
  searchInputAttributes,
  useAppColors,
  useTopSnackBar,
  withAlpha,
} from "../../core/ui";
import {
  HostFileAction,
  HostFileDownloadMode,
  type HostFileEntry,
  HostFileEntrySchema,
  type RecentFile,
} from "../../gen/tesmar/v1/common_pb";
import { authProvider } from "../../providers/account/auth-provider";
import { usePlatform } from "../../providers/base/platform-provider";
import {
  friendlyTesmarFileCloudError,
  withTesmarFileCloudWidgetApi,
} from "../../providers/chat-page/tesmar-file-cloud-api";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { recentFilesProvider } from "../../providers/files/host-file-favorites";
import { WorkModePreference } from "../../providers/preferences/work-mode-provider";
import { FileCenterFileName } from "../cloud-drive/cloud-transfer-page";
import { FileBrowserInitialView } from "./file-browser-options";
import { FileBrowserPage } from "./file-browser-page";
import {
  filterRecentFiles,
  type RecentFileCategory,
  recentFileCategories,
  recentFileCategory,
  recentFileSize,
  recentFileSources,
  recentFileTime,
} from "./recent-file-rules";
import { showTesmarHostFileActions } from "./tesmar-host-file-actions";
import { openTesmarHostFileDownload } from "./tesmar-host-file-download-page";
import { useSettledValue } from "./use-settled-value";

/**
 * openFolder throws these as error messages; its own catch passes them through
 * friendlyTesmarFileCloudError to the snack bar.
 */
const recentFilesTexts = {
  noBrowsableFolder: "此文件没有可浏览的所在目录",
  folderNotListable: "此文件的所在目录不可浏览",
} as const;

/** The empty and error panel of the file center's tabs. */
export function FileCenterEmptyState(props: {
  readonly icon: ReactNode;
  readonly title: string;
  readonly message: string;
  /**
   * Drawn as the filled button, with secondAction as a plain one below it. The two are
   * independent, and one left out draws nothing.
   */
  readonly action?: { readonly label: string; readonly run: () => void };
  readonly secondAction?: { readonly label: string; readonly run: () => void };
}) {
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        textAlign: "center",
        gap: 1,
        py: 6,
        px: 3,
      }}
    >
      <Box sx={{ color: "primary.main", "& svg": { fontSize: 44 } }}>{props.icon}</Box>
      <Typography variant="subtitle1" sx={{ fontWeight: 500 }}>
        {props.title}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {props.message}
      </Typography>
      {props.action !== undefined && (
        <Button variant="contained" color="secondary" disableElevation onClick={props.action.run}>
          {props.action.label}
        </Button>
      )}
      {props.secondAction !== undefined && (
        <Button onClick={props.secondAction.run}>{props.secondAction.label}</Button>
      )}
    </Box>
  );
}

/**
 * Takes any string: whatever is not one of the three named kinds, 其他 included, gets the plain file
 * icon.
 */
function CategoryIcon(props: { readonly category: string }) {
  const sx = { color: "primary.main" };
  if (props.category === "图片") return <ImageOutlinedIcon sx={sx} />;
  if (props.category === "文档") return <DescriptionOutlinedIcon sx={sx} />;
  if (props.category === "音视频") return <PlayCircleOutlineIcon sx={sx} />;
  return <InsertDriveFileOutlinedIcon sx={sx} />;
}

/** The POSIX parent of an absolute path ("/" for a top-level entry). */
function parentFolder(path: string): string {
  // Trailing slashes go first, otherwise /home/u/ would yield /home/u instead of /home. A lone /
  // skips this step and stays as it is.
  const trimmed = path.length > 1 ? path.replace(/\/+$/, "") : path;
  const at = trimmed.lastIndexOf("/");
  // For /notes.txt the last slash is at 0 and the slice would be empty, hence the explicit root. A
  // path with no slash gives -1 and also ends at the root. /home/u/pics/photo.png has its last
  // slash at 12 and gives /home/u/pics.
  return at <= 0 ? "/" : trimmed.slice(0, at);
}

/** The selection and login a request started under; it is dropped when any of them changes. */
function captureRequest(container: ProviderContainer, shown: () => boolean) {
  // Has to run before the first await of a request, so that the ids and login are those of the
  // moment of the tap.
  const clusters = container.read(deviceClusterProvider);
  const clusterId = clusters.selected?.id ?? "";
  const hostId = clusters.selectedHostId ?? "";
  const auth = container.read(authProvider);
  // Meant to be asked again after every await. The login is compared by identity, so a replaced
  // AuthInfo object ends the request even if its content is equal. Cluster and host are compared
  // by id, so a new state object with the same selection does not. A view no longer shown ends the
  // request too.
  const current = () => {
    const now = container.read(deviceClusterProvider);
    return (
      shown() &&
      container.read(authProvider) === auth &&
      (now.selected?.id ?? "") === clusterId &&
      (now.selectedHostId ?? "") === hostId
    );
  };
  return { clusterId, hostId, current };
}

/**
 * Fixes the download mode to FILE for this tab; the caller chooses only whether the preview opens
 * by itself.
 */
function openDownloadPage(
  navigator: AppNavigator,
  source: HostDocumentSource,
  entry: HostFileEntry,
  options: { readonly autoPreview: boolean },
): Promise<unknown> {
  return openTesmarHostFileDownload(navigator, source, entry, HostFileDownloadMode.FILE, options);
}

/** The recent tab: search, kinds and the host's recent files. */
export function RecentFilesView(props: { readonly onBrowse: () => void }) {
  const container = useContainer();
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  const colors = useAppColors();
  const shown = useStillWanted();
  const platform = usePlatform();
  // Null until the provider has settled, then either a value or an error; the branches that build
  // content below rely on these three outcomes.
  const settled = useSettledValue(useWatch(recentFilesProvider));
  const [search, setSearch] = useState("");
  const [category, setCategory] = useState<RecentFileCategory>("全部");
  // The busy rows are kept twice. The ref changes at once, so act sees a tap made before the next
  // render; the state below only drives what the rows draw. Both are keyed by assetId, so
  // different rows can work side by side.
  const busyRef = useRef(new Set<string>());
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());

  const setRowBusy = (assetId: string, on: boolean) => {
    if (on) busyRef.current.add(assetId);
    else busyRef.current.delete(assetId);
    // The ref is updated in any case, the state only while the view is shown. A new Set is needed
    // because React skips the render when it is handed the same object again.
    if (shown()) setBusy(new Set(busyRef.current));
  };

  // The host id comes from the API helper and not from the captured request, so callers check
  // request.current() once this resolves.
  const statEntry = (path: string) =>
    withTesmarFileCloudWidgetApi(container, async (api, hostId) => {
      const answer = await api.statHostFile(hostId, path);
      // An answer without an entry becomes an empty one, whose action list is empty, so openFolder
      // treats it as a folder that cannot be listed. Otherwise the entry is cloned, because act
      // renames what it gets.
      return answer.entry === undefined
        ? create(HostFileEntrySchema)
        : clone(HostFileEntrySchema, answer.entry);
    });

  // Runs when the folder action is picked in the menu, which may be long after the tap. It
  // therefore gets the request of that tap and checks it before doing anything, then again after
  // its own stat.
  const openFolder = async (entry: HostFileEntry, request: ReturnType<typeof captureRequest>) => {
    if (!request.current()) return;
    try {
      const path = entry.file?.absolutePath ?? "";
      // An empty or relative path must stop here: parentFolder would turn it into / or a relative
      // folder, and the browser would open a place unrelated to the file.
      if (!path.startsWith("/")) throw new Error(recentFilesTexts.noBrowsableFolder);
      const folder = await statEntry(parentFolder(path));
      if (!request.current()) return;
      // The folder is asked for its own actions, as those of the file say nothing about listing
      // its parent. The throw lands in the catch below and becomes a warning.
      if (!folder.availableActions.includes(HostFileAction.LIST))
        throw new Error(recentFilesTexts.folderNotListable);
      // The result is not awaited, so openFolder ends once the page is pushed. The location uses
      // the captured host id, which the check above has just found to be still selected.
      void router.pushPage({
        name: "/files/host",
        build: () => (
          <FileBrowserPage
            hostFileLocation={new TesmarHostFileLocation(request.hostId, parentFolder(path))}
            workMode={WorkModePreference.chat}
            initialView={FileBrowserInitialView.device}
          />
        ),
      });
    } catch (error) {
      // Once the host, cluster or login has changed, a failure stays silent, since it would
      // concern something the user has left.
      if (request.current()) snackBar.warning(friendlyTesmarFileCloudError(error));
    }
  };

  // The shared path of a tap and of the action menu: mark the row busy, stat the file on the host,
  // then preview it or offer its actions. The stat comes first because the record itself does not
  // hold the actions the host allows now.
  const act = async (file: RecentFile, options: { readonly menu?: boolean } = {}) => {
    // No await stands between this check and the marking below, so two quick taps on one row
    // cannot both get past it.
    if (busyRef.current.has(file.assetId)) return;
    setRowBusy(file.assetId, true);
    const request = captureRequest(container, shown);
    try {
      const entry = await statEntry(file.file?.absolutePath ?? "");
      if (!request.current()) return;
      // The page and the menu then show the name seen in the row, whatever name the host's entry
      // carries: the view test answers with x for photo.png.
      entry.name = file.displayName;
      // Built from the path in the host's answer, not from the one in the record.
      const source = new HostDocumentSource(
        request.clusterId,
        request.hostId,
        entry.file?.absolutePath ?? "",
      );
      // The menu is awaited, so the row stays busy until that call settles. The download page is
      // not, so the row is free again as soon as opening has begun; a rejection from it never
      // reaches the catch below and is swallowed on the spot.
      if (options.menu === true)
        await showTesmarHostFileActions(
          { navigator: router, isShown: shown, snackBar, facilities: platform },
          entry,
          container,
          source,
          { onOpenDirectory: () => openFolder(entry, request) },
        );
      else void openDownloadPage(router, source, entry, { autoPreview: true }).catch(() => undefined);
    } catch (error) {
      if (request.current()) snackBar.warning(friendlyTesmarFileCloudError(error));
    } finally {
      // Also runs after the early return for an outdated request. Without it the row would ignore
      // taps for as long as this view lives.
      setRowBusy(file.assetId, false);
    }
  };

  // rowBusy is the value of the last render and decides between spinner and button. The handlers
  // check it too, but act has the final say through the ref.
  const row = (file: RecentFile) => {
    const kind = recentFileCategory(file);
    const rowBusy = busy.has(file.assetId);
    return (
      <ListItemButton
        key={file.assetId}
        aria-label={file.displayName}
        onClick={() => !rowBusy && void act(file)}
        onContextMenu={(e) => {
          // Keeps the browser's own context menu from opening over the file actions.
          e.preventDefault();
          if (!rowBusy) void act(file, { menu: true });
        }}
        sx={{ gap: 1.5, alignItems: "center" }}
      >
        <Box
          sx={{
            width: 40,
            height: 46,
            borderRadius: "10px",
            flexShrink: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            bgcolor: withAlpha(colors.scheme.primaryContainer, 0.5),
          }}
        >
          <CategoryIcon category={kind} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <FileCenterFileName name={file.displayName} />
          <Typography variant="caption" color="text.secondary" component="p" noWrap>
            {recentFileSources(file)}
          </Typography>
          <Typography variant="caption" color="text.secondary" component="p" noWrap>
            {`${recentFileTime(Number(file.activityAtMs))} · ${recentFileSize(file.sizeBytes)}`}
          </Typography>
        </Box>
        {rowBusy ? (
          <Box
            sx={{ width: 44, height: 44, display: "flex", alignItems: "center", justifyContent: "center" }}
          >
            <CircularProgress size={18} aria-label="正在处理" />
          </Box>
        ) : (
          <Tooltip title="文件操作">
            <IconButton
              aria-label="文件操作"
              onClick={(e) => {
                // The button lies inside the row, so its click would bubble to the row's onClick
                // and ask for a preview as well; only the busy check in act would then hold that
                // back.
                e.stopPropagation();
                void act(file, { menu: true });
              }}
            >
              <MoreHorizIcon />
            </IconButton>
          </Tooltip>
        )}
      </ListItemButton>
    );
  };

  const browse = { label: "去浏览文件", run: props.onBrowse };
  // The order of the branches matters: loading, failed, no records, then filtered. An empty list
  // is told apart before filtering, so a host without records offers the way to browsing, while a
  // search without hits suggests other words. Reloading after a failure invalidates the provider.
  let content: ReactNode;
  if (settled === null)
    content = (
      <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
        <CircularProgress aria-label="正在读取最近文件" />
      </Box>
    );
  else if (!settled.ok)
    content = (
      <FileCenterEmptyState
        icon={<CloudOffOutlinedIcon />}
        title={friendlyTesmarFileCloudError(settled.error)}
        message="可稍后重试，或从浏览页查看其他文件来源。"
        action={{ label: "重新加载", run: () => container.invalidate(recentFilesProvider) }}
        secondAction={browse}
      />
    );
  else if (settled.value.files.length === 0)
    content = (
      <FileCenterEmptyState
        icon={<FolderOpenOutlinedIcon />}
        title="还没有最近文件"
        message="成功打开、对话中展示或通知投递的文件，会出现在这里。"
        action={browse}
      />
    );
  else {
    // Works on the records already loaded, so typing or changing the kind sends no request. Both
    // conditions must hold: pdf together with 图片 finds nothing even if report.pdf is there.
    const passing = filterRecentFiles(settled.value.files, search, category);
    content =
      passing.length === 0 ? (
        <FileCenterEmptyState
          icon={<SearchOffIcon />}
          title="没有匹配的最近文件"
          message="试试其他名称或文件类型。搜索仅包含最近记录。"
        />
      ) : (
        <Box sx={{ px: 2 }}>
          <Typography variant="subtitle2" sx={{ py: 1 }}>
            最近用过的文件
          </Typography>
          <Card variant="outlined">
            <List aria-label="最近文件" disablePadding>
              {passing.map(row)}
            </List>
          </Card>
          <Typography
            color="text.secondary"
            sx={{ fontSize: 12, py: 1.5, textAlign: "center" }}
            component="p"
          >
            按最近活动排序 · 最多 100 条记录
          </Typography>
        </Box>
      );
  }

  // Search field and kinds stand outside content and stay in place in all its states, so a search
  // that finds nothing can still be cleared or widened.
  return (
    <Box>
      <Box sx={{ px: 2, pt: 1 }}>
        <TextField
          fullWidth
          size="small"
          placeholder="搜索最近文件"
          value={search}
          onChange={(e) => setSearch(boundSearchText(e.target.value))}
          slotProps={{
            htmlInput: searchInputAttributes,
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
              endAdornment:
                search !== "" ? (
                  <InputAdornment position="end">
                    <Tooltip title="清空搜索">
                      <IconButton aria-label="清空搜索" onClick={() => setSearch("")}>
                        <CloseIcon />
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ) : null,
            },
          }}
        />
      </Box>
      <Box
        sx={{ display: "flex", flexWrap: "wrap", gap: 1, px: 2, py: 1 }}
        role="group"
        aria-label="文件类型"
      >
        {recentFileCategories.map((c) => (
          <Chip
            key={c}
            label={c}
            size="small"
            color={c === category ? "primary" : "default"}
            variant={c === category ? "filled" : "outlined"}
            aria-pressed={c === category}
            onClick={() => setCategory(c)}
            sx={{ fontSize: 13 }}
          />
        ))}
      </Box>
      {content}
    </Box>
  );
}
