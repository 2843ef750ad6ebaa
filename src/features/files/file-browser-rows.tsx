// The rows and panels of a file listing, shared by the desktop and host browsers: one entry's row, the head
// of an entry's action sheet and the empty, failed or waiting panel. They hold no state beyond a press.

import MoreHorizIcon from "@mui/icons-material/MoreHoriz";
import StarIcon from "@mui/icons-material/Star";
import { Box, IconButton, List, ListItem, ListItemButton, Tooltip, Typography } from "@mui/material";
import { grey } from "@mui/material/colors";
import { type ReactNode, useEffect, useRef } from "react";
import type { FileInfo } from "../../models/file-info";
import { compactFileBrowserName, fileBrowserFileMetadata } from "./file-browser-rules";
import { FileBrowserFileIcon } from "./file-icons";

const LONG_PRESS_MS = 500;
/** A finger that travels further than this is scrolling, not pressing. */
const PRESS_SLOP_PX = 10;

const clamp = (lines: number) =>
  ({
    display: "-webkit-box",
    WebkitLineClamp: lines,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
    wordBreak: "break-all",
  }) as const;

/** Tap and long press of one row; a long press (or the context menu) swallows the click after it. */
function usePress(onTap: () => void, onLongPress: (() => void) | undefined) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const long = () => {
    cancel();
    fired.current = true;
    onLongPress?.();
  };
  return {
    onPointerDown: (event: { clientX: number; clientY: number }) => {
      fired.current = false;
      cancel();
      if (onLongPress === undefined) return;
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(long, LONG_PRESS_MS);
    },
    onPointerMove: (event: { clientX: number; clientY: number }) => {
      const from = start.current;
      if (from !== null && Math.hypot(event.clientX - from.x, event.clientY - from.y) > PRESS_SLOP_PX)
        cancel();
    },
    onPointerUp: () => {
      if (timer.current !== null) cancel();
    },
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (event: { preventDefault(): void }) => {
      event.preventDefault();
      // A touch long press raises the menu event too, after the timer already fired.
      if (fired.current && timer.current === null && start.current === null) return;
      if (onLongPress !== undefined) long();
    },
    onClick: () => {
      cancel();
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
  };
}

/** One row of a listing: icon, name, favourite star, metadata, web badge and the more button. */
export function FileBrowserItemTile(props: {
  readonly entry: FileInfo;
  readonly onTap: () => void;
  readonly onLongPress?: () => void;
  readonly onMore?: () => void;
  readonly favorite?: boolean;
  /** The roomier row the host browser uses. */
  readonly spacious?: boolean;
}) {
  const { entry, spacious = false } = props;
  const press = usePress(props.onTap, props.onLongPress);
  const metadata = fileBrowserFileMetadata(entry);
  const moreLabel = entry.isDirectory ? "目录操作" : "文件操作";
  const onMore = props.onMore;
  return (
    <ListItem
      disablePadding
      divider={spacious}
      secondaryAction={
        onMore === undefined ? undefined : (
          <Tooltip title={moreLabel}>
            <IconButton edge="end" aria-label={moreLabel} onClick={onMore}>
              <MoreHorizIcon />
            </IconButton>
          </Tooltip>
        )
      }
    >
      <ListItemButton
        {...press}
        sx={{
          gap: 1.5,
          alignItems: "center",
          ...(spacious ? { minHeight: 64, py: 0.75 } : { py: 1.25 }),
        }}
      >
        <FileBrowserFileIcon entry={entry} size={24} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            component="div"
            sx={{ fontWeight: 500, fontSize: spacious ? 16 : 14, lineHeight: 1.35, ...clamp(2) }}
          >
            {compactFileBrowserName(entry.name)}
            {props.favorite === true && (
              <StarIcon
                role="img"
                aria-label="已收藏"
                sx={{ fontSize: "1em", color: "primary.main", ml: 0.5, verticalAlign: "-0.125em" }}
              />
            )}
          </Typography>
          {metadata !== "" && (
            <Typography
              variant="caption"
              color="text.secondary"
              component="div"
              sx={spacious ? clamp(2) : { wordBreak: "break-all" }}
            >
              {metadata}
            </Typography>
          )}
        </Box>
        {entry.isHtmlFile && !spacious && (
          <Box
            component="span"
            sx={{
              flex: "none",
              px: 1,
              py: 0.25,
              borderRadius: 8,
              fontSize: 12,
              bgcolor: "action.selected",
              color: "primary.main",
            }}
          >
            网页效果
          </Box>
        )}
      </ListItemButton>
    </ListItem>
  );
}

/** The rows of a desktop listing: a tap opens the entry, a long press or the more button its actions. */
export function FileBrowserItemList(props: {
  readonly files: readonly FileInfo[];
  readonly onTap: (file: FileInfo) => void;
  readonly onActions: (file: FileInfo) => void;
}) {
  const { onTap, onActions } = props;
  return (
    <List dense disablePadding>
      {props.files.map((file) => (
        <FileBrowserItemTile
          key={file.name}
          entry={file}
          onTap={() => onTap(file)}
          onLongPress={() => onActions(file)}
          onMore={() => onActions(file)}
        />
      ))}
    </List>
  );
}

/** A centred panel for an empty, failed or waiting listing. */
export function FileBrowserInfoState(props: {
  readonly icon: ReactNode;
  readonly message: string;
  readonly detail?: string | null;
}) {
  return (
    <Box
      role="status"
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        gap: 1,
        py: 6,
        px: 3,
        color: grey[500],
        "& svg": { fontSize: 48 },
      }}
    >
      {props.icon}
      <Typography sx={{ color: grey[600] }}>{props.message}</Typography>
      {props.detail !== undefined && props.detail !== null && props.detail !== "" && (
        <Typography variant="body2" color="text.secondary">
          {props.detail}
        </Typography>
      )}
    </Box>
  );
}

/** The head of an entry's action sheet: icon, full name and metadata. */
export function FileBrowserActionHeader(props: { readonly entry: FileInfo }) {
  const metadata = fileBrowserFileMetadata(props.entry);
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 2, py: 1.5 }}>
      <FileBrowserFileIcon entry={props.entry} size={28} />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, wordBreak: "break-all" }}>{props.entry.name}</Typography>
        {metadata !== "" && (
          <Typography variant="body2" color="text.secondary">
            {metadata}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
