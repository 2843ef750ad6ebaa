/*
 * Shows one remote desktop over the whole screen and turns taps, back gestures and app lifecycle
 * events into calls on the shared session store. Mounting registers the route, then asks for the
 * landscape display and the session on a zero-delay timer; a resume repeats the display request
 * and lets the store recover. State comes back through the watched provider and decides which
 * layers are drawn under and over the web view. Handlers that outlive a render read refs, and the
 * flags ref arbitrates between minimising, closing and unmounting.
 */
import FullscreenExitIcon from "@mui/icons-material/FullscreenExit";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import { Box, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { describeErrorForLog } from "../../core/errors";
import { useAppRouter, useOptionalRouteInfo } from "../../core/navigation";
import { useNotifier, useWatch } from "../../core/state";
import type { RemoteDesktopTarget } from "../../models/remote-desktop-target";
import { BrowserScreenPresentation } from "../../platform/browser/screen-presentation.dom";
import { useAppLog } from "../../providers/base/app-log-provider";
import { usePlatform } from "../../providers/base/platform-provider";
import { RemoteDesktopRouteRegistry } from "./remote-desktop-navigator";
import { remoteDesktopSessionProvider } from "./remote-desktop-session-provider";
import { RemoteDesktopStage } from "./remote-desktop-session-state";
import {
  OVER_WEB_VIEW,
  RemoteDesktopEdgeBack,
  RemoteDesktopError,
  RemoteDesktopFullscreenControls,
  RemoteDesktopLoading,
  RemoteDesktopStatusPill,
  RemoteDesktopWheelPad,
  redactRemoteDesktopUrl,
  UNDER_WEB_VIEW,
  WebViewLayerPortal,
  WebViewSurface,
} from "./remote-desktop-views";

const full = { position: "fixed", inset: 0 } as const;
/** How long a refusal of the landscape, bar-less display stays written on the page. */
const DISPLAY_NOTE_MS = 4_000;

/**
 * Landscape without system bars while the page is shown, through the page-side platform interface; the
 * system bars and portrait come back when it goes. What the platform refuses is said on the page, never
 * pretended. The browser locks the orientation only in full screen, so the bars go first.
 */
function useRemoteDesktopDisplay(isActive: () => boolean) {
  const appLog = useAppLog();
  const [note, setNote] = useState<string | null>(null);
  // Made in a state initialiser so one instance serves the whole mount; the cleanup below depends
  // on it and therefore runs at unmount, not after each render.
  const [presentation] = useState(() => new BrowserScreenPresentation());
  const noteTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (noteTimer.current !== null) clearTimeout(noteTimer.current);
      void presentation.immersive(false);
      // Falls back to any orientation when portrait is refused; the last catch absorbs a second
      // refusal, because nobody is left to show it to.
      void presentation
        .allowOrientations("portrait")
        .catch(() => presentation.allowOrientations("any"))
        .catch(() => undefined);
    },
    [presentation],
  );
  // Both requests are tried even if the first is refused, and the outcome is reported once at the
  // end.
  const enter = async () => {
    let refusal: unknown = null;
    const refused = (error: unknown) => {
      // Keeps the first refusal: if full screen and landscape both fail, the note tells of full
      // screen.
      refusal ??= error;
    };
    await presentation.immersive(true).catch(refused);
    // The page may have gone during the wait above. Locking landscape then would undo the cleanup,
    // which has already asked for portrait.
    if (isActive()) await presentation.allowOrientations("landscape").catch(refused);
    if (refusal === null || !isActive()) return;
    appLog.info("RemoteDesktopPage", `display: ${describeErrorForLog(refusal)}`);
    // The page shows the refusal's sentence, never the kind of error the log names.
    setNote(refusal instanceof Error ? refusal.message : describeErrorForLog(refusal));
    // Without this an older timer would cut a newer note short: with refusals at 0 s and 3 s, the
    // first timer would clear the second note at 4 s, after one second.
    if (noteTimer.current !== null) clearTimeout(noteTimer.current);
    noteTimer.current = setTimeout(() => setNote(null), DISPLAY_NOTE_MS);
  };
  return { note, enter };
}

/**
 * The full-screen page of one remote desktop. It owns no connection: the session store connects and loads the
 * one web view, and the page shows its state. Leaving a loaded desktop minimises it into the compact frame,
 * where the same web view goes on running; leaving it in any other stage closes the session.
 */
export function RemoteDesktopPage(props: { readonly target: RemoteDesktopTarget }) {
  const { target } = props;
  const router = useAppRouter();
  const route = useOptionalRouteInfo();
  const platform = usePlatform();
  const session = useNotifier(remoteDesktopSessionProvider);
  const state = useWatch(remoteDesktopSessionProvider);
  // Kept in a ref because async handlers must see a change at once, without a render in between.
  // `closing` stops a minimise that is still waiting, `minimizing` stops a second one, and
  // `active` is false once the mount effect is cleaned up.
  const flags = useRef({ minimizing: false, closing: false, mountHandled: false, active: true });
  // Mirrors the latest render's state for callbacks created in an earlier render.
  const stateRef = useRef(state);
  stateRef.current = state;
  const display = useRemoteDesktopDisplay(() => flags.current.active);
  // `enter` is a new function on every render; going through a ref keeps it out of the mount
  // effect's dependencies, which would otherwise re-register the route and reopen the session each
  // time.
  const enterDisplay = useRef(display.enter);
  enterDisplay.current = display.enter;

  useEffect(() => {
    // A fresh object for each run of the effect, given to both register and unregister so the two
    // calls refer to the same registration.
    const token = {};
    RemoteDesktopRouteRegistry.register(target.sessionKey, router, token);
    // Set again here because the ref survives a rerun of the effect, whose cleanup has just set it
    // to false.
    flags.current.active = true;
    // Deferred by one timer turn so that a mount undone straight away is cancelled by the cleanup
    // and starts no connection.
    const timer = setTimeout(() => {
      if (!flags.current.active) return;
      void enterDisplay.current();
      void session.showFullscreen(target);
    }, 0);
    const unsubscribe = platform.lifecycle.subscribe((next) => {
      if (next !== "resumed" || !flags.current.active) return;
      void enterDisplay.current();
      session.recoverAfterResume(target);
    });
    return () => {
      flags.current.active = false;
      clearTimeout(timer);
      unsubscribe();
      RemoteDesktopRouteRegistry.unregister(target.sessionKey, token);
    };
  }, [router, session, target, platform]);

  // The web view that came back from the compact frame takes input again and leaves compact stream mode.
  useEffect(() => {
    // Rearms the handling below, so each return from the compact frame unblocks input once.
    if (state.compactVisible) {
      flags.current.mountHandled = false;
      return;
    }
    // While there is no controller the flag stays false, so the work waits for the first one. A
    // controller that replaces it later, without a compact phase in between, is not handled again.
    if (state.controller !== null && !flags.current.mountHandled) {
      flags.current.mountHandled = true;
      void state.controller.setInputBlocked(false);
      void session.setCompactStreamMode(false);
    }
  }, [state.compactVisible, state.controller, session]);

  // Prefers the session's own target and falls back to the prop while the session has none.
  const targetNow = () => stateRef.current.target ?? target;
  const pop = () => {
    // A pop that comes late, for instance after the wait in `minimize`, must not remove a page
    // that now lies on top. Without route information it pops unconditionally.
    if (route !== null && !route.isActive()) return;
    router.pop();
  };
  const closeAndReturn = () => {
    // A minimise under way needs the session alive, so a back press during it is ignored; `close`
    // below has no such guard and ends the session regardless.
    if (flags.current.minimizing) return;
    flags.current.closing = true;
    session.close();
    pop();
  };
  const close = () => {
    flags.current.closing = true;
    session.close();
    pop();
  };
  // The capture starts before input is blocked but is awaited only after the page has popped, so a
  // slow picture does not delay leaving. The bytes go to the store, not to this component, which
  // may be gone by then.
  const minimize = async () => {
    if (flags.current.minimizing || flags.current.closing) return;
    flags.current.minimizing = true;
    const { controller } = stateRef.current;
    const current = targetNow();
    const thumbnail =
      controller === null || current.hasSnapshotSource
        ? Promise.resolve(null)
        : controller.captureThumbnail();
    if (controller !== null) await controller.setInputBlocked(true);
    // Checked again because the close button may have been pressed during the wait; going on would
    // minimise a session that has just been closed.
    if (flags.current.closing) return;
    void session.setCompactStreamMode(true);
    // Must come before the thumbnail is delivered, since the store ignores thumbnails while it is
    // not compact.
    session.minimize(current);
    pop();
    if (controller === null) return;
    // Waits at most 220 ms: a capture done in 100 ms is used, one that takes 300 ms loses to the
    // timer's null and is dropped. A failed capture also counts as null.
    const bytes = await Promise.race([
      thumbnail.catch(() => null),
      new Promise<null>((resolve) => setTimeout(() => resolve(null), 220)),
    ]);
    if (bytes !== null && bytes.length > 0) session.updateCompactThumbnail(current, bytes);
  };
  const leave = () => {
    const s = stateRef.current;
    if (s.stage === RemoteDesktopStage.loaded && s.controller !== null) void minimize();
    else closeAndReturn();
  };
  // Lets the system back hold below be taken once per route and still run the newest `leave`.
  const leaveRef = useRef(leave);
  leaveRef.current = leave;
  // Whatever `holdSystemBack` returns becomes the effect's cleanup; without a route or such a
  // method nothing is held.
  useEffect(() => route?.holdSystemBack?.(() => leaveRef.current()), [route]);

  const reconnect = () => void session.reconnect(targetNow());
  const diagnostics = () => {
    const s = stateRef.current;
    const t = targetNow();
    // The address goes through the redaction helper because the sheet's text can be selected and
    // copied.
    const lines = [`桌面地址：${redactRemoteDesktopUrl(t.rirovuzuvDesktopUrl)}`];
    // A missing or blank address adds no line.
    if ((t.rirovuzuvIp?.trim() ?? "") !== "") lines.push(`墨汀网地址：${t.rirovuzuvIp?.trim()}`);
    lines.push(`状态：${s.stage.label}`);
    if (s.errorMessage !== null) lines.push(`错误：${s.errorMessage}`);
    void router.showBottomSheet(() => (
      <Box sx={{ p: 2 }}>
        <Typography variant="h6">连接诊断</Typography>
        <Typography sx={{ whiteSpace: "pre-wrap", userSelect: "text" }}>{lines.join("\n")}</Typography>
      </Box>
    ));
  };

  const loading = state.stage === RemoteDesktopStage.connecting || state.stage === RemoteDesktopStage.loading;
  const failed = state.stage === RemoteDesktopStage.failed;
  // A takeover is not treated as a fault: the same error view then offers re-entry and minimising
  // in place of retry and diagnostics.
  const replaced = state.failureKind === "primaryReplaced";
  return (
    <Box sx={{ ...full, bgcolor: "#000" }} data-testid="remote-desktop-page">
      <WebViewLayerPortal>
        <div style={{ ...full, zIndex: UNDER_WEB_VIEW, background: "#000", pointerEvents: "auto" }}>
          {state.controller !== null && !state.compactVisible && (
            <WebViewSurface controller={state.controller} style={{ position: "absolute", inset: 0 }} />
          )}
        </div>
        <div style={{ ...full, zIndex: OVER_WEB_VIEW, pointerEvents: "none" }}>
          {loading && (
            <RemoteDesktopLoading
              title={state.stage.label}
              detail={
                state.stage === RemoteDesktopStage.connecting
                  ? "连接超过 20 秒会自动结束"
                  : "正在加载桌面画面"
              }
              passThrough
            />
          )}
          {failed && (
            <RemoteDesktopError
              title={replaced ? "远程桌面已在新窗口打开" : "远程桌面连接失败"}
              message={state.errorMessage ?? "远程桌面连接失败"}
              retryLabel={replaced ? "重新进入" : "重试"}
              onRetry={reconnect}
              secondaryLabel={replaced ? "缩小" : "诊断连接"}
              secondaryIcon={replaced ? <FullscreenExitIcon /> : <InfoOutlinedIcon />}
              onSecondary={replaced ? () => void minimize() : diagnostics}
            />
          )}
          <RemoteDesktopEdgeBack onBack={() => leaveRef.current()} />
          {state.stage === RemoteDesktopStage.loaded && (
            <RemoteDesktopWheelPad
              onCommand={(c) => void session.sendWheelCommand(c.axis, c.direction, c.steps)}
            />
          )}
          {display.note !== null && <RemoteDesktopStatusPill label={display.note} />}
          <RemoteDesktopFullscreenControls
            notLoaded={state.stage !== RemoteDesktopStage.loaded}
            onBack={closeAndReturn}
            onMinimize={() => void minimize()}
            onClose={close}
            onReconnect={reconnect}
          />
        </div>
      </WebViewLayerPortal>
    </Box>
  );
}
