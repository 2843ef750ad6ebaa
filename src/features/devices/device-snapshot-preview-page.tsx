/*
 * Draws the current snapshot of a controller over the whole window, or a spinner while there are
 * no bytes. The picture comes from the controller's state, which the page subscribes to; the page
 * fetches nothing itself and only changes how often the controller refreshes. The close button
 * just calls onClose, so the owner has to unmount the page: the unmount is what gives back the
 * refresh interval, the orientation and the system bars.
 */
import CloseRounded from "@mui/icons-material/CloseRounded";
import { CircularProgress, IconButton, Tooltip } from "@mui/material";
import { useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { base64Encode } from "../../core/encoding";
import { ZoomableImageCanvas } from "../../core/image";
import { BrowserScreenPresentation } from "../../platform/browser/screen-presentation.dom";
import type { DeviceSnapshotController } from "../../providers/devices/device-snapshot-controller";

/** The interval a full-screen view refreshes at while it is shown. */
const PREVIEW_REFRESH_MS = 10_000;

/**
 * A controller's snapshot full screen: refreshed at once and then every `refreshIntervalMs` while shown, back to
 * the controller's own interval when closed. A double click zooms in and out.
 */
export function DeviceSnapshotPreviewPage({
  title,
  controller,
  refreshIntervalMs = PREVIEW_REFRESH_MS,
  onClose,
}: {
  readonly title: string;
  readonly controller: DeviceSnapshotController;
  readonly refreshIntervalMs?: number;
  readonly onClose: () => void;
}) {
  // React compares the state by identity, so the controller must return the same object until
  // something changes, and addListener must return the function that unsubscribes.
  const state = useSyncExternalStore(
    (notify) => controller.addListener(notify),
    () => controller.state,
  );

  // When the controller or the interval changes, the cleanup runs first, so the old controller
  // gets its own interval back before the new one is taken over.
  useEffect(() => {
    controller.overrideAutoRefreshInterval(refreshIntervalMs, { refreshImmediately: true });
    return () => controller.overrideAutoRefreshInterval(null);
  }, [controller, refreshIntervalMs]);

  // Landscape and without system bars while shown (again after the app comes back); portrait when closed.
  // Where the platform refuses, the picture is shown as it is and the refusal is written under it.
  const [note, setNote] = useState<string | null>(null);
  useEffect(() => {
    const presentation = new BrowserScreenPresentation();
    // Cleared on unmount: a late refusal then writes no note, and an orientation request that
    // settles after closing does not go immersive.
    let active = true;
    const refused = (error: unknown) => {
      if (active) setNote(error instanceof Error ? error.message : String(error));
    };
    // The first catch turns a refused orientation into a note and lets the chain go on, so
    // immersive mode is still tried. If both are refused, the second message replaces the first.
    const enter = () =>
      void presentation
        .allowOrientations("landscape")
        .catch(refused)
        .then(() => (active ? presentation.immersive(true) : undefined))
        .catch(refused);
    // The event fires on hiding too; only the return to view asks again.
    const resumed = () => {
      if (document.visibilityState === "visible") enter();
    };
    enter();
    document.addEventListener("visibilitychange", resumed);
    return () => {
      active = false;
      document.removeEventListener("visibilitychange", resumed);
      void presentation.immersive(false);
      // A refusal here is dropped, since the page that would show it is gone.
      void presentation.allowOrientations("portrait").catch(() => undefined);
    };
  }, []);

  const bytes = state.snapshotBytes;
  // Encodes again only when the byte array is another object, not at every redraw, such as one for
  // a note.
  const source = useMemo(
    () => (bytes === null ? null : `data:image/jpeg;base64,${base64Encode(bytes)}`),
    [bytes],
  );

  return (
    <div
      style={{
        position: "fixed",
        inset: 0,
        background: "#000",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        overflow: "auto",
        zIndex: 1300,
      }}
    >
      {source === null ? (
        <CircularProgress style={{ color: "#fff" }} aria-label="正在获取设备快照" />
      ) : (
        <div style={{ position: "absolute", inset: 0 }}>
          <ZoomableImageCanvas minScale={1} maxScale={4} boundaryMargin={500}>
            <img
              src={source}
              alt={`${title}，双指缩放和拖动，双击放大或还原`}
              draggable={false}
              style={{ width: "100%", height: "100%", objectFit: "contain" }}
            />
          </ZoomableImageCanvas>
        </div>
      )}
      {note !== null && (
        <span
          style={{
            position: "absolute",
            bottom: 12,
            left: "50%",
            transform: "translateX(-50%)",
            padding: "4px 12px",
            borderRadius: 12,
            background: "rgba(0,0,0,0.6)",
            color: "rgba(255,255,255,0.8)",
            fontSize: 12,
            pointerEvents: "none",
          }}
        >
          {note}
        </span>
      )}
      <Tooltip title="关闭全屏查看">
        <IconButton
          aria-label="关闭全屏查看"
          onClick={onClose}
          style={{ position: "absolute", top: 12, right: 12, color: "#fff", background: "rgba(0,0,0,0.4)" }}
        >
          <CloseRounded />
        </IconButton>
      </Tooltip>
    </div>
  );
}
