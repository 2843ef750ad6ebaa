// The icon of a listing entry: one per kind, in the kind's colour.

import ArchiveIcon from "@mui/icons-material/Archive";
import CodeIcon from "@mui/icons-material/Code";
import DataObjectIcon from "@mui/icons-material/DataObject";
import DescriptionIcon from "@mui/icons-material/Description";
import FolderIcon from "@mui/icons-material/Folder";
import FolderSpecialIcon from "@mui/icons-material/FolderSpecial";
import ImageIcon from "@mui/icons-material/Image";
import InsertDriveFileIcon from "@mui/icons-material/InsertDriveFile";
import LinkIcon from "@mui/icons-material/Link";
import PictureAsPdfIcon from "@mui/icons-material/PictureAsPdf";
import { amber, blue, brown, green, grey, orange, red } from "@mui/material/colors";
import type { FileInfo } from "../../models/file-info";
import { type FileBrowserIconKind, fileBrowserIconKind } from "./file-browser-rules";

/**
 * Typing the table as a Record over FileBrowserIconKind makes the compiler demand an entry for
 * each kind, so a kind added to the rules without an icon fails type checking instead of giving
 * undefined here. The pair holds the component itself, not a built element, because size and
 * colour are only set when it is drawn.
 */
const ICONS: Record<FileBrowserIconKind, readonly [typeof FolderIcon, string]> = {
  folder: [FolderIcon, amber[700]],
  folderLink: [FolderSpecialIcon, amber[700]],
  link: [LinkIcon, blue[600]],
  code: [CodeIcon, blue[600]],
  document: [DescriptionIcon, grey[600]],
  data: [DataObjectIcon, orange[700]],
  image: [ImageIcon, green[600]],
  pdf: [PictureAsPdfIcon, red[600]],
  archive: [ArchiveIcon, brown[500]],
  file: [InsertDriveFileIcon, grey[600]],
};

/** The entry's icon at the given size. */
export function FileBrowserFileIcon(props: { readonly entry: FileInfo; readonly size?: number }) {
  const kind = fileBrowserIconKind(props.entry);
  // The capital in Icon matters: JSX would take a lower-case name for an HTML tag.
  const [Icon, color] = ICONS[kind];
  // Without a size the icon is 24 px, and flex "none" keeps a long name beside it from squeezing
  // it.
  return <Icon data-icon={kind} sx={{ fontSize: props.size ?? 24, color, flex: "none" }} />;
}
