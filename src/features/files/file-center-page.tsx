// The file center: the selected host's places, favourite folders and recent files, each leading into the file
// browser page.

import FolderOutlinedIcon from "@mui/icons-material/FolderOutlined";
import StarIcon from "@mui/icons-material/Star";
import { Box, List, ListItemButton, ListItemIcon, ListItemText, Tab, Tabs, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { useAppRouter } from "../../core/navigation";
import { useWatch } from "../../core/state";
import type { HostFileSystemSnapshot, RecentFilesSnapshot } from "../../gen/tesmar/v1/common_pb";
import { friendlyTesmarFileCloudError } from "../../providers/chat-page/tesmar-file-cloud-api";
import { fileCenterHostProvider } from "../../providers/devices/file-center-host-provider";
import { hostFileFavoritesProvider, recentFilesProvider } from "../../providers/files/host-file-favorites";
import {
  fileCenterLocationsProvider,
  filePlaceName,
  hostFilePlaces,
} from "../../providers/files/host-file-places";
import { useFileCenterHost } from "../cloud-drive/cloud-drive-page";
import { fileBrowserLocation } from "./file-browser-page";

type Loaded<T> = { readonly value: T | null; readonly error: string | null };

/** The outcome of a promise value of a store, null while it runs. */
function useLoaded<T>(promise: Promise<T>): Loaded<T> | null {
  const [loaded, setLoaded] = useState<{ promise: Promise<T>; result: Loaded<T> } | null>(null);
  useEffect(() => {
    let live = true;
    promise.then(
      (value) => live && setLoaded({ promise, result: { value, error: null } }),
      (error: unknown) =>
        live && setLoaded({ promise, result: { value: null, error: friendlyTesmarFileCloudError(error) } }),
    );
    return () => {
      live = false;
    };
  }, [promise]);
  return loaded?.promise === promise ? loaded.result : null;
}

function EmptyState(props: { readonly title: string; readonly hint?: string }) {
  return (
    <Box sx={{ textAlign: "center", color: "text.secondary", py: 6, px: 3 }}>
      <Typography>{props.title}</Typography>
      {props.hint !== undefined && <Typography variant="body2">{props.hint}</Typography>}
    </Box>
  );
}

function PlacesTab() {
  const router = useAppRouter();
  const loaded = useLoaded<HostFileSystemSnapshot>(useWatch(fileCenterLocationsProvider));
  if (loaded === null) return <EmptyState title="正在读取主机位置…" />;
  if (loaded.error !== null || loaded.value === null)
    return <EmptyState title="暂时无法读取位置" hint={loaded.error ?? ""} />;
  const places = hostFilePlaces(loaded.value);
  return (
    <List aria-label="位置">
      {places.map((place) => (
        <ListItemButton key={place.path} onClick={() => void router.push(fileBrowserLocation(place.path))}>
          <ListItemIcon>
            <FolderOutlinedIcon color="primary" />
          </ListItemIcon>
          <ListItemText primary={place.name} secondary={place.primary ? place.description : place.path} />
        </ListItemButton>
      ))}
    </List>
  );
}

function FavoritesTab() {
  const router = useAppRouter();
  const favorites = useWatch(hostFileFavoritesProvider);
  if (favorites.length === 0)
    return <EmptyState title="还没有收藏的文件夹" hint="在文件夹里点星标即可收藏" />;
  return (
    <List aria-label="收藏">
      {favorites.map((path) => (
        <ListItemButton key={path} onClick={() => void router.push(fileBrowserLocation(path))}>
          <ListItemIcon>
            <StarIcon color="primary" />
          </ListItemIcon>
          <ListItemText primary={filePlaceName(path)} secondary={path} />
        </ListItemButton>
      ))}
    </List>
  );
}

function RecentTab() {
  const loaded = useLoaded<RecentFilesSnapshot>(useWatch(recentFilesProvider));
  if (loaded === null) return <EmptyState title="正在读取最近文件…" />;
  if (loaded.error !== null || loaded.value === null)
    return <EmptyState title="暂时无法读取最近文件" hint={loaded.error ?? ""} />;
  if (loaded.value.files.length === 0) return <EmptyState title="还没有最近文件" />;
  return (
    <List aria-label="最近文件">
      {loaded.value.files.map((file) => (
        <ListItemButton key={file.assetId}>
          <ListItemText primary={file.displayName} secondary={file.file?.absolutePath ?? ""} />
        </ListItemButton>
      ))}
    </List>
  );
}

/** The file center of the selected host, with its three tabs. */
export function FileCenterPage() {
  useFileCenterHost();
  const host = useWatch(fileCenterHostProvider);
  const [tab, setTab] = useState(0);
  if (host === null) return <EmptyState title="请先选择一台主机" hint="在设备页选择主机后即可浏览它的文件" />;
  const name = host.displayName || host.machineName || host.host?.hostId || "";
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <Typography variant="subtitle1" sx={{ px: 2, pt: 1 }} aria-label="文件来源主机">
        {name}
      </Typography>
      <Tabs value={tab} onChange={(_e, next: number) => setTab(next)} variant="fullWidth">
        <Tab label="浏览" />
        <Tab label="收藏" />
        <Tab label="最近" />
      </Tabs>
      <Box sx={{ flex: 1, minHeight: 0, overflow: "auto" }}>
        {tab === 0 && <PlacesTab />}
        {tab === 1 && <FavoritesTab />}
        {tab === 2 && <RecentTab />}
      </Box>
    </Box>
  );
}
