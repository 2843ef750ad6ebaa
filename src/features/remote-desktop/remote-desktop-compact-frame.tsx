/*
 * Draws a small draggable frame from the remote desktop session's state and writes fresh
 * thumbnails back into that session. One effect turns the stored bytes into an object URL once
 * they prove decodable; another captures new bytes on a timer, which changes the state and so runs
 * the first effect again. Position lives only in this component: pointer events move it within
 * bounds from frameGeometry, and a release either opens the full-screen page or snaps the frame to
 * a side. Closing and reopening both go through the same session notifier, so the frame holds no
 * connection of its own.
 */
import CloseIcon from "@mui/icons-material/Close";
import DesktopWindowsIcon from "@mui/icons-material/DesktopWindows";
import { IconButton, Tooltip } from "@mui/material";
import { useEffect, useMemo, useRef, useState } from "react";
import type { NavigatorKey } from "../../core/navigation";
import { useNotifier, useWatch } from "../../core/state";
import { usePlatform } from "../../providers/base/platform-provider";
import { openRemoteDesktop } from "./remote-desktop-open";
import { remoteDesktopSessionProvider } from "./remote-desktop-session-provider";
import { OVER_WEB_VIEW, UNDER_WEB_VIEW, WebViewLayerPortal, WebViewSurface } from "./remote-desktop-views";

/**
 * Width is 42% of the window, held between 148 and 190, at a 16:10 ratio, with a 14 px margin and
 * a further 58 px kept free at the bottom. A 400 by 800 window gives w 168, h 105, maxX 218 and
 * maxY 623. In a window too small for the frame, the outer Math.max makes the maximum equal the
 * minimum, so clamping still has a valid range.
 */
function frameGeometry() {
  const W = window.innerWidth;
  const H = window.innerHeight;
  const w = Math.min(190, Math.max(148, W * 0.42));
  const h = (w * 10) / 16;
  const minX = 14;
  const maxX = Math.max(minX, W - 14 - w);
  const minY = 14;
  const maxY = Math.max(minY, H - 14 - h - 58);
  return { w, h, minX, maxX, minY, maxY };
}

/** Whether a thumbnail decodes as an image; the page's bytes are never shown undecoded. */
async function decodes(bytes: Uint8Array): Promise<boolean> {
  try {
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: "image/jpeg" }));
    // Frees the decoded pixels at once; only the fact that decoding succeeded is needed.
    bitmap.close();
    return true;
  } catch {
    return false;
  }
}

/**
 * The minimised desktop in a corner over every page: the live web view while it exists, else the last
 * thumbnail, else a placeholder. A tap reopens the full-screen page without reconnecting; the close button
 * ends the session. The thumbnail is renewed every 10 s from the web view while the app is in front.
 */
export function RemoteDesktopCompactHost(props: { readonly navigatorKey: NavigatorKey }) {
  const session = useNotifier(remoteDesktopSessionProvider);
  const state = useWatch(remoteDesktopSessionProvider);
  const platform = usePlatform();
  const [offset, setOffset] = useState<{ x: number; y: number } | null>(null);
  // A ref, because a pointer move must read the current gesture without waiting for a render. It
  // is null between gestures.
  const drag = useRef<{ x: number; y: number; ox: number; oy: number; moved: boolean } | null>(null);
  const [thumbnailUrl, setThumbnailUrl] = useState<string | null>(null);

  useEffect(() => {
    const bytes = state.thumbnailBytes;
    if (bytes === null) return;
    let url: string | null = null;
    // Decoding is asynchronous, so newer bytes or an unmount can come first. The cleanup clears
    // this flag to stop a late result from creating a URL that nothing would revoke.
    let live = true;
    void decodes(bytes).then((ok) => {
      if (!ok || !live) return;
      url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: "image/jpeg" }));
      setThumbnailUrl(url);
    });
    return () => {
      live = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [state.thumbnailBytes]);

  const target = state.target;
  const loadKey = target?.loadKey ?? null;
  // Keyed on loadKey rather than on the target object, so a new target object with the same key
  // doesn't restart the timer. Each refresh reads session.state afresh and therefore sees the
  // current target and controller.
  useEffect(() => {
    if (loadKey === null || !state.compactVisible) return;
    let inFlight = false;
    const refresh = async () => {
      const s = session.state;
      if (inFlight || platform.lifecycle.state !== "resumed" || s.target === null || s.controller === null)
        return;
      // A capture that outlasts the 10 s interval makes later ticks skip instead of piling up.
      inFlight = true;
      try {
        // A failed or empty capture leaves the previous thumbnail in place. The target comes from
        // the state read before the await, so the bytes are stored under the desktop they were
        // requested for.
        const bytes = await s.controller.captureThumbnail().catch(() => null);
        if (bytes !== null && bytes.length > 0) session.updateCompactThumbnail(s.target, bytes);
      } finally {
        inFlight = false;
      }
    };
    // The first tick is 10 s away, so a session without a thumbnail gets one attempt immediately.
    if (session.state.thumbnailBytes === null) void refresh();
    const timer = setInterval(() => void refresh(), 10_000);
    return () => clearInterval(timer);
  }, [loadKey, state.compactVisible, session, platform]);

  // Measured once per mount. It stands above the early return because hooks must run in the same
  // order on every render.
  const geometry = useMemo(frameGeometry, []);
  if (target === null || !state.compactVisible) return null;
  const clamp = (p: { x: number; y: number }) => ({
    x: Math.min(geometry.maxX, Math.max(geometry.minX, p.x)),
    y: Math.min(geometry.maxY, Math.max(geometry.minY, p.y)),
  });
  // Until the first drag the offset is null and the frame sits at the bottom right.
  const at = clamp(offset ?? { x: geometry.maxX, y: geometry.maxY });
  const reopen = () => {
    const navigator = props.navigatorKey.current;
    if (navigator !== null) void openRemoteDesktop(navigator, target, session);
  };
  const box = { position: "fixed", left: at.x, top: at.y, width: geometry.w, height: geometry.h } as const;
  return (
    <WebViewLayerPortal>
      {/* biome-ignore lint/a11y/useSemanticElements: the frame holds a live web view and is dragged, not a plain button */}
      <div
        data-testid="remote-desktop-compact-frame"
        role="button"
        tabIndex={0}
        aria-label={`${target.title} 点击放大`}
        onPointerDown={(e) => {
          // Keeps both the pointer's start and the frame's start, so each move is computed from
          // the origin and rounding or clamping never accumulates. Pointer capture keeps the
          // events coming when the pointer leaves the frame.
          drag.current = { x: e.clientX, y: e.clientY, ox: at.x, oy: at.y, moved: false };
          e.currentTarget.setPointerCapture(e.pointerId);
        }}
        onPointerMove={(e) => {
          const d = drag.current;
          if (d === null) return;
          const dx = e.clientX - d.x;
          const dy = e.clientY - d.y;
          // Movement up to 6 px in total still counts as a tap: 4 across and 3 down make 7 and
          // start a drag. The flag stays set even if the pointer returns to its start.
          if (Math.abs(dx) + Math.abs(dy) > 6) d.moved = true;
          if (d.moved) setOffset(clamp({ x: d.ox + dx, y: d.oy + dy }));
        }}
        onPointerUp={() => {
          const d = drag.current;
          drag.current = null;
          if (d === null) return;
          if (!d.moved) {
            reopen();
            return;
          }
          // Snaps to the side nearer the frame's centre and keeps the height. In a 400 px window
          // with w 168, x 100 puts the centre at 184 and goes left to 14; x 120 puts it at 204 and
          // goes right to 218.
          const centre = at.x + geometry.w / 2;
          setOffset(clamp({ x: window.innerWidth / 2 > centre ? geometry.minX : geometry.maxX, y: at.y }));
        }}
        onKeyDown={(e) => {
          if (e.key === "Enter") reopen();
        }}
        style={{
          ...box,
          zIndex: UNDER_WEB_VIEW,
          borderRadius: 14,
          overflow: "hidden",
          background: "#000",
          border: "1px solid rgba(255,255,255,0.3)",
          boxShadow: "0 4px 16px rgba(0,0,0,0.5)",
          pointerEvents: "auto",
          touchAction: "none",
        }}
      >
        {state.controller !== null ? (
          <WebViewSurface controller={state.controller} style={{ position: "absolute", inset: 0 }} />
        ) : thumbnailUrl !== null ? (
          <img src={thumbnailUrl} alt="" style={{ width: "100%", height: "100%", objectFit: "cover" }} />
        ) : (
          <div
            style={{
              width: "100%",
              height: "100%",
              background: "linear-gradient(135deg, #263238, #000)",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              color: "#90a4ae",
            }}
          >
            <DesktopWindowsIcon />
          </div>
        )}
      </div>
      <div
        style={{ ...box, zIndex: OVER_WEB_VIEW, pointerEvents: "none", borderRadius: 14, overflow: "hidden" }}
      >
        <div
          style={{
            position: "absolute",
            inset: "0 0 50% 0",
            background: "linear-gradient(rgba(0,0,0,0.6), transparent)",
          }}
        />
        <div
          style={{
            position: "absolute",
            left: 10,
            top: 8,
            right: 44,
            color: "#fff",
            fontWeight: "bold",
            fontSize: 13,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {target.title}
        </div>
        <div
          style={{
            position: "absolute",
            left: 8,
            bottom: 8,
            fontSize: 11,
            color: "#fff",
            background: "rgba(0,0,0,0.55)",
            borderRadius: 8,
            padding: "2px 6px",
          }}
        >
          点击放大
        </div>
        <Tooltip title="关闭桌面">
          <IconButton
            aria-label="关闭桌面"
            onClick={() => session.close()}
            sx={{
              position: "absolute",
              right: 0,
              top: 0,
              width: 44,
              height: 44,
              color: "#fff",
              pointerEvents: "auto",
            }}
          >
            <CloseIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </div>
    </WebViewLayerPortal>
  );
}
