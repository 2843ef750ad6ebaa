// The full-page file browser: with a device cluster the selected host's files (or the cloud drive beside them),
// else the desktop agent's files, which come over the relay.

import { Box } from "@mui/material";
import { useState } from "react";
import { TesmarHostFileLocation } from "../../core/link";
import { useContainer, useWatch } from "../../core/state";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarFileBrowserProvider } from "../../providers/files/tesmar-file-browser-notifier";
import { WorkModePreference } from "../../providers/preferences/work-mode-provider";
import { CloudDriveView } from "../cloud-drive/cloud-drive-view";
import { TesmarHostCloudAccessCard } from "../cloud-drive/tesmar-host-cloud-access-card";
import { DesktopFilesPageFace } from "./desktop-file-browser-face";
import { FileBrowserInitialView, type FileBrowserPageProps } from "./file-browser-options";
import { TesmarHostFileBrowser, tesmarWorkRelativePath } from "./tesmar-host-file-browser";
import { TesmarHostFileToolbar } from "./tesmar-host-file-toolbar";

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
