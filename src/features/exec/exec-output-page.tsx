import CloseRounded from "@mui/icons-material/CloseRounded";
import { AppBar, Box, Button, IconButton, Toolbar, Typography } from "@mui/material";
import { useReducer, useRef, useState, useSyncExternalStore } from "react";
import { appNavigatorKey } from "../../core/navigation";
import { ExecOutputText } from "./exec-output-text";
import {
  ExecPinchZoom,
  type ExecSheetController,
  execContentWidth,
  execSheetTexts,
} from "./exec-sheet-controller";

/**
 * The shown run's output full screen: no wrapping, scrolled both ways, pinch zoom between 0.75 and 2.6. It
 * reads the sheet's own line list and redraws on each of its revisions, so it follows the run as it grows.
 */
export function ExecOutputFullscreenPage({
  controller,
  command,
}: {
  readonly controller: ExecSheetController;
  readonly command: string;
}) {
  const revision = useSyncExternalStore(
    (notify) => (controller.mounted ? controller.subscribe(notify) : () => {}),
    () => (controller.mounted ? controller.state.revision : -1),
  );
  const [zoom] = useState(() => new ExecPinchZoom());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const body = useRef<HTMLDivElement>(null);
  const fontSize = 13 * zoom.scale;
  const screenWidth = body.current?.clientWidth ?? window.innerWidth;
  const width = execContentWidth(controller.lines, fontSize, screenWidth);
  const point = (e: React.PointerEvent) => ({ x: e.clientX, y: e.clientY });
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "#000", color: "#fff" }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: "#000", color: "#fff" }}>
        <Toolbar>
          <IconButton aria-label="关闭" color="inherit" onClick={() => appNavigatorKey.current?.pop()}>
            <CloseRounded />
          </IconButton>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600 }}>命令输出</Typography>
            {command !== "" && (
              <Typography
                noWrap
                sx={{ fontFamily: "monospace", fontSize: 12, color: "rgba(255,255,255,0.7)" }}
              >
                {command}
              </Typography>
            )}
          </Box>
          <Button
            color="inherit"
            onClick={() => {
              zoom.reset();
              redraw();
            }}
          >
            {`${Math.round(zoom.scale * 100)}%`}
          </Button>
        </Toolbar>
      </AppBar>
      <Box
        ref={body}
        data-testid="exec-output-full"
        sx={{ flex: 1, minHeight: 0, overflow: "auto", touchAction: "pan-x pan-y", p: "12px 12px 24px" }}
        onPointerDown={(e) => zoom.down(e.pointerId, point(e))}
        onPointerMove={(e) => {
          if (zoom.move(e.pointerId, point(e))) redraw();
        }}
        onPointerUp={(e) => zoom.up(e.pointerId)}
        onPointerCancel={(e) => zoom.up(e.pointerId)}
      >
        {controller.lines.length === 0 && (
          <Typography sx={{ color: "rgba(255,255,255,0.54)", mt: 4 }}>
            {execSheetTexts.placeholder}
          </Typography>
        )}
        <ExecOutputText
          controller={controller}
          revision={revision}
          style={{ minWidth: width, fontFamily: "monospace", fontSize, lineHeight: 1.35, whiteSpace: "pre" }}
        />
      </Box>
    </Box>
  );
}
