// The full-page file browser: with a device cluster the selected host's files (or the cloud drive beside them),
// else the desktop agent's files, which come over the relay.

import { Box } from "@mui/material";
import { useState } from "react";
import { TesmarHostFileLocation } from "../../core/link";
import { useKeptRestoreLocation } from "../../core/navigation";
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
  const [cloudFolderId, setCloudFolderId] = useState(props.cloudFolderId ?? null);
  const tesmarHost = clusters.selected !== null;
  const cloud = storageView === FileBrowserInitialView.cloud;
  const conversationDirectory = (props.conversationDirectory ?? "").trim();
  const files = useWatch(tesmarFileBrowserProvider);
  // A reload reopens the host's folder or the drive's folder shown now; until the store has listed a folder,
  // the one the page opened with.
  const shownPath = files.snapshot === null ? (hostLocation?.path ?? "") : (files.currentPath ?? "");
  useKeptRestoreLocation(
    !tesmarHost
      ? null
      : fileBrowserLocation(cloud ? { cloudFolderId } : { path: shownPath, work: conversationDirectory }),
  );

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
        onFolderShown={setCloudFolderId}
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

/**
 * "/files/host?path=&work=": a host folder, or a chat's working directory, in chat mode on the device view;
 * "/files/host?view=cloud&folder=": the cloud drive's view, at a folder of the drive.
 */
export function FileBrowserRoutePage(props: {
  readonly path: string;
  readonly work: string;
  readonly view: string;
  readonly folder: string;
}) {
  const path = props.path.trim();
  const folder = props.folder.trim();
  return (
    <FileBrowserPage
      hostFileLocation={path.startsWith("/") ? new TesmarHostFileLocation("", path) : null}
      conversationDirectory={props.work}
      workMode={WorkModePreference.chat}
      initialView={props.view === "cloud" ? FileBrowserInitialView.cloud : FileBrowserInitialView.device}
      cloudFolderId={folder === "" ? null : folder}
    />
  );
}

/** The location of the file browser page at a host folder (or a chat's working directory), or in the drive. */
export function fileBrowserLocation(
  at: { readonly path: string; readonly work?: string } | { readonly cloudFolderId: string | null },
): string {
  const query = new URLSearchParams();
  if ("cloudFolderId" in at) {
    query.set("view", "cloud");
    if (at.cloudFolderId !== null) query.set("folder", at.cloudFolderId);
  } else {
    if (at.path !== "") query.set("path", at.path);
    if ((at.work ?? "") !== "") query.set("work", at.work ?? "");
  }
  const text = query.toString();
  return text === "" ? "/files/host" : `/files/host?${text}`;
}
