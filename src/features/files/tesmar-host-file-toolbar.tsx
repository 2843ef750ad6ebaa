// The title bar of the host file browser page: the switch between the host's files and the cloud drive with
// the host's places and favourite folders, the current folder's star and the more menu. It keeps nothing of its
// own: everything it shows comes from the host file browser store and the favourites.

import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CheckIcon from "@mui/icons-material/Check";
import CloudOutlinedIcon from "@mui/icons-material/CloudOutlined";
import ComputerOutlinedIcon from "@mui/icons-material/ComputerOutlined";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import StarIcon from "@mui/icons-material/Star";
import StarBorderIcon from "@mui/icons-material/StarBorder";
import StorageIcon from "@mui/icons-material/Storage";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  AppBar,
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  ListSubheader,
  Menu,
  MenuItem,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import { useStillWanted } from "../../core/base";
import { TesmarHostFileLocation } from "../../core/link";
import { useAppRouter } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import { TopSnackBarAction, useTextScale, useTopSnackBar } from "../../core/ui";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import {
  changeHostFileFavorite,
  hostFileFavoriteSavingProvider,
  hostFileFavoritesProvider,
} from "../../providers/files/host-file-favorites";
import {
  fileEditProgressProvider,
  fileEditReadyProvider,
  type HostFileEditKind,
  runHostFileEdit,
} from "../../providers/files/host-file-mutations";
import { filePlaceName, hostFilePlaces } from "../../providers/files/host-file-places";
import { tesmarFileBrowserProvider } from "../../providers/files/tesmar-file-browser-notifier";
import { showContextualSkillBrowser } from "../chat/workbench/contextual-skill-browser";
import { useHostFileEditPage } from "./host-file-edit-page";
import { locationButtonMaxWidth, toolbarShowsTitle } from "./host-file-navigation-rules";
import { HostFilePlaceTile } from "./host-file-place-tile";

/**
 * Cuts text after two lines. The line clamp takes effect only together with the box display, the
 * vertical orientation and the hidden overflow, so these four belong together. The location sheet
 * uses it for favourite paths, which can be long.
 */
const twoLines = {
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
};

/**
 * Gives the window's inner width and renders the caller again when a resize changes it.
 */
function useScreenWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  // The empty dependency list keeps one listener for the life of the component, and the returned
  // function removes it on unmount.
  useEffect(() => {
    const update = () => setWidth(window.innerWidth);
    window.addEventListener("resize", update);
    return () => window.removeEventListener("resize", update);
  }, []);
  return width;
}

/** The star of a folder: adds it to the favourites of its host, or removes it. */
export function HostFileFavoriteButton(props: {
  readonly path: string;
  /**
   * Left out of the call to changeHostFileFavorite when null or undefined, rather than passed on
   * as an empty value.
   */
  readonly hostId?: string | null;
  /**
   * The caller's condition only; a save in progress disables the star on top of it.
   */
  readonly enabled: boolean;
}) {
  const container = useContainer();
  const snackBar = useTopSnackBar();
  const stillWanted = useStillWanted();
  const favorites = useWatch(hostFileFavoritesProvider);
  const saving = useWatch(hostFileFavoriteSavingProvider);
  // An exact string comparison: with "/home/u/docs" in the favourites, that path shows the filled
  // star, while "/home/u" or "/home/u/docs/" shows the outline.
  const favorite = favorites.includes(props.path);
  // Names what the next press will do, not the present state, and serves as both tooltip and
  // accessible name. The span around the button lets the tooltip work while the button is
  // disabled, since a disabled button fires no pointer events.
  const label = favorite ? "取消收藏此文件夹" : "收藏此文件夹";
  return (
    <Tooltip title={label}>
      <span>
        <IconButton
          aria-label={label}
          disabled={!props.enabled || saving}
          onClick={() =>
            void changeHostFileFavorite(
              container,
              {
                isShown: stillWanted,
                // Turns the messages of changeHostFileFavorite into snack bars. A success message
                // stays for 2000 ms unless a duration is given, and carries an action button only
                // if the message has an action.
                showMessage: (text, o) => {
                  // Errors take the separate error call, which receives the text alone; a duration
                  // or action sent with them is not used.
                  if (o?.error) snackBar.error(text);
                  else
                    snackBar.show(text, {
                      type: "success",
                      durationMs: o?.durationMs ?? 2_000,
                      ...(o?.action
                        ? { actions: [new TopSnackBarAction(o.action.label, o.action.run)] }
                        : {}),
                    });
                },
              },
              props.path,
              !favorite,
              props.hostId !== undefined && props.hostId !== null ? { hostId: props.hostId } : {},
            )
          }
        >
          {favorite ? <StarIcon /> : <StarBorderIcon />}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * The pre-line style is what turns the line breaks inside the help string into visible paragraphs;
 * without it they would collapse into spaces.
 */
function HelpDialog(props: { readonly close: () => void }) {
  return (
    <>
      <DialogTitle>文件浏览</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: "pre-line" }}>
          {
            "点文件夹进入，点文件查看；长按或点右侧更多可下载、分享。\n\n在列表向右滑返回上一级，向左滑前进到刚退出的文件夹。搜索只查找当前文件夹；点当前位置可跳到任意上层目录。"
          }
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.close}>知道了</Button>
      </DialogActions>
    </>
  );
}

/** The more menu of the current folder: edits, forward, refresh, hidden files, skills and help. */
export function HostFileMoreMenu() {
  const container = useContainer();
  const router = useAppRouter();
  const editPage = useHostFileEditPage();
  const state = useWatch(tesmarFileBrowserProvider);
  const ready = useWatch(fileEditReadyProvider);
  const progress = useWatch(fileEditProgressProvider);
  // The element the menu hangs from doubles as its open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Looked up when an entry is pressed rather than at render, so the action goes to the notifier
  // the container holds at that moment.
  const store = () => container.readNotifier(tesmarFileBrowserProvider);
  // Both conditions must hold: once an edit reports progress, upload, new file and new folder are
  // all disabled until progress is null again.
  const editsReady = ready && progress === null;
  // Returns a handler instead of starting the edit, so building the list of entries below runs
  // nothing.
  const edit = (kind: HostFileEditKind) => () => void runHostFileEdit(editPage, container, kind);
  const path = state.currentPath ?? "/";
  // The list is rebuilt on each render from the watched state. An entry with on set to false is
  // still shown, but disabled, and a tick appears only where checked is exactly true. The key
  // "forward" also matters for layout: the divider that separates the edits from the rest is
  // inserted before it, so renaming that key would lose the divider.
  const items: { key: string; label: string; on: boolean; run: () => void; checked?: boolean }[] = [
    { key: "upload", label: "上传到当前文件夹", on: editsReady, run: edit("upload") },
    { key: "newFile", label: "新建文件", on: editsReady, run: edit("newFile") },
    { key: "mkdir", label: "新建文件夹", on: editsReady, run: edit("mkdir") },
    {
      key: "forward",
      label: "前进",
      on: !state.loading && state.forwardStack.length > 0,
      run: () => void store().goForward(),
    },
    { key: "refresh", label: "刷新", on: !state.loading, run: () => void store().load() },
    {
      key: "hidden",
      label: "显示隐藏文件",
      on: !state.loading,
      checked: state.includeHidden,
      // Asks for the opposite of the value shown at this render: with hidden files off, it passes
      // true.
      run: () => void store().setIncludeHidden(!state.includeHidden),
    },
    {
      key: "skills",
      label: "查看这个文件夹能用的技能",
      on: true,
      // Stays available while the folder is loading or has failed to load, using "/" when there is
      // no current path.
      run: () => void showContextualSkillBrowser(router, path, path),
    },
    {
      key: "help",
      label: "文件浏览帮助",
      on: true,
      // The extra arrow function drops the click event that the dialog's button passes along, so
      // the event does not become the dialog's result.
      run: () => void router.showDialog<void>((close) => <HelpDialog close={() => close()} />),
    },
  ];
  return (
    <>
      <Tooltip title="更多操作">
        <IconButton aria-label="更多操作" onClick={(e) => setAnchor(e.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {items.flatMap((item) => [
          ...(item.key === "forward" ? [<Divider key="edits" sx={{ my: 1 }} />] : []),
          <MenuItem
            key={item.key}
            disabled={!item.on}
            sx={{ minHeight: 48 }}
            onClick={() => {
              // Closes the menu before the action runs, so a dialog or page opened by the action
              // does not appear with the menu still open.
              setAnchor(null);
              item.run();
            }}
          >
            <ListItemText>{item.label}</ListItemText>
            {item.checked === true && <CheckIcon fontSize="small" aria-label="已开启" />}
          </MenuItem>,
        ])}
      </Menu>
    </>
  );
}

/**
 * For the type checker this is just string; the two literals only tell the reader which words are
 * reserved. Any other value is handled as a folder path, for example "/home/u/work".
 */
type LocationChoice = "device" | "cloud" | string;

/**
 * Shows the choices and reports one through close; it neither navigates nor touches a store
 * itself. Its values are those read when the sheet was opened, so a load that ends meanwhile does
 * not enable its rows.
 */
function LocationSheet(props: {
  readonly cloud: boolean;
  readonly loading: boolean;
  /**
   * Borrows the parameter type of hostFilePlaces so the two stay in step. With null there are no
   * places, but the two view rows and the favourites are still listed.
   */
  readonly snapshot: Parameters<typeof hostFilePlaces>[0] | null;
  readonly favorites: readonly string[];
  readonly close: (choice?: LocationChoice) => void;
}) {
  const places = props.snapshot === null ? [] : hostFilePlaces(props.snapshot);
  // Primary places are listed directly; the remaining ones go into a collapsible section that
  // shows their paths and is left out when there are none.
  const primary = places.filter((p) => p.primary);
  const other = places.filter((p) => !p.primary);
  // Gives a tile no handler while the folder is loading. Favourites are disabled in the same case,
  // but the device and cloud rows can still be chosen.
  const tap = (path: string) => (props.loading ? null : () => props.close(path));
  return (
    <Box sx={{ maxHeight: "80vh", overflowY: "auto" }}>
      <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: "divider", mx: "auto", mt: 1 }} />
      <List aria-label="选择位置">
        <ListSubheader disableSticky>选择位置</ListSubheader>
        <ListItemButton selected={!props.cloud} onClick={() => props.close("device")}>
          <ListItemIcon>
            <ComputerOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary="设备文件" />
        </ListItemButton>
        <ListItemButton selected={props.cloud} onClick={() => props.close("cloud")}>
          <ListItemIcon>
            <CloudOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary="我的云盘" />
        </ListItemButton>
        <Divider />
        {primary.map((place) => (
          <HostFilePlaceTile key={place.path} place={place} onTap={tap(place.path)} />
        ))}
        {other.length > 0 && (
          <Accordion disableGutters elevation={0} sx={{ "&::before": { display: "none" } }}>
            <AccordionSummary expandIcon={<ExpandMoreIcon />}>
              <StorageIcon sx={{ mr: 2 }} />
              <Typography>其他存储位置</Typography>
            </AccordionSummary>
            <AccordionDetails sx={{ p: 0 }}>
              {other.map((place) => (
                <HostFilePlaceTile key={place.path} place={place} onTap={tap(place.path)} showPath />
              ))}
            </AccordionDetails>
          </Accordion>
        )}
        <Divider />
        <ListSubheader disableSticky sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <StarBorderIcon fontSize="small" />
          收藏夹
        </ListSubheader>
        {props.favorites.length === 0 ? (
          <Typography sx={{ px: 2, py: 1 }} color="text.secondary">
            暂无收藏的文件夹
          </Typography>
        ) : (
          props.favorites.map((path) => (
            <ListItemButton key={path} disabled={props.loading} onClick={() => props.close(path)}>
              <ListItemText
                primary={filePlaceName(path, { snapshot: props.snapshot })}
                secondary={path}
                slotProps={{ secondary: { sx: twoLines } }}
              />
            </ListItemButton>
          ))
        )}
      </List>
    </Box>
  );
}

/** The page's title bar over the host's files or the cloud drive; `onCloudChanged` switches the two. */
export function TesmarHostFileToolbar(props: {
  readonly cloud: boolean;
  /**
   * The bar does not hold the view itself: the parent has to pass the new value back as cloud for
   * the switch to show.
   */
  readonly onCloudChanged: (cloud: boolean) => void;
}) {
  const container = useContainer();
  const router = useAppRouter();
  const stillWanted = useStillWanted();
  const state = useWatch(tesmarFileBrowserProvider);
  // The width decides, together with the text scale, whether the title is shown, and alone limits
  // how wide the location button may grow.
  const width = useScreenWidth();
  const textScale = useTextScale();
  const path = state.currentPath ?? "/";

  // Opens the location sheet and applies its result. The host, the cluster and the store are noted
  // before the wait and compared after it, because the listed paths belong to the host that was
  // selected at opening; on another host the same path could mean a different folder.
  const showLocations = async () => {
    const store = container.readNotifier(tesmarFileBrowserProvider);
    const { snapshot, loading } = store.state;
    const clusters = container.read(deviceClusterProvider);
    // A missing id becomes null here and again in the later comparison, so null and undefined
    // count as the same.
    const clusterId = clusters.selected?.id ?? null;
    const hostId = clusters.selectedHostId ?? null;
    const favorites = container.read(hostFileFavoritesProvider);
    const choice = await router.showBottomSheet<LocationChoice>(
      (close) => (
        <LocationSheet
          cloud={props.cloud}
          loading={loading}
          snapshot={snapshot}
          favorites={favorites}
          close={close}
        />
      ),
      { name: "host-file-locations" },
    );
    // Undefined means the sheet was closed without a choice. The second check covers a bar that no
    // longer wants the result after the wait.
    if (choice === undefined || !stillWanted()) return;
    const now = container.read(deviceClusterProvider);
    // Opened on ts01 with h1 and finished on ts01 with h2, the choice is dropped without a
    // message, and this applies to the device and cloud rows too.
    if ((now.selected?.id ?? null) !== clusterId || (now.selectedHostId ?? null) !== hostId) return;
    // Compares by identity: if the provider now holds another notifier, the noted one must not be
    // told to open a folder.
    if (container.readNotifier(tesmarFileBrowserProvider) !== store) return;
    if (choice === "cloud") props.onCloudChanged(true);
    else if (choice === "device") props.onCloudChanged(false);
    else {
      // A path belongs to the host's files, so the view is switched first; this is called even if
      // the device view is already showing. Opening the folder alone would leave the cloud view in
      // front of it.
      props.onCloudChanged(false);
      // An absent host is written as an empty id in the location. The star below does the reverse
      // and turns an empty id back into null.
      void store.openLocation(new TesmarHostFileLocation(hostId ?? "", choice));
    }
  };

  // In the cloud view the star and the more menu are not rendered at all, since both act on the
  // host's current folder. In the device view the star needs a folder that has finished loading
  // without an error, so a path that failed to load cannot be added from here.
  return (
    <AppBar position="static" color="default" elevation={0}>
      <Toolbar sx={{ minHeight: 56, gap: 0.5 }}>
        {router.canPop() && (
          <Tooltip title="返回">
            <IconButton edge="start" aria-label="返回" onClick={() => router.maybePop()}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
        )}
        {toolbarShowsTitle(width, textScale) && (
          <Typography variant="h6" component="h1" noWrap>
            文件
          </Typography>
        )}
        <Box sx={{ flex: 1 }} />
        <Button
          aria-label="选择位置"
          onClick={() => void showLocations()}
          endIcon={<ExpandMoreIcon />}
          sx={{ maxWidth: locationButtonMaxWidth(width), minWidth: 0, color: "inherit" }}
        >
          <Typography component="span" noWrap>
            {props.cloud ? "我的云盘" : "设备文件"}
          </Typography>
        </Button>
        {!props.cloud && (
          <>
            <HostFileFavoriteButton
              path={path}
              hostId={state.location.hostId === "" ? null : state.location.hostId}
              enabled={!state.loading && state.error === null}
            />
            <HostFileMoreMenu />
          </>
        )}
      </Toolbar>
    </AppBar>
  );
}
