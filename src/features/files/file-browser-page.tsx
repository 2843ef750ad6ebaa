// The full-page file browser: with a device cluster the selected host's files (or the cloud drive beside them),
// else the desktop agent's files, which come over the relay.

import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CloudOutlinedIcon from "@mui/icons-material/CloudOutlined";
import ComputerIcon from "@mui/icons-material/Computer";
import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from "@mui/material";
import { useState } from "react";
import { TesmarHostFileLocation } from "../../core/link";
import { useAppRouter } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarFileBrowserProvider } from "../../providers/files/tesmar-file-browser-notifier";
import { WorkModePreference } from "../../providers/preferences/work-mode-provider";
import { CloudDriveView } from "../cloud-drive/cloud-drive-view";
import { TesmarHostCloudAccessCard } from "../cloud-drive/tesmar-host-cloud-access-card";
import { DesktopFilesPageFace } from "./desktop-file-browser-face";
import { FileBrowserInitialView, type FileBrowserPageProps } from "./file-browser-options";
import { TesmarHostFileBrowser, tesmarWorkRelativePath } from "./tesmar-host-file-browser";

/**
 * The bar over the host's files until the host file toolbar takes its place: back, the title and the switch
 * between the host's files and the cloud drive.
 */
function TesmarHostPageBar(props: { readonly cloud: boolean; readonly onSwitch: (cloud: boolean) => void }) {
  const router = useAppRouter();
  const label = props.cloud ? "设备文件" : "我的云盘";
  return (
    <AppBar position="static" color="default" elevation={0}>
      <Toolbar variant="dense">
        <IconButton edge="start" aria-label="返回" onClick={() => router.maybePop()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" sx={{ flex: 1 }} noWrap>
          {props.cloud ? "我的云盘" : "主机文件"}
        </Typography>
        <Tooltip title={label}>
          <IconButton aria-label={label} onClick={() => props.onSwitch(!props.cloud)}>
            {props.cloud ? <ComputerIcon /> : <CloudOutlinedIcon />}
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
}

/** The full-page file browser. */
export function FileBrowserPage(props: FileBrowserPageProps) {
  const container = useContainer();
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
        <TesmarHostPageBar
          cloud={cloud}
          onSwitch={(next) =>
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
              initialLocation={hostLocation}
              workRelativePath={tesmarWorkRelativePath(conversationDirectory)}
            />
          )}
        </Box>
      </Box>
    );

  return <DesktopFilesPageFace {...props} />;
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
