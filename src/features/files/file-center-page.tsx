// The file center: the host it shows (with a picker), then its recent files, its places and other file sources,
// and its favourite folders, each leading into the file browser page or a host application.

import AppsIcon from "@mui/icons-material/Apps";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import CloudOutlinedIcon from "@mui/icons-material/CloudOutlined";
import ComputerIcon from "@mui/icons-material/Computer";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import FolderIcon from "@mui/icons-material/Folder";
import FolderCopyOutlinedIcon from "@mui/icons-material/FolderCopyOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import StarIcon from "@mui/icons-material/Star";
import StarBorderIcon from "@mui/icons-material/StarBorder";
import StorageIcon from "@mui/icons-material/Storage";
import SwapVertIcon from "@mui/icons-material/SwapVert";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  ButtonBase,
  Card,
  IconButton,
  LinearProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tab,
  Tabs,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useRef, useState } from "react";
import { useStillWanted } from "../../core/base";
import { hostIdOf, TesmarHostPresentation } from "../../core/host-list";
import { TesmarHostFileLocation } from "../../core/link";
import { type PageSpec, useAppRouter } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import { TopSnackBarAction, useTopSnackBar } from "../../core/ui";
import { type HostFileSystemSnapshot, type HostSnapshot, HostStatus } from "../../gen/tesmar/v1/common_pb";
import { authProvider, sameAccountLogin } from "../../providers/account/auth-provider";
import { friendlyTesmarFileCloudError } from "../../providers/chat-page/tesmar-file-cloud-api";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { fileCenterHostProvider } from "../../providers/devices/file-center-host-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import {
  changeHostFileFavorite,
  type FavoriteFeedback,
  hostFileFavoriteSavingProvider,
  hostFileFavoritesProvider,
  recentFilesProvider,
} from "../../providers/files/host-file-favorites";
import {
  fileCenterLocationsProvider,
  filePlaceName,
  hostFilePlaces,
} from "../../providers/files/host-file-places";
import { WorkModePreference } from "../../providers/preferences/work-mode-provider";
import { useFileCenterHost } from "../cloud-drive/use-file-center-host";
import { PullToRefresh } from "../devices/pull-to-refresh";
import { FileBrowserInitialView } from "./file-browser-options";
import { FileBrowserPage, fileBrowserLocation } from "./file-browser-page";
import { HostFilePlaceTile } from "./host-file-place-tile";
import { FileApplication, InstalledApplicationPage } from "./installed-application-page";
import { FileCenterEmptyState, RecentFilesView } from "./recent-files-view";
import { useSettledValue } from "./use-settled-value";

/** The name a host goes by, as the devices page shows it ("墨汀主机" when it has none). */
const hostDisplayName = (host: HostSnapshot): string => new TesmarHostPresentation(host).name;

const online = (host: HostSnapshot | null) => host !== null && host.status === HostStatus.ONLINE;

function Heading(props: { readonly children: ReactNode }) {
  return (
    <Typography variant="subtitle2" sx={{ px: 2, pt: 2, pb: 1 }}>
      {props.children}
    </Typography>
  );
}

/** The host picker's rows, live while the sheet is open; answers the chosen host's id. */
function HostPickerSheet(props: {
  readonly selectedHostId: string;
  readonly close: (hostId: string) => void;
}) {
  const hosts = useWatch(tesmarHostListProvider).hosts;
  return (
    <Box sx={{ pb: 2 }}>
      <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: "divider", mx: "auto", my: 1 }} />
      <Typography variant="subtitle1" sx={{ px: 2, py: 1, fontWeight: 600 }}>
        选择主机
      </Typography>
      <List aria-label="主机列表" disablePadding>
        {hosts.length === 0 && (
          <ListItem>
            <ListItemText primary="暂无可用主机" secondary="请从设备页连接主机" />
          </ListItem>
        )}
        {hosts.map((host) => {
          const id = hostIdOf(host);
          return (
            <ListItemButton key={id} selected={id === props.selectedHostId} onClick={() => props.close(id)}>
              <ListItemIcon>
                <ComputerIcon />
              </ListItemIcon>
              <ListItemText primary={hostDisplayName(host)} secondary={online(host) ? "在线" : "离线"} />
            </ListItemButton>
          );
        })}
      </List>
    </Box>
  );
}

/** The browse tab: the host's places, then the other file sources and tools. */
function BrowseSections(props: {
  readonly host: HostSnapshot | null;
  readonly browse: (options: { readonly cloud?: boolean; readonly path?: string }) => void;
  readonly push: (page: PageSpec) => void;
  readonly showSkills: () => void;
}) {
  const container = useContainer();
  const settled = useSettledValue(useWatch(fileCenterLocationsProvider));
  const live = online(props.host);
  const application = (app: FileApplication) => () =>
    props.push({
      name: "/installed-application",
      restoreLocation: `/installed-application?app=${app.key}`,
      build: () => <InstalledApplicationPage application={app} />,
    });
  let places: ReactNode;
  if (settled === null) places = <LinearProgress sx={{ mx: 2, height: 2 }} aria-label="正在读取位置" />;
  else if (!settled.ok)
    places = (
      <ListItem
        secondaryAction={
          <Tooltip title="重新加载位置">
            <IconButton
              aria-label="重新加载位置"
              onClick={() => container.invalidate(fileCenterLocationsProvider)}
            >
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        }
      >
        <ListItemText primary={friendlyTesmarFileCloudError(settled.error)} />
      </ListItem>
    );
  else {
    const all = hostFilePlaces(settled.value);
    const tap = (path: string) => (live ? () => props.browse({ path }) : null);
    const others = all.filter((p) => !p.primary);
    places = (
      <Box sx={{ px: 2 }}>
        <Card variant="outlined">
          <List aria-label="位置" disablePadding>
            {all
              .filter((p) => p.primary)
              .map((place) => (
                <HostFilePlaceTile key={place.path} place={place} onTap={tap(place.path)} />
              ))}
          </List>
        </Card>
        {others.length > 0 && (
          <Accordion variant="outlined" disableGutters sx={{ mt: 1 }}>
            <AccordionSummary expandIcon={<ExpandMoreIcon />}>
              <StorageIcon color="primary" sx={{ mr: 1 }} />
              <Typography>其他存储位置</Typography>
            </AccordionSummary>
            <AccordionDetails sx={{ p: 0 }}>
              <List aria-label="其他存储位置" disablePadding>
                {others.map((place) => (
                  <HostFilePlaceTile key={place.path} place={place} onTap={tap(place.path)} showPath />
                ))}
              </List>
            </AccordionDetails>
          </Accordion>
        )}
      </Box>
    );
  }
  const chevron = <ChevronRightIcon sx={{ fontSize: 20 }} />;
  return (
    <Box sx={{ pb: 2 }}>
      <Heading>这台主机</Heading>
      {places}
      <Heading>更多文件来源</Heading>
      <Box sx={{ px: 2 }}>
        <Card variant="outlined">
          <List disablePadding aria-label="更多文件来源">
            <ListItemButton onClick={() => props.browse({ cloud: true })}>
              <ListItemIcon>
                <CloudOutlinedIcon color="primary" />
              </ListItemIcon>
              <ListItemText primary="云盘" secondary="账号云端文件 · 浏览与管理" />
              {chevron}
            </ListItemButton>
            <ListItemButton onClick={application(FileApplication.attachments)}>
              <ListItemIcon>
                <FolderCopyOutlinedIcon color="primary" />
              </ListItemIcon>
              <ListItemText primary="附件库" secondary="照片、文档等归档附件" />
              {chevron}
            </ListItemButton>
          </List>
        </Card>
        <Accordion variant="outlined" disableGutters sx={{ mt: 2 }}>
          <AccordionSummary expandIcon={<ExpandMoreIcon />}>
            <AppsIcon color="primary" sx={{ mr: 1 }} />
            <Typography>资料与工具</Typography>
          </AccordionSummary>
          <AccordionDetails sx={{ p: 0 }}>
            <List disablePadding aria-label="资料与工具">
              <ListItemButton onClick={application(FileApplication.crm)}>
                <ListItemText primary="联系人与事项" secondary="CRM" />
                {chevron}
              </ListItemButton>
              <ListItemButton onClick={props.showSkills}>
                <ListItemText primary="已安装技能" secondary="查看这台主机的技能" />
                {chevron}
              </ListItemButton>
            </List>
          </AccordionDetails>
        </Accordion>
      </Box>
    </Box>
  );
}

/** The favourites tab: the starred folders of the shown host. */
function Favorites(props: {
  readonly host: HostSnapshot | null;
  readonly browse: (options: { readonly path: string }) => void;
  readonly toBrowse: () => void;
}) {
  const container = useContainer();
  const snackBar = useTopSnackBar();
  const shown = useStillWanted();
  const favorites = useWatch(hostFileFavoritesProvider);
  const saving = useWatch(hostFileFavoriteSavingProvider);
  const settled = useSettledValue(useWatch(fileCenterLocationsProvider));
  // The last snapshot that loaded names the folders, also while a reload runs or after it failed.
  const snapshot = useRef<HostFileSystemSnapshot | undefined>(undefined);
  if (settled?.ok === true) snapshot.current = settled.value;
  const live = online(props.host);
  if (favorites.length === 0)
    return (
      <FileCenterEmptyState
        icon={<StarBorderIcon />}
        title="收藏文件夹"
        message="浏览文件夹时点“收藏”，常用资料下次直接打开。"
        action={{ label: "去浏览文件夹", run: props.toBrowse }}
      />
    );
  const feedback: FavoriteFeedback = {
    isShown: shown,
    showMessage: (text, options) => {
      if (options?.error === true) snackBar.error(text);
      else
        snackBar.show(text, {
          type: "success",
          durationMs: options?.durationMs ?? 2_000,
          ...(options?.action
            ? { actions: [new TopSnackBarAction(options.action.label, options.action.run)] }
            : {}),
        });
    },
  };
  const named = (path: string) =>
    snapshot.current === undefined
      ? filePlaceName(path)
      : filePlaceName(path, { snapshot: snapshot.current });
  return (
    <Box sx={{ px: 2, pb: 2 }}>
      <Typography variant="subtitle2" sx={{ pt: 2, pb: 1 }}>
        收藏文件夹
      </Typography>
      <List aria-label="收藏" disablePadding>
        {favorites.map((path) => (
          <Card key={path} variant="outlined" sx={{ mb: 1 }}>
            <ListItem
              disablePadding
              secondaryAction={
                <Tooltip title="取消收藏">
                  <span>
                    <IconButton
                      aria-label="取消收藏"
                      disabled={saving}
                      onClick={() => void changeHostFileFavorite(container, feedback, path, false)}
                    >
                      <StarIcon color="primary" />
                    </IconButton>
                  </span>
                </Tooltip>
              }
            >
              <ListItemButton
                aria-label={named(path)}
                aria-disabled={!live}
                disableRipple={!live}
                onClick={live ? () => props.browse({ path }) : undefined}
              >
                <ListItemIcon>
                  <FolderIcon color="primary" />
                </ListItemIcon>
                <ListItemText
                  primary={named(path)}
                  secondary={path}
                  slotProps={{
                    primary: {
                      sx: {
                        display: "-webkit-box",
                        WebkitLineClamp: 2,
                        WebkitBoxOrient: "vertical",
                        overflow: "hidden",
                      },
                    },
                    secondary: {
                      sx: {
                        display: "-webkit-box",
                        WebkitLineClamp: 2,
                        WebkitBoxOrient: "vertical",
                        overflow: "hidden",
                        wordBreak: "break-all",
                      },
                    },
                  }}
                />
              </ListItemButton>
            </ListItem>
          </Card>
        ))}
      </List>
      {!live && (
        <Typography variant="body2" color="text.secondary" sx={{ pt: 1 }}>
          主机离线，连接后可打开收藏的文件夹。
        </Typography>
      )}
    </Box>
  );
}

/** The file center of the main page's "文件" tab. */
export function FileCenterPage() {
  useFileCenterHost();
  const container = useContainer();
  const router = useAppRouter();
  const shown = useStillWanted();
  const host = useWatch(fileCenterHostProvider);
  const clusters = useWatch(deviceClusterProvider);
  const auth = useWatch(authProvider);
  const [tab, setTab] = useState(0);
  const busy = useRef(false);
  const scope = `${clusters.selected?.id ?? ""}\u0000${clusters.selectedHostId ?? ""}\u0000${auth?.user.id ?? ""}`;

  /** Runs one page or sheet at a time; taps meanwhile are ignored. */
  const once = async (work: () => Promise<unknown>) => {
    if (busy.current) return;
    busy.current = true;
    try {
      await work();
    } catch {
      // What the page or sheet shows is its own; a failure to open it leaves the center as it was.
    } finally {
      busy.current = false;
    }
  };
  const push = (page: PageSpec) => void once(() => router.pushPage(page));

  const browse = (options: { readonly cloud?: boolean; readonly path?: string }) => {
    const hostId = container.read(deviceClusterProvider).selectedHostId ?? "";
    const path = options.path;
    push({
      name: "/files/host",
      restoreLocation: fileBrowserLocation(
        options.cloud === true ? { cloudFolderId: null } : { path: path ?? "" },
      ),
      build: () => (
        <FileBrowserPage
          hostFileLocation={path !== undefined ? new TesmarHostFileLocation(hostId, path) : null}
          workMode={WorkModePreference.chat}
          initialView={options.cloud === true ? FileBrowserInitialView.cloud : FileBrowserInitialView.device}
        />
      ),
    });
  };

  const selectHost = () =>
    void once(async () => {
      const captured = container.read(deviceClusterProvider);
      const login = container.read(authProvider);
      const chosen = await router.showBottomSheet<string>(
        (close) => <HostPickerSheet selectedHostId={captured.selectedHostId ?? ""} close={close} />,
        { name: "file-center-host-picker" },
      );
      if (
        chosen === undefined ||
        !shown() ||
        !sameAccountLogin(container.read(authProvider), login) ||
        container.read(deviceClusterProvider).selectedClusterId !== captured.selectedClusterId
      )
        return;
      await container.readNotifier(deviceClusterProvider).selectTesmarHost(chosen);
    });

  const showSkills = () =>
    void once(async () => {
      const { showContextualSkillBrowser } = await import("../chat/workbench/contextual-skill-browser");
      await showContextualSkillBrowser(router, "", "");
    });

  const refresh = async () => {
    container.invalidate(fileCenterLocationsProvider);
    container.invalidate(recentFilesProvider);
    await (tab === 0 ? container.read(recentFilesProvider) : container.read(fileCenterLocationsProvider));
  };

  const status = host === null ? "未选择" : online(host) ? "在线" : "离线";
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <Box sx={{ display: "flex", alignItems: "center", px: 2, pt: 1.5 }}>
        <Typography variant="h5" sx={{ fontWeight: 700, flex: 1 }}>
          文件
        </Typography>
        <Button
          startIcon={<SwapVertIcon />}
          onClick={() => void once(() => router.push("/cloud-drive/transfers"))}
        >
          云盘传输
        </Button>
      </Box>
      <Card variant="outlined" sx={{ mx: 2, mt: 1 }}>
        <ButtonBase
          aria-label="选择文件来源主机"
          onClick={selectHost}
          sx={{
            width: "100%",
            display: "flex",
            alignItems: "center",
            gap: 1.5,
            px: 2,
            py: 1.5,
            textAlign: "left",
          }}
        >
          <ComputerIcon color="primary" />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ display: "flex", alignItems: "center" }}>
              <Typography noWrap aria-label="文件来源主机" sx={{ fontWeight: 600 }}>
                {host === null ? "选择主机" : hostDisplayName(host)}
              </Typography>
              <ExpandMoreIcon fontSize="small" />
            </Box>
            <Typography variant="body2" color={online(host) ? "primary" : "text.secondary"}>
              {status}
            </Typography>
          </Box>
        </ButtonBase>
      </Card>
      <Tabs
        value={tab}
        onChange={(_e, next: number) => setTab(next)}
        variant="fullWidth"
        slotProps={{ indicator: { children: <span className="file-center-tab-bar" /> } }}
        sx={{
          "& .MuiTabs-indicator": { display: "flex", justifyContent: "center", bgcolor: "transparent" },
          "& .file-center-tab-bar": { width: 26, height: 3, borderRadius: 1.5, bgcolor: "primary.main" },
        }}
      >
        <Tab label="最近" />
        <Tab label="浏览" />
        <Tab label="收藏" />
      </Tabs>
      <PullToRefresh
        key={`${scope}\u0000${tab}`}
        onRefresh={refresh}
        style={{ flex: 1, minHeight: 0, overflowY: "auto" }}
      >
        {tab === 0 && <RecentFilesView key={scope} onBrowse={() => setTab(1)} />}
        {tab === 1 && <BrowseSections host={host} browse={browse} push={push} showSkills={showSkills} />}
        {tab === 2 && <Favorites host={host} browse={browse} toBrowse={() => setTab(1)} />}
      </PullToRefresh>
    </Box>
  );
}
