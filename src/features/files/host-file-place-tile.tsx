/*
 * Draws one place of a host as a list row with an icon, its name and a second line holding either
 * the description or the path. The place's icon key selects the component from a fixed table, and
 * the presence of a tap handler decides whether the row reacts.
 */
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import DownloadIcon from "@mui/icons-material/Download";
import FolderOutlinedIcon from "@mui/icons-material/FolderOutlined";
import HomeOutlinedIcon from "@mui/icons-material/HomeOutlined";
import MenuBookOutlinedIcon from "@mui/icons-material/MenuBookOutlined";
import StorageIcon from "@mui/icons-material/Storage";
import { ListItemButton, ListItemIcon, ListItemText } from "@mui/material";
import type { HostFilePlace, HostFilePlaceIcon } from "../../providers/files/host-file-places";

/**
 * Typing this as a Record over the icon union makes a newly added key a compile error until it has
 * an icon here.
 */
const icons: Record<HostFilePlaceIcon, typeof FolderOutlinedIcon> = {
  folder: FolderOutlinedIcon,
  book: MenuBookOutlinedIcon,
  download: DownloadIcon,
  home: HomeOutlinedIcon,
  storage: StorageIcon,
};

/**
 * Cuts text after the given number of lines with an ellipsis. A shown path is left unclamped and
 * may break at any character, so it stays readable in full.
 */
const clamp = (lines: number) => ({
  display: "-webkit-box",
  WebkitLineClamp: lines,
  WebkitBoxOrient: "vertical" as const,
  overflow: "hidden",
});

/** One place of a host; without `onTap` it is inert. */
export function HostFilePlaceTile(props: {
  readonly place: HostFilePlace;
  readonly onTap?: (() => void) | null;
  readonly showPath?: boolean;
}) {
  const Icon = icons[props.place.icon];
  // Folds a missing handler and an explicit null into one value, so the checks below need a single
  // comparison.
  const tap = props.onTap ?? null;
  return (
    <ListItemButton
      aria-label={props.place.name}
      aria-disabled={tap === null}
      onClick={tap ?? undefined}
      disableRipple={tap === null}
      sx={tap === null ? { cursor: "default" } : undefined}
    >
      <ListItemIcon>
        <Icon color="primary" />
      </ListItemIcon>
      <ListItemText
        primary={props.place.name}
        secondary={props.showPath === true ? props.place.path : props.place.description}
        slotProps={{
          primary: { sx: clamp(2) },
          secondary: { sx: props.showPath === true ? { wordBreak: "break-all" } : clamp(2) },
        }}
      />
      <ChevronRightIcon sx={{ fontSize: 20 }} />
    </ListItemButton>
  );
}
