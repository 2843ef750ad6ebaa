/*
 * Shows one Mermaid source as a card whose body follows the state a `MermaidDiagramController`
 * reports through `onChange`. An effect tells the controller when the source arrives or changes.
 * While the state carries a frame with a document, a nearly invisible sandboxed iframe is mounted:
 * its load event posts the prepared source into it, and its answers go back to the controller
 * under the frame's token. The PNG bytes of a result then become an object URL for the preview and
 * the request for the full-screen viewer.
 */
import AccountTreeIcon from "@mui/icons-material/AccountTree";
import CopyAllIcon from "@mui/icons-material/CopyAll";
import HourglassTopIcon from "@mui/icons-material/HourglassTop";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import {
  Box,
  Button,
  CircularProgress,
  Drawer,
  IconButton,
  Menu,
  MenuItem,
  Tooltip,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { channelClipboardText } from "../../platform/clipboard-text";
import { useController } from "../base";
import { FullscreenImageDialog, type FullscreenImageRequest } from "../image-viewer";
import { appColors, useSandboxedFrameMessages, useTopSnackBar } from "../ui";
import { useMermaidRenderCache } from "./mermaid-cache-store";
import { MermaidDiagramController, type MermaidDiagramState } from "./mermaid-diagram-controller";
import { computeMermaidPreviewSize, mermaidDiagramLabel } from "./mermaid-diagram-layout";

/** Props of `MermaidDiagramWidget`. */
export interface MermaidDiagramWidgetProps {
  /** The diagram source as written. */
  readonly source: string;
}

/**
 * Keyed by the identity of the byte array, not by its content: two arrays with equal bytes get
 * separate URLs, and an entry does not keep its array alive.
 */
const pngUrls = new WeakMap<Uint8Array, string>();

/**
 * Runs during rendering, so it must give the same string for the same array; a new URL per render
 * would create another blob and make the `img` load again.
 */
function pngUrl(bytes: Uint8Array): string {
  let url = pngUrls.get(bytes);
  if (url === undefined) {
    url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: "image/png" }));
    pngUrls.set(bytes, url);
  }
  return url;
}

async function copySource(source: string): Promise<void> {
  await channelClipboardText(null).writeText(source);
}

/**
 * The card for states without a picture. `trailing` sits to the right of the text and `action`
 * below the message; `minWidth: 0` lets the text column shrink so that a long unbroken error wraps
 * instead of widening the card.
 */
function StatusCard(props: {
  icon: ReactNode;
  title: string;
  message: string;
  trailing?: ReactNode;
  action?: ReactNode;
}) {
  const colors = appColors(useTheme());
  return (
    <Box
      sx={{
        width: "100%",
        display: "flex",
        alignItems: "flex-start",
        gap: 1.5,
        p: 1.5,
        borderRadius: "8px",
        bgcolor: colors.scheme.surfaceContainerHighest,
      }}
    >
      <Box sx={{ color: colors.accent, lineHeight: 0 }}>{props.icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{props.title}</Typography>
        <Typography sx={{ fontSize: 12, color: colors.textSecondary, overflowWrap: "anywhere" }}>
          {props.message}
        </Typography>
        {props.action}
      </Box>
      {props.trailing}
    </Box>
  );
}

/**
 * The sheet keeps no state of its own: the caller decides when it is open and what copying does.
 * The column has a fixed height, so a long source scrolls inside the `pre` while the title and
 * copy button stay in view.
 */
function SourceSheet(props: { source: string; open: boolean; onClose: () => void; onCopy: () => void }) {
  return (
    <Drawer
      anchor="bottom"
      open={props.open}
      onClose={props.onClose}
      slotProps={{ paper: { sx: { height: "82vh" } } }}
    >
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%", p: 2, gap: 1 }}>
        <Box sx={{ display: "flex", alignItems: "center" }}>
          <Typography sx={{ flex: 1, fontWeight: 700 }}>Mermaid 源码</Typography>
          <Button startIcon={<CopyAllIcon />} onClick={props.onCopy}>
            复制
          </Button>
        </Box>
        <Box
          component="pre"
          sx={{
            flex: 1,
            m: 0,
            overflowY: "auto",
            fontFamily: "monospace",
            fontSize: 13,
            whiteSpace: "pre-wrap",
            userSelect: "text",
          }}
        >
          {props.source}
        </Box>
      </Box>
    </Drawer>
  );
}

/**
 * Returns a ref to attach to the card body and that element's current width. The width is infinite
 * until it is measured and whenever the element reports 0, so callers must accept `Infinity` as
 * "no known limit".
 */
function useCardBodyWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(Number.POSITIVE_INFINITY);
  // A layout effect measures before the browser paints, so the first painted preview already uses
  // the real width.
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = () => setWidth(element.clientWidth > 0 ? element.clientWidth : Number.POSITIVE_INFINITY);
    measure();
    // Without `ResizeObserver` the width stays at this one measurement.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/**
 * A Mermaid code block as a diagram card: the kind of diagram, a menu (view, copy, re-render) and a PNG
 * preview that opens full screen; a status card while it renders or when it cannot.
 */
export function MermaidDiagramWidget({ source }: MermaidDiagramWidgetProps) {
  const theme = useTheme();
  const colors = appColors(theme);
  const cache = useMermaidRenderCache();
  // The controller's callback is created inside a factory and would otherwise keep the cache
  // getter of the render in which the factory ran; the ref gives it the getter of the latest
  // render.
  const cacheRef = useRef(cache);
  cacheRef.current = cache;
  const [state, setState] = useState<MermaidDiagramState>({
    result: null,
    error: null,
    rendering: false,
    frame: null,
  });
  const controller = useController(
    () =>
      new MermaidDiagramController({
        loadOrRender: () => {
          // The cache is resolved when the controller asks for the function, so a function already
          // handed out stays with one cache even if the ref changes afterwards.
          const current = cacheRef.current();
          return (prepared, options) => current.loadOrRender(prepared, options);
        },
        onChange: setState,
      }),
  );
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  // Doubles as the open flag of the menu: null means closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [viewer, setViewer] = useState<FullscreenImageRequest | null>(null);
  const [bodyRef, bodyWidth] = useCardBodyWidth();
  const label = mermaidDiagramLabel(source);
  const previous = useRef<string | null>(null);

  // The first run loads; a later run with another text goes through `updateSource`. `previous`
  // starts as null rather than as a string so that an empty source still counts as a first load.
  useEffect(() => {
    if (previous.current === null) controller.load(source);
    else if (previous.current !== source) controller.updateSource(source);
    previous.current = source;
  }, [controller, source]);

  const frame = state.frame;
  const snackBar = useTopSnackBar();
  useSandboxedFrameMessages(frameRef, frame?.token ?? null, "MermaidChannel", (message) => {
    // The bridge sends its answer as JSON text inside the envelope, so only a string is accepted,
    // and it is passed on unparsed with the token of the frame it belongs to.
    if (frame !== null && typeof message.message === "string")
      controller.frameMessage(frame.token, message.message);
  });

  const onFrameLoad = () => {
    if (frame === null) return;
    // The controller hands out the source to render for this token; null means there is nothing to
    // send.
    const prepared = controller.frameLoaded(frame.token);
    if (prepared === null) return;
    try {
      // The sandbox lacks `allow-same-origin`, so the frame has an opaque origin that no specific
      // target origin could match; hence "*", with the token in the message for the bridge to
      // check.
      frameRef.current!.contentWindow!.postMessage(
        { token: frame.token, type: "render", source: prepared },
        "*",
      );
    } catch (error) {
      // A failure to post is reported as the failure of this frame, since no answer would arrive
      // for it.
      controller.frameFailed(frame.token, error);
    }
  };

  // `after` and the notice run only once the clipboard write has succeeded. The sheet passes a
  // callback that closes it; the menu has already closed itself and passes none.
  const copy = async (after?: () => void) => {
    await copySource(source);
    after?.();
    snackBar.success("源码已复制");
  };

  let body: ReactNode;
  // The result is tested first, so a state holding both a result and `rendering` shows the
  // picture, not the progress card.
  if (state.result !== null) {
    const result = state.result;
    const size = computeMermaidPreviewSize(bodyWidth, result);
    body = (
      <Box
        component="button"
        type="button"
        onClick={() =>
          setViewer({
            bytes: result.pngBytes,
            mimeType: "image/png",
            fileName: "mermaid-diagram.png",
            title: label,
          })
        }
        sx={{
          p: 0,
          border: `1px solid ${theme.palette.grey[300]}`,
          bgcolor: theme.palette.common.white,
          cursor: "zoom-in",
          display: "block",
        }}
      >
        <img
          src={pngUrl(result.pngBytes)}
          alt={label}
          style={{ width: size.width, height: size.height, objectFit: "contain", display: "block" }}
        />
      </Box>
    );
  } else if (state.rendering) {
    body = (
      <StatusCard
        icon={<HourglassTopIcon fontSize="small" />}
        title="正在渲染 Mermaid 图"
        message="渲染完成后会自动替换成图形预览"
        trailing={<CircularProgress size={16} />}
      />
    );
  } else {
    // Retry passes `true` as the menu's re-render does, unlike the first load from the effect.
    body = (
      <StatusCard
        icon={<WarningAmberIcon fontSize="small" />}
        title="渲染失败"
        message={state.error ?? "当前 Mermaid 源码暂时无法生成图形"}
        action={
          <Button size="small" onClick={() => controller.load(source, true)} sx={{ mt: 0.5, px: 0 }}>
            重试
          </Button>
        }
      />
    );
  }

  // The iframe is shrunk and made almost transparent rather than hidden with `display: none`,
  // because the bridge depends on computed styles and layout inside it. Its key is the token, so a
  // new token mounts a new element and fires a new load event.
  return (
    <Box data-testid="mermaid-diagram" className="mermaid-diagram">
      <Box
        sx={{
          width: "100%",
          borderRadius: "12px",
          border: `1px solid ${colors.border}`,
          bgcolor: colors.cardMutedBackground,
          overflow: "hidden",
        }}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, pl: 1.5, pr: 0.5, py: 0.5 }}>
          <AccountTreeIcon sx={{ color: colors.accent, fontSize: 18 }} />
          <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 14 }}>{label}</Typography>
          <Tooltip title="更多">
            <IconButton
              aria-label="更多"
              size="small"
              onClick={(event) => setMenuAnchor(event.currentTarget)}
            >
              <MoreVertIcon fontSize="small" />
            </IconButton>
          </Tooltip>
          <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
            <MenuItem
              onClick={() => {
                setMenuAnchor(null);
                setSheetOpen(true);
              }}
            >
              查看源码
            </MenuItem>
            <MenuItem
              onClick={() => {
                setMenuAnchor(null);
                void copy();
              }}
            >
              复制源码
            </MenuItem>
            <MenuItem
              onClick={() => {
                setMenuAnchor(null);
                controller.load(source, true);
              }}
            >
              重新渲染
            </MenuItem>
          </Menu>
        </Box>
        <Box ref={bodyRef} sx={{ px: 1.5, pb: 1.5 }}>
          {body}
        </Box>
      </Box>
      {frame !== null && frame.document !== null ? (
        <iframe
          key={frame.token}
          ref={frameRef}
          title="Mermaid 渲染"
          sandbox="allow-scripts"
          srcDoc={frame.document}
          onLoad={onFrameLoad}
          aria-hidden="true"
          tabIndex={-1}
          style={{ width: 1, height: 1, opacity: 0.01, border: 0, pointerEvents: "none", display: "block" }}
        />
      ) : null}
      <FullscreenImageDialog request={viewer} onClose={() => setViewer(null)} />
      <SourceSheet
        source={source}
        open={sheetOpen}
        onClose={() => setSheetOpen(false)}
        onCopy={() => void copy(() => setSheetOpen(false))}
      />
    </Box>
  );
}
