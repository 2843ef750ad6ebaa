// One place of a host's file system (work, knowledge base, downloads, home, other storage, the root) as a row.

import BookOutlinedIcon from "@mui/icons-material/BookOutlined";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import DownloadOutlinedIcon from "@mui/icons-material/DownloadOutlined";
import FolderOutlinedIcon from "@mui/icons-material/FolderOutlined";
import HomeOutlinedIcon from "@mui/icons-material/HomeOutlined";
import StorageIcon from "@mui/icons-material/Storage";
import { ListItemButton, ListItemIcon, ListItemText } from "@mui/material";
import type { HostFilePlace, HostFilePlaceIcon } from "../../providers/files/host-file-places";

const icons: Readonly<Record<HostFilePlaceIcon, typeof FolderOutlinedIcon>> = {
  folder: FolderOutlinedIcon,
  book: BookOutlinedIcon,
  download: DownloadOutlinedIcon,
  home: HomeOutlinedIcon,
  storage: StorageIcon,
};

const twoLines = {
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
};

/** The row of one place; without `onTap` it is inert. `showPath` puts the path under the name. */
export function HostFilePlaceTile(props: {
  readonly place: HostFilePlace;
  readonly onTap?: (() => void) | null;
  readonly showPath?: boolean;
}) {
  const Icon = icons[props.place.icon];
  const tap = props.onTap ?? null;
  return (
    <ListItemButton disabled={tap === null} onClick={() => tap?.()}>
      <ListItemIcon>
        <Icon color="primary" />
      </ListItemIcon>
      <ListItemText
        primary={props.place.name}
        secondary={props.showPath === true ? props.place.path : props.place.description}
        slotProps={{
          primary: { sx: twoLines },
          ...(props.showPath === true ? {} : { secondary: { sx: twoLines } }),
        }}
      />
      <ChevronRightIcon sx={{ fontSize: 20 }} />
    </ListItemButton>
  );
}
