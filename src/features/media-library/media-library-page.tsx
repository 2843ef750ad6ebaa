// The media library's shell: a fresh store per opening (made when the page starts, disposed when it ends),
// a theme of its own, and three tabs: photos, albums and backup. A tab is built when first chosen and then
// kept, so its scroll position survives switching. The backup tab chooses the albums to back up and shows
// the run's progress; the access notice asks for photo access.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import PhotoLibraryOutlinedIcon from "@mui/icons-material/PhotoLibraryOutlined";
import PhotoOutlinedIcon from "@mui/icons-material/PhotoOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import StorageOutlinedIcon from "@mui/icons-material/StorageOutlined";
import SyncIcon from "@mui/icons-material/Sync";
import {
  AppBar,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  Button,
  Card,
  CardActionArea,
  IconButton,
  LinearProgress,
  Switch,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { ThemeProvider, useTheme } from "@mui/material/styles";
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { useStillWanted } from "../../core/base";
import { MediaFailure, type MediaItem, type MediaLibrary } from "../../core/media-library";
import { type AppNavigator, useAppRouter } from "../../core/navigation";
import { useContainer } from "../../core/state";
import {
  createAppTheme,
  materialSchemeFromSeed,
  useElementHeight,
  usePageSnackBar,
  useTextScale,
} from "../../core/ui";
import { backgroundChannelProvider } from "../../providers/base/app-services-provider";
import { createMediaLibrary } from "../../providers/media-library/media-library-provider";
import { MediaAlbums, MediaTimeline } from "./media-browse";
import { groupedCount, lastMediaCheck } from "./media-library-texts";
import { MediaThumbnail } from "./media-thumbnail";
import { useMediaLibrary } from "./use-media-library";

const SEED = 0xff008878;

/** The library's own theme: seeded 0xFF008878, its primary and surface fixed. */
function useMediaTheme() {
  // Read outside the library's own ThemeProvider, since MediaLibraryPage calls this hook before it
  // renders one. The light or dark mode therefore follows the surrounding app, and only the
  // colours are the library's.
  const ambient = useTheme();
  const dark = ambient.palette.mode === "dark";
  // Keyed on the mode alone, so the theme object keeps its identity between renders. A new object
  // on each render would make everything below that reads the theme render again.
  return useMemo(() => {
    const scheme = materialSchemeFromSeed(SEED, dark ? "dark" : "light");
    return createAppTheme({
      ...scheme,
      primary: dark ? 0xff61dfca : 0xff00796b,
      surface: dark ? 0xff000000 : 0xffffffff,
    });
  }, [dark]);
}

/** Pages the library pushes, each in the library's theme; nothing while the store is not usable. */
function showMediaPage(
  router: AppNavigator,
  library: MediaLibrary,
  name: string,
  build: () => ReactNode,
  theme: ReturnType<typeof createAppTheme>,
): void {
  // The page modules are loaded with a dynamic import before this runs, so the store can stop
  // being usable between the tap and this line. Checking here, not at the tap, covers that gap.
  if (!library.usable) return;
  void router.pushPage({ name, build: () => <ThemeProvider theme={theme}>{build()}</ThemeProvider> });
}

/**
 * Indexed by the tab number: 0 photos, 1 albums, 2 backup. The three panes and the order of the
 * bottom navigation's actions use the same numbers, so a tab can't be moved in one place alone.
 */
const TITLES = ["令墨汀资料库", "相册", "相册同步"] as const;

/** The media library page of one opening, on the selected host. */
export function MediaLibraryPage(props: { readonly hostName: string }) {
  const container = useContainer();
  // The initializer runs when the page mounts and the setter is dropped, so later renders keep the
  // same store. Calling createMediaLibrary in the body instead would make a new store on every
  // render and lose the running one.
  const [library] = useState(() => createMediaLibrary(container));
  // Ties the store's life to the page: started after mounting, disposed when it unmounts. Neither
  // promise is awaited, so the shell renders before initialize has finished and must cope with a
  // store that isn't usable yet.
  useEffect(() => {
    void library.initialize();
    return () => void library.dispose();
  }, [library]);
  const theme = useMediaTheme();
  return (
    <ThemeProvider theme={theme}>
      <MediaLibraryShell library={library} hostName={props.hostName} theme={theme} />
    </ThemeProvider>
  );
}

/**
 * Holds the tab state and chooses between the tabs and a plain message, depending on whether the
 * store is usable. The top bar's back button is outside that choice, so the page can be left
 * either way.
 */
function MediaLibraryShell(props: {
  readonly library: MediaLibrary;
  readonly hostName: string;
  readonly theme: ReturnType<typeof createAppTheme>;
}) {
  const { library, hostName, theme } = props;
  // The result isn't used. The render reads fields straight from the store, whose object identity
  // doesn't change, so the props alone would give React no reason to render again when those
  // fields do.
  useMediaLibrary(library);
  const router = useAppRouter();
  const [tab, setTab] = useState(0);
  // Starts with 0 because the photos tab is shown first; its pane is rendered without asking this
  // set. The set only grows, which is what keeps a visited tab mounted.
  const [built, setBuilt] = useState<ReadonlySet<number>>(new Set([0]));
  // Both updates are made in the same handler, so a tab's first render as the chosen one already
  // has its content. From {0}, select(2) gives tab 2 and {0, 2}; choosing 0 again leaves the set's
  // content unchanged. The timeline's onBackup goes through here too, since setting the tab alone
  // could show an empty pane.
  const select = (index: number) => {
    setTab(index);
    setBuilt((set) => new Set([...set, index]));
  };
  const show = (name: string, build: () => ReactNode) => showMediaPage(router, library, name, build, theme);
  // The detail page's module is loaded on the first tap rather than with the shell; the trash and
  // storage pages work the same way. The item is captured at the tap, while the store is shared,
  // so the pushed page works on the same library as the tabs.
  const open = (item: MediaItem) =>
    void import("./media-detail-page").then(({ MediaDetailPage }) =>
      show("/media-library/detail", () => <MediaDetailPage library={library} item={item} />),
    );
  const openTrash = () =>
    void import("./media-trash-page").then(({ MediaTrashPage }) =>
      show("/media-library/trash", () => <MediaTrashPage library={library} />),
    );
  const openStorage = () =>
    void import("./media-storage-page").then(({ MediaStoragePage }) =>
      show("/media-library/storage", () => <MediaStoragePage library={library} hostName={hostName} />),
    );
  const usable = library.usable;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={() => void router.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" noWrap sx={{ flex: 1, fontWeight: 700 }}>
            {TITLES[tab]}
          </Typography>
          {usable && tab !== 1 && (
            <>
              <Tooltip title="重新核对">
                <span>
                  <IconButton
                    aria-label="重新核对"
                    disabled={library.busy}
                    onClick={() => void library.refresh()}
                  >
                    <SyncIcon />
                  </IconButton>
                </span>
              </Tooltip>
              <Tooltip title="主机回收站">
                <IconButton aria-label="主机回收站" onClick={openTrash}>
                  <DeleteOutlineIcon />
                </IconButton>
              </Tooltip>
            </>
          )}
          {usable && (
            <Tooltip title="存储设置">
              <IconButton aria-label="存储设置" onClick={openStorage}>
                <StorageOutlinedIcon />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      {usable ? (
        <>
          {library.message !== null && (
            <Box
              role="alert"
              sx={{
                display: "flex",
                alignItems: "center",
                gap: 1,
                px: 2,
                py: 1,
                bgcolor: "error.main",
                color: "error.contrastText",
              }}
            >
              <Typography
                variant="body2"
                sx={{
                  flex: 1,
                  display: "-webkit-box",
                  WebkitLineClamp: 3,
                  WebkitBoxOrient: "vertical",
                  overflow: "hidden",
                }}
              >
                {library.message}
              </Typography>
              <Button
                color="inherit"
                disabled={library.busy}
                onClick={() => void (library.hostFull ? library.backup() : library.refresh())}
              >
                {library.hostFull ? "继续备份" : "重试"}
              </Button>
            </Box>
          )}
          <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>
            <TabPane shown={tab === 0}>
              <MediaTimeline library={library} onOpen={open} onBackup={() => select(2)} />
            </TabPane>
            <TabPane shown={tab === 1}>
              {built.has(1) && <MediaAlbums library={library} onOpen={open} theme={theme} />}
            </TabPane>
            <TabPane shown={tab === 2}>
              {built.has(2) && <MediaSyncView library={library} hostName={hostName} />}
            </TabPane>
          </Box>
          <BottomNavigation
            showLabels
            value={tab}
            onChange={(_event, value: number) => select(value)}
            sx={{ height: 68, bgcolor: "background.default" }}
          >
            <BottomNavigationAction label="照片" icon={<PhotoOutlinedIcon />} />
            <BottomNavigationAction label="相册" icon={<PhotoLibraryOutlinedIcon />} />
            <BottomNavigationAction label="同步" icon={<SyncIcon />} />
          </BottomNavigation>
        </>
      ) : (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
          <Typography>{library.message ?? "请重新打开资料库"}</Typography>
        </Box>
      )}
    </Box>
  );
}

/**
 * The panes lie on top of each other in one relatively positioned box, each filling it. Hidden
 * visibility also takes a pane out of hit testing and focus, so the covered panes don't catch taps
 * meant for the shown one.
 */
function TabPane(props: { readonly shown: boolean; readonly children: ReactNode }) {
  return (
    // Hidden panes keep their layout: a list measured while not displayed would lose its row sizes.
    <Box
      aria-hidden={!props.shown}
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        visibility: props.shown ? "visible" : "hidden",
      }}
    >
      {props.children}
    </Box>
  );
}

/** The access notice: why the phone's photos are not (all) shown, and the buttons that change it. */
export function MediaAccessNotice(props: { readonly library: MediaLibrary }) {
  const { library } = props;
  const container = useContainer();
  const [working, setWorking] = useState(false);
  const shown = useStillWanted();
  const snack = usePageSnackBar();
  const limited = library.access === "limited";
  // Serves both buttons: true opens the system's settings for the app, false asks for access
  // through a store refresh. A failure of either ends in the same message, which points to the
  // system settings.
  const authorize = async (settings: boolean) => {
    // The buttons are disabled from the same flag; this also stops a call that reaches the handler
    // while a request is running.
    if (working) return;
    setWorking(true);
    try {
      if (settings) await container.read(backgroundChannelProvider).openAppSettings();
      else await library.refresh({ requestAccess: true });
    } catch {
      // Asked after the await because the notice may be gone by then: the backup tab removes it
      // once access is "full" or while the store is syncing, and the refresh started here can
      // bring about either.
      if (shown()) snack.show("请在系统设置中允许墨汀工坊访问照片和视频");
    } finally {
      if (shown()) setWorking(false);
    }
  };
  return (
    <Card variant="outlined" sx={{ m: 2, p: 2 }}>
      <Typography variant="body2">
        {limited
          ? "仅显示已授权的照片和视频。"
          : "允许访问照片和视频后，即可查看手机相册。只有选中的相册会上传。"}
      </Typography>
      <Box sx={{ display: "flex", gap: 1, mt: 1, justifyContent: "flex-end" }}>
        <Button disabled={working} onClick={() => void authorize(true)}>
          去设置
        </Button>
        <Button variant="contained" disabled={working} onClick={() => void authorize(false)}>
          {limited ? "选择更多" : "允许访问"}
        </Button>
      </Box>
      {snack.view}
    </Card>
  );
}

/** The backup tab: the host card, the albums to back up and the run's control. */
function MediaSyncView(props: { readonly library: MediaLibrary; readonly hostName: string }) {
  const { library, hostName } = props;
  useMediaLibrary(library);
  // Holds the keys of the operations in progress: "refresh", "album:" plus an id, or the main
  // button's label. Separate keys let one album's switch wait without locking the other albums.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const shown = useStillWanted();
  const snack = usePageSnackBar();
  const tab = useRef<HTMLDivElement>(null);
  // Has no value until the element has been measured; the pinning test below counts that as 0, so
  // the control starts inside the scrolling list.
  const tabHeight = useElementHeight(tab);
  const textScale = useTextScale();
  // Remembers the album covers together with the items array they were taken from. A ref is enough
  // because the map is derived during the render that uses it, so changing it needs no further
  // render.
  const seen = useRef<{ items: readonly MediaItem[] | null; covers: Map<string, MediaItem> }>({
    items: null,
    covers: new Map(),
  });
  // Compares array identity, not content, so the scan is repeated only when the store hands out
  // another array. The initial null differs from any array, which makes the first render fill the
  // map.
  if (seen.current.items !== library.items) {
    const covers = new Map<string, MediaItem>();
    // The first item of an album in the store's order becomes its cover, and items without a phone
    // side are passed over. The scan ends once there are as many covers as albums: with 3 albums
    // whose covers turn up within the first 40 items, the rest of a large library is not walked.
    for (const item of library.items) {
      if (covers.size >= library.albums.length) break;
      if (item.phone !== null && !covers.has(item.phone.albumId)) covers.set(item.phone.albumId, item);
    }
    seen.current = { items: library.items, covers };
  }
  // Runs one store operation under a key: marks the key, awaits the operation, reports a failure
  // in the snack bar and clears the key whichever way it ended. It handles the operation's
  // rejection itself, so callers can drop the promise.
  const run = async (key: string, operation: () => Promise<unknown>) => {
    if (busy.has(key)) return;
    // Built from the current set rather than the one captured by this render, because operations
    // with different keys overlap and a captured set could drop a key added meanwhile.
    setBusy((set) => new Set([...set, key]));
    try {
      await operation();
    } catch (error) {
      // A MediaFailure carries a text that is shown as it is; anything else gets the general
      // message, so raw error texts don't reach the page.
      if (shown())
        snack.show(
          error instanceof MediaFailure ? error.message : "操作未完成，请检查手机空间和主机连接后重试",
        );
    } finally {
      if (shown())
        setBusy((set) => {
          // Copied before the delete, since React skips an update that returns the same object,
          // and the button would then stay disabled.
          const next = new Set(set);
          next.delete(key);
          return next;
        });
    }
  };
  const selected = library.selectedAlbums;
  // A busy store may be comparing rather than sending, so syncing is ruled out, and at least one
  // item must be due.
  const uploading = library.busy && !library.syncing && library.total >= 1;
  // Also the key passed to run. Pausing and resuming therefore hold different keys, and a pause
  // still in progress doesn't by itself block the button once it reads "继续".
  const label = library.hostFull ? "继续备份" : library.paused ? "继续" : "暂停";
  const pausing = !library.paused && !library.hostFull;
  // The order is the priority, and the first match wins. With no album selected nothing else is
  // reported; a full host is named before a pause, and a pause before missing access or a lost
  // connection. The message test comes after the uploading one, so an old message doesn't hide a
  // run that is moving.
  const status =
    selected.size === 0
      ? "选择相册后开始备份"
      : library.hostFull
        ? "等待主机腾出空间"
        : library.paused
          ? "备份已暂停"
          : library.access === "none" && !library.syncing
            ? "等待相册授权"
            : library.syncing
              ? "正在核对照片和视频"
              : library.offline
                ? "等待主机连接"
                : uploading
                  ? `正在上传  ${library.uploaded} / ${library.total}`
                  : library.message !== null
                    ? "备份未完成"
                    : library.total < 1
                      ? "暂无待上传的内容"
                      : `已备份 ${library.uploaded} 项`;
  // With nothing counted yet, the bar appears only while an unpaused comparison runs, and then
  // without a value. No selected album means no bar at all.
  const showBar = selected.size > 0 && (library.total >= 1 || (library.syncing && !library.paused));
  // Null while the total is 0, which avoids dividing by zero and gives the moving bar without a
  // value. Skipped items count as done, and the current item adds its own part: 3 uploaded, 1
  // skipped and progress 0.5 of 8 give 4.5 / 8 = 0.5625, a bar at 56.25. Paused, the part is left
  // out and the same run shows 50. The clamp keeps the value within the bar's range if the counts
  // run past the total.
  const fraction =
    library.total < 1
      ? null
      : Math.min(
          1,
          Math.max(
            0,
            (library.uploaded +
              library.skipped +
              (uploading && !library.paused ? (library.progress ?? 0) : 0)) /
              library.total,
          ),
        );
  // Offline is tested first, so an earlier successful check doesn't keep the host "在线"; the card
  // still shows the time of that check.
  const hostStatus = library.offline
    ? "离线"
    : library.verifiedAt !== null
      ? "在线"
      : library.busy
        ? "连接中"
        : "尚未连接";
  // The store's flag covers work started elsewhere, such as the top bar's button; the key covers
  // this card's own tap until its promise settles.
  const refreshable = !library.busy && !busy.has("refresh");
  // Pinned under the list only where it leaves the albums room: a tall enough tab at a modest text size.
  const pinned = (tabHeight ?? 0) >= 430 && textScale * 16 < 24;
  // Built once and placed in one of two spots: a tab 600 high at scale 1 pins it below the list,
  // while 429 high, or scale 1.5 (1.5 * 16 = 24), leaves it at the list's end. The button is left
  // out when the host is full and a message is showing, because the shell's alert then offers the
  // same "继续备份". Pausing is allowed while the store is busy; starting a backup has to wait until
  // it isn't.
  const control = (
    <Box data-testid="media-backup-control" sx={{ p: 2, borderTop: 1, borderColor: "divider" }}>
      <Typography variant="body2">{status}</Typography>
      {showBar && (
        <LinearProgress
          sx={{ my: 1 }}
          {...(fraction === null ? {} : { variant: "determinate" as const, value: fraction * 100 })}
        />
      )}
      {library.skipped > 0 && (
        <Typography variant="caption" color="text.secondary">
          已跳过主机回收站中的 {library.skipped} 项
        </Typography>
      )}
      {selected.size > 0 && (!library.hostFull || library.message === null) && (
        <Button
          fullWidth
          variant="contained"
          sx={{ mt: 1 }}
          disabled={busy.has(label) || !(pausing || !library.busy)}
          onClick={() => void run(label, () => (pausing ? library.pause() : library.backup()))}
        >
          {label}
        </Button>
      )}
    </Box>
  );
  // The measured element is the whole tab, not the list inside it. The list gets shorter when the
  // control is pinned, so measuring that could switch the placement back and forth.
  return (
    <Box ref={tab} sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}>
      <Box sx={{ flex: 1, overflowY: "auto" }}>
        <Card variant="outlined" sx={{ m: 2 }}>
          <CardActionArea
            disabled={!refreshable}
            onClick={() => void run("refresh", () => library.refresh())}
          >
            <Box sx={{ display: "flex", alignItems: "center", p: 2, gap: 1 }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography noWrap sx={{ fontWeight: 700 }}>
                  {hostName}
                </Typography>
                <Box sx={{ display: "flex", alignItems: "center", gap: 0.75 }}>
                  <Box
                    sx={{
                      width: 8,
                      height: 8,
                      borderRadius: 4,
                      bgcolor: hostStatus === "在线" ? "success.main" : "grey.500",
                    }}
                  />
                  <Typography variant="body2">{hostStatus}</Typography>
                </Box>
                {library.verifiedAt !== null && (
                  <Typography variant="caption" color="text.secondary">
                    {lastMediaCheck(library.verifiedAt)}
                  </Typography>
                )}
              </Box>
              <RefreshIcon aria-label="重新核对" color={refreshable ? "primary" : "disabled"} />
            </Box>
          </CardActionArea>
        </Card>
        <Typography variant="subtitle1" sx={{ px: 2, fontWeight: 700 }}>
          选择要同步的相册
        </Typography>
        {library.access !== "full" && !library.syncing && <MediaAccessNotice library={library} />}
        {library.albums.length === 0 && (library.access !== "none" || library.syncing) && (
          <Typography align="center" color="text.secondary" sx={{ py: 3 }}>
            {library.syncing ? "正在读取相册…" : "暂无可同步的照片和视频"}
          </Typography>
        )}
        {library.albums.map((album) => {
          // The prefix keeps an album's id from matching "refresh" or a button label in the shared
          // set.
          const key = `album:${album.id}`;
          const on = selected.has(album.id);
          // Takes the wanted state instead of flipping, so the row and the switch can share it and
          // a request for the present state does nothing.
          const toggle = (want: boolean) => {
            if (want === on) return;
            // Changes a copy, because the set belongs to the store. selectAlbums gets the whole
            // new selection, not just the album that changed.
            const next = new Set(selected);
            if (want) next.add(album.id);
            else next.delete(album.id);
            // The switch keeps no state of its own and shows what the store has selected, so it
            // doesn't claim a choice the store hasn't taken over.
            void run(key, () => library.selectAlbums(next));
          };
          // Undefined when none of the items is a phone item of this album; the row then shows an
          // icon.
          const cover = seen.current.covers.get(album.id);
          return (
            <Box
              key={album.id}
              data-album={album.id}
              sx={{ display: "flex", alignItems: "center", gap: 2, px: 2, py: 1, cursor: "pointer" }}
              onClick={() => {
                // A plain box can't be disabled, so the key is tested here. The switch stops its
                // click from bubbling, otherwise one tap on it would reach toggle both through
                // onChange and through this handler.
                if (!busy.has(key)) toggle(!on);
              }}
            >
              <Box sx={{ width: 56, height: 56, borderRadius: 2, overflow: "hidden", flexShrink: 0 }}>
                {cover !== undefined ? (
                  <MediaThumbnail library={library} item={cover} fit="cover" retry={false} />
                ) : (
                  <Box
                    sx={{
                      width: "100%",
                      height: "100%",
                      display: "flex",
                      alignItems: "center",
                      justifyContent: "center",
                      bgcolor: "action.hover",
                    }}
                  >
                    <PhotoLibraryOutlinedIcon />
                  </Box>
                )}
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography
                  sx={{
                    display: "-webkit-box",
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: "vertical",
                    overflow: "hidden",
                  }}
                >
                  {album.name}
                </Typography>
                <Typography variant="body2" color="text.secondary">
                  {groupedCount(album.count)} 项
                </Typography>
              </Box>
              <Switch
                checked={on}
                disabled={busy.has(key)}
                slotProps={{ input: { "aria-label": album.name } }}
                onClick={(event) => event.stopPropagation()}
                onChange={(_event, value) => toggle(value)}
              />
            </Box>
          );
        })}
        {!pinned && control}
      </Box>
      {pinned && control}
      {snack.view}
    </Box>
  );
}
