// The full-page file browser: with a device cluster the selected host's files (or the cloud drive beside them),
// else the desktop agent's files, which come over the relay.

import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CloudOutlinedIcon from "@mui/icons-material/CloudOutlined";
import ComputerIcon from "@mui/icons-material/Computer";
import DriveFolderUploadOutlinedIcon from "@mui/icons-material/DriveFolderUploadOutlined";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import StarBorderIcon from "@mui/icons-material/StarBorder";
import {
  AppBar,
  Box,
  IconButton,
  ToggleButton,
  ToggleButtonGroup,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { TesmarHostFileLocation } from "../../core/link";
import { useAppRouter } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarFileBrowserProvider } from "../../providers/files/tesmar-file-browser-notifier";
import { WorkModePreference } from "../../providers/preferences/work-mode-provider";
import { CloudDriveView } from "../cloud-drive/cloud-drive-view";
import { TesmarHostCloudAccessCard } from "../cloud-drive/tesmar-host-cloud-access-card";
import { FileBrowserInitialView, type FileBrowserPageProps } from "./file-browser-options";
import { TesmarHostFileBrowser, tesmarWorkRelativePath } from "./tesmar-host-file-browser";
import { TesmarHostFileToolbar } from "./tesmar-host-file-toolbar";

export const fileBrowserPageTexts = {
  cannotOpen: "无法打开目录",
  desktopNotConnected: "Desktop 当前未连接",
  opening: "正在打开…",
} as const;

/**
 * The desktop agent's folder. Its listing comes over the relay, which never connects here, so the view says so
 * instead of listing; the desktop file store and its actions take this place.
 */
function DesktopDeviceView() {
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <Typography sx={{ px: 2, py: 1 }} color="text.secondary" aria-label="当前路径">
        {fileBrowserPageTexts.opening}
      </Typography>
      <Box sx={{ textAlign: "center", color: "text.secondary", py: 6, px: 3 }}>
        <ErrorOutlineIcon color="error" sx={{ fontSize: 44 }} />
        <Typography>{fileBrowserPageTexts.cannotOpen}</Typography>
        <Typography variant="body2">{fileBrowserPageTexts.desktopNotConnected}</Typography>
      </Box>
    </Box>
  );
}

/** The full-page file browser. */
export function FileBrowserPage(props: FileBrowserPageProps) {
  const container = useContainer();
  const router = useAppRouter();
  const clusters = useWatch(deviceClusterProvider);
  const [storageView, setStorageView] = useState<FileBrowserInitialView>(props.initialView);
  // The cloud drive may ask to show a host place; that place then is the one the host view opens.
  const [hostLocation, setHostLocation] = useState(props.hostFileLocation ?? null);
  const tesmarHost = clusters.selected !== null;
  const cloud = storageView === FileBrowserInitialView.cloud;
  const conversationDirectory = (props.conversationDirectory ?? "").trim();

  const openComputerPath = (text: string) => {
    setStorageView(FileBrowserInitialView.device);
    const parsed = TesmarHostFileLocation.tryParse(text);
    if (tesmarHost && parsed !== null) {
      setHostLocation(parsed);
      void container.readNotifier(tesmarFileBrowserProvider).openLocation(parsed);
    }
    // A desktop path waits for the desktop file store, like the rest of the desktop view.
  };

  const cloudView = (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", overflow: "auto" }}>
      {tesmarHost && <TesmarHostCloudAccessCard />}
      <CloudDriveView
        initialFolderId={props.cloudFolderId ?? null}
        highlightedEntryId={props.cloudEntryId ?? null}
        openComputerPath={openComputerPath}
      />
    </Box>
  );

  if (tesmarHost)
    return (
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
        <TesmarHostFileToolbar
          cloud={cloud}
          onCloudChanged={(next) =>
            setStorageView(next ? FileBrowserInitialView.cloud : FileBrowserInitialView.device)
          }
        />
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            display: "flex",
            flexDirection: "column",
            pb: "env(safe-area-inset-bottom)",
          }}
        >
          {cloud ? (
            cloudView
          ) : (
            <TesmarHostFileBrowser
              withPageToolbar
              initialLocation={hostLocation}
              workRelativePath={tesmarWorkRelativePath(conversationDirectory)}
            />
          )}
        </Box>
      </Box>
    );

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar variant="dense">
          <Tooltip title="返回">
            <IconButton edge="start" aria-label="返回" onClick={() => router.maybePop()}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" sx={{ flex: 1 }} noWrap>
            文件
          </Typography>
          {!cloud && (
            <>
              <Tooltip title="上一级">
                <span>
                  <IconButton aria-label="上一级" disabled>
                    <DriveFolderUploadOutlinedIcon />
                  </IconButton>
                </span>
              </Tooltip>
              <Tooltip title="收藏当前目录">
                <span>
                  <IconButton aria-label="收藏当前目录" disabled>
                    <StarBorderIcon />
                  </IconButton>
                </span>
              </Tooltip>
            </>
          )}
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          pb: "env(safe-area-inset-bottom)",
        }}
      >
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          value={storageView}
          onChange={(_e, next: FileBrowserInitialView | null) => next !== null && setStorageView(next)}
          sx={{ px: 2, py: 1 }}
        >
          <ToggleButton value={FileBrowserInitialView.device}>
            <ComputerIcon fontSize="small" sx={{ mr: 1 }} />
            设备文件
          </ToggleButton>
          <ToggleButton value={FileBrowserInitialView.cloud}>
            <CloudOutlinedIcon fontSize="small" sx={{ mr: 1 }} />
            我的云盘
          </ToggleButton>
        </ToggleButtonGroup>
        {cloud ? cloudView : <DesktopDeviceView />}
      </Box>
    </Box>
  );
}

/** "/files/host?path=&work=": a host folder, or a chat's working directory, in chat mode on the device view. */
export function FileBrowserRoutePage(props: { readonly path: string; readonly work: string }) {
  const path = props.path.trim();
  return (
    <FileBrowserPage
      hostFileLocation={path.startsWith("/") ? new TesmarHostFileLocation("", path) : null}
      conversationDirectory={props.work}
      workMode={WorkModePreference.chat}
      initialView={FileBrowserInitialView.device}
    />
  );
}

/** The location of the file browser page at a host folder. */
export function fileBrowserLocation(path: string): string {
  return `/files/host?path=${encodeURIComponent(path)}`;
}
