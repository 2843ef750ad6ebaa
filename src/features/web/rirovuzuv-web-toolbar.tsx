/*
 * Draws the floating toolbar over a web page and turns pointer input on it into callbacks. Place,
 * size and visibility come in as props, so a drag moves the toolbar only when the owner answers
 * onDrag with a new offset. The current press lives in a ref, since tracking it needs no redraw,
 * while the menu's anchor is state. While collapsed, a single button stands in for the whole row.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ChevronLeftIcon from "@mui/icons-material/ChevronLeft";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import OpenInBrowserIcon from "@mui/icons-material/OpenInBrowser";
import RefreshIcon from "@mui/icons-material/Refresh";
import StarIcon from "@mui/icons-material/Star";
import StarBorderIcon from "@mui/icons-material/StarBorder";
import { Box, IconButton, Menu, MenuItem, Tooltip } from "@mui/material";
import { type ReactNode, useRef, useState } from "react";
import type { Point, Size } from "./rirovuzuv-web-toolbar-geometry";

/**
 * The span stands between tooltip and button because a disabled button fires no hover events;
 * without it the label would not show on a disabled entry.
 */
function ToolbarButton(props: {
  readonly label: string;
  readonly icon: ReactNode;
  /**
   * Used for the disabled state too, so the saved star stays amber although it cannot be pressed.
   */
  readonly color?: string;
  readonly onClick: (() => void) | null;
}) {
  return (
    <Tooltip title={props.label}>
      <span>
        <IconButton
          aria-label={props.label}
          disabled={props.onClick === null}
          onClick={props.onClick ?? undefined}
          sx={{
            width: 48,
            height: 48,
            color: props.color ?? "#fff",
            "&.Mui-disabled": { color: props.color ?? "rgba(255,255,255,0.5)" },
          }}
        >
          {props.icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** The floating toolbar: dragged anywhere, snapped to a side edge, faded or collapsed while idle. */
export function RirovuzuvWebToolbar(props: {
  readonly offset: Point;
  readonly size: Size;
  readonly chromeVisible: boolean;
  readonly saving: boolean;
  /**
   * Wins over saving: when both are true, the filled star is drawn.
   */
  readonly saved: boolean;
  readonly compact: boolean;
  readonly collapsible: boolean;
  readonly onShowChrome: () => void;
  readonly onExit: () => void;
  readonly onReload: () => void;
  readonly onSave: () => void;
  readonly onOpenInBrowser: () => void;
  readonly onShare: () => void;
  readonly onCopy: () => void;
  /**
   * Null leaves the entry out, and in a compact toolbar the menu button with it.
   */
  readonly onFileInformation: (() => void) | null;
  /**
   * Gets the distance since the last reported move, so the receiver adds it to the current offset.
   */
  readonly onDrag: (dx: number, dy: number) => void;
  readonly onDragEnd: () => void;
}) {
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const pan = useRef<{ id: number; x: number; y: number; dragging: boolean } | null>(null);
  const collapsed = props.collapsible && !props.chromeVisible;
  const opacity = props.chromeVisible ? 1 : collapsed ? 0.72 : 0.48;
  // A compact toolbar without file information would open an empty menu. The button count must fit
  // expandedToolbarSize: five buttons of 48 take 240 of the full 244, three take 144 of 148, two
  // take 96 of 100, and the Box clips what runs over.
  const hasMenu = !props.compact || props.onFileInformation !== null;
  return (
    <Box
      data-testid="rirovuzuv-web-toolbar"
      onPointerDown={(event) => {
        props.onShowChrome();
        pan.current = { id: event.pointerId, x: event.clientX, y: event.clientY, dragging: false };
      }}
      onPointerMove={(event) => {
        const start = pan.current;
        if (start === null || start.id !== event.pointerId) return;
        const dx = event.clientX - start.x;
        const dy = event.clientY - start.y;
        // Small movements still count as a tap. From a press at (100, 100), a move to (104, 103)
        // is 5 long and ignored; (108, 106) is 10 long and drags by (8, 6). After that the start
        // follows the pointer, so a move to (110, 106) drags by (2, 0).
        if (!start.dragging && Math.hypot(dx, dy) < 6) return;
        // Capture waits for a real drag: taken on the press, it could send the click to the Box
        // instead of the button under the pointer.
        if (!start.dragging) event.currentTarget.setPointerCapture?.(event.pointerId);
        pan.current = { ...start, x: event.clientX, y: event.clientY, dragging: true };
        props.onDrag(dx, dy);
      }}
      onPointerUp={() => {
        const start = pan.current;
        pan.current = null;
        // A plain tap ends here without onDragEnd, so it does not snap the toolbar.
        if (start?.dragging === true) props.onDragEnd();
      }}
      onPointerCancel={() => {
        const start = pan.current;
        pan.current = null;
        if (start?.dragging === true) props.onDragEnd();
      }}
      sx={{
        position: "absolute",
        left: props.offset.x,
        top: props.offset.y,
        width: props.size.width,
        height: props.size.height,
        display: "flex",
        alignItems: "center",
        borderRadius: 999,
        overflow: "hidden",
        touchAction: "none",
        opacity,
        transition: "opacity 180ms",
        bgcolor: props.chromeVisible ? "rgba(0,0,0,0.64)" : "rgba(0,0,0,0.48)",
        border: `1px solid ${props.chromeVisible ? "rgba(255,255,255,0.2)" : "rgba(255,255,255,0.12)"}`,
        boxShadow: "0 4px 14px rgba(0,0,0,0.35)",
        boxSizing: "border-box",
        pointerEvents: "auto",
      }}
    >
      {collapsed ? (
        <ToolbarButton label="展开页面操作" icon={<ChevronLeftIcon />} onClick={props.onShowChrome} />
      ) : (
        <>
          <ToolbarButton label="退出页面" icon={<ArrowBackIcon />} onClick={props.onExit} />
          <ToolbarButton label="刷新页面" icon={<RefreshIcon />} onClick={props.onReload} />
          {!props.compact &&
            (props.saved ? (
              <ToolbarButton label="已收藏" icon={<StarIcon />} color="#FFC107" onClick={null} />
            ) : (
              <ToolbarButton
                label="收藏到通知"
                icon={<StarBorderIcon />}
                onClick={props.saving ? null : props.onSave}
              />
            ))}
          {!props.compact && (
            <ToolbarButton
              label="用系统浏览器打开"
              icon={<OpenInBrowserIcon />}
              onClick={props.onOpenInBrowser}
            />
          )}
          {hasMenu && (
            <ToolbarButton
              label="更多"
              icon={<MoreVertIcon />}
              onClick={() => {
                props.onShowChrome();
                // The menu hangs from the whole toolbar, found by its test id, so that id must
                // stay the same here and on the Box.
                setMenu(document.querySelector<HTMLElement>('[data-testid="rirovuzuv-web-toolbar"]'));
              }}
            />
          )}
          <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
            {props.onFileInformation !== null && (
              <MenuItem
                onClick={() => {
                  setMenu(null);
                  props.onFileInformation?.();
                }}
              >
                文件信息
              </MenuItem>
            )}
            {!props.compact && (
              <MenuItem
                onClick={() => {
                  setMenu(null);
                  props.onShare();
                }}
              >
                分享给其他 App
              </MenuItem>
            )}
            {!props.compact && (
              <MenuItem
                onClick={() => {
                  setMenu(null);
                  props.onCopy();
                }}
              >
                复制链接
              </MenuItem>
            )}
          </Menu>
        </>
      )}
    </Box>
  );
}
