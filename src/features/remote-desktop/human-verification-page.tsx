/*
 * Shows a host's screen full screen and passes the user's typing on to it as script calls in the
 * web view. On opening, the page either shows the given target or asks for a new one, and a timer
 * then keeps the host's session renewed. Going to the background closes the screen, and coming
 * back reconnects. Both raise or compare a generation number, so an answer that arrives after the
 * page has moved on is dropped. Refs mirror the state that timers and lifecycle callbacks read,
 * because those callbacks outlive the render that made them.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import KeyboardIcon from "@mui/icons-material/Keyboard";
import { Box, CircularProgress, IconButton, Tooltip, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { useOpeningEffect } from "../../core/base";
import { useAppRouter, useOptionalRouteInfo } from "../../core/navigation";
import { useNotifier, useWatch } from "../../core/state";
import type { RemoteDesktopTarget } from "../../models/remote-desktop-target";
import { usePlatform } from "../../providers/base/platform-provider";
import { humanVerificationTexts } from "./human-verification-session";
import { remoteDesktopSessionProvider } from "./remote-desktop-session-provider";
import { RemoteDesktopStage } from "./remote-desktop-session-state";
import { OVER_WEB_VIEW, UNDER_WEB_VIEW, WebViewLayerPortal, WebViewSurface } from "./remote-desktop-views";

/**
 * Stands in the otherwise empty field so that a backspace has something to delete and still causes
 * an input event.
 */
const ZWSP = "\u200b";
const RETURN_KEY = 65293;
const BACKSPACE_KEY = 65288;

/** What a verification page ends with. */
export const HumanVerificationResult = { returnedByUser: "returnedByUser" } as const;

/**
 * The one statement that turns the host's text from `previous` into `next` (both with the leading U+200B):
 * BackSpaces past their common prefix, then the rest of `next`, by code points; null when nothing changed.
 */
function typedStatement(previous: string, next: string): string | null {
  // Splitting by code point keeps a surrogate pair whole, so deleting one emoji counts as one
  // BackSpace. From "teh" to "the" the common part is the zero-width space and "t": 4 - 2 gives
  // two BackSpaces, then "he" is typed.
  const a = Array.from(previous);
  const b = Array.from(next);
  let common = 0;
  while (common < a.length && common < b.length && a[common] === b[common]) common++;
  const backspaces = a.length - common;
  const text = b.slice(common).join("");
  if (backspaces === 0 && text === "") return null;
  // `JSON.stringify` turns the text into a quoted literal, so a typed quote or backslash cannot
  // end the string within the script.
  return (
    `for(let i=0;i<${backspaces};i++)window.__tesmarVerification?.key(${BACKSPACE_KEY});` +
    `window.__tesmarVerification?.text(${JSON.stringify(text)});`
  );
}

/**
 * The host's screen for a human verification: the session store's web view reduced to a bare video surface
 * that the verification script drives with taps, drags and typed text. It renews the host's session every
 * 10 s, reconnects after the app was in the background, and leaves with `returnedByUser`.
 */
export function HumanVerificationPage(props: {
  readonly target: RemoteDesktopTarget;
  /**
   * A rejection counts as a lost session: the page closes the screen and shows the interruption
   * text.
   */
  readonly renew: () => Promise<unknown>;
  readonly reconnect: () => Promise<RemoteDesktopTarget>;
  readonly reconnectOnStart: boolean;
}) {
  const router = useAppRouter();
  const route = useOptionalRouteInfo();
  const platform = usePlatform();
  const session = useNotifier(remoteDesktopSessionProvider);
  const state = useWatch(remoteDesktopSessionProvider);
  // Starts as the opening target and is replaced by the one each reconnect returns; later changes
  // of the prop are not followed.
  const [target, setTarget] = useState(props.target);
  const [error, setError] = useState<string | null>(null);
  const [reconnecting, setReconnecting] = useState(false);
  const [foreground, setForeground] = useState(platform.lifecycle.state === "resumed");
  const input = useRef<HTMLInputElement | null>(null);
  // The field's text as the host last received it, including the zero-width space. Each change is
  // sent as the difference from this.
  const lastText = useRef(ZWSP);
  // Kept in a ref so that running async work sees changes at once. `generation` rises when the app
  // goes to the background and when the user leaves; work started under an older number must not
  // touch the page.
  const flags = useRef({
    leaving: false,
    renewing: false,
    reconnecting: false,
    mounted: true,
    generation: 0,
  });
  const heartbeat = useRef<ReturnType<typeof setInterval> | null>(null);
  // The newest values for callbacks created in an earlier render. Code that cannot wait for the
  // next render writes into this object as well as setting the state.
  const live = useRef({ target, foreground, error });
  live.current = { target, foreground, error };

  // The store may hold a different target, for example before this one is shown. Its controller is
  // then ignored, so no foreign screen is drawn or scripted.
  const shows = state.target !== null && state.target.loadKey === target.loadKey;
  const controller = shows ? state.controller : null;
  // Decides whether input reaches the host, whether the cover is hidden and whether the keyboard
  // button is drawn. One failing condition is enough to stop typing.
  const active =
    shows &&
    foreground &&
    !reconnecting &&
    !flags.current.leaving &&
    error === null &&
    state.stage === RemoteDesktopStage.loaded;
  const controllerRef = useRef(controller);
  controllerRef.current = controller;
  // Without a controller this does nothing, and a failing script is swallowed, so callers may
  // await it or drop it without handling errors.
  const js = (script: string) => {
    const c = controllerRef.current;
    if (c === null) return Promise.resolve();
    return c.runJavaScript(script).then(
      () => undefined,
      () => undefined,
    );
  };

  // Has no dependency list on purpose of its effect: it runs after every render, so a new
  // controller or a newly loaded screen also receives the current flag.
  useEffect(() => {
    void js(`window.__tesmarVerification?.enable(${active})`);
  });

  // Field and `lastText` must be reset together; if only one changed, the next difference would
  // send wrong BackSpaces or text. The caret goes behind the zero-width space.
  const resetInput = () => {
    lastText.current = ZWSP;
    const element = input.current;
    if (element === null) return;
    element.value = ZWSP;
    element.setSelectionRange(1, 1);
  };
  const stopHeartbeat = () => {
    if (heartbeat.current !== null) clearInterval(heartbeat.current);
    heartbeat.current = null;
  };
  // The stop script goes out before the store is told to close the target, while the controller is
  // still there. Typed text is forgotten, so a later connection starts from an empty field.
  const disconnect = () => {
    stopHeartbeat();
    input.current?.blur();
    void js("window.__tesmarVerification?.stop()");
    session.closeIfTarget(live.current.target);
    resetInput();
  };
  const renew = async () => {
    const f = flags.current;
    // A renewal still running makes the next tick do nothing, so slow answers do not pile up.
    // Ticks are also skipped during a reconnect, in the background and after an error.
    if (f.renewing || f.leaving || f.reconnecting || !live.current.foreground || live.current.error !== null)
      return;
    f.renewing = true;
    const generation = f.generation;
    try {
      await props.renew();
    } catch {
      // A failure from before a trip to the background belongs to a closed screen and must not put
      // an error over the new one.
      if (f.mounted && f.generation === generation && live.current.foreground && !f.leaving) {
        disconnect();
        setError(humanVerificationTexts.interrupted);
      }
    } finally {
      f.renewing = false;
    }
  };
  const startHeartbeat = () => {
    stopHeartbeat();
    heartbeat.current = setInterval(() => void renew(), 10_000);
  };
  const show = async (next: RemoteDesktopTarget, generation: number) => {
    setTarget(next);
    // Written at once because `disconnect` may run before the next render and has to close this
    // target, not the previous one.
    live.current.target = next;
    try {
      await session.showFullscreen(next);
      // The user may have left or switched apps while the screen was opening; the timer must not
      // start for that old attempt.
      if (flags.current.generation === generation && !flags.current.leaving) startHeartbeat();
    } catch {
      if (flags.current.generation === generation) {
        disconnect();
        setError(humanVerificationTexts.interrupted);
      }
    }
  };
  const reconnect = async () => {
    const f = flags.current;
    if (!f.mounted || f.leaving || f.reconnecting) return;
    // Taken before the request. If the app is paused while the host answers, the number has moved
    // on and the returned target is not shown.
    const generation = f.generation;
    f.reconnecting = true;
    setReconnecting(true);
    setError(null);
    try {
      const next = await props.reconnect();
      if (f.mounted && f.generation === generation && !f.leaving) await show(next, generation);
    } catch {
      if (f.mounted && f.generation === generation && !f.leaving) {
        disconnect();
        setError(humanVerificationTexts.interrupted);
      }
    } finally {
      // Cleared for outdated attempts too, or every later reconnect and renewal would be refused.
      f.reconnecting = false;
      if (f.mounted) setReconnecting(false);
    }
  };
  const leave = async () => {
    const f = flags.current;
    // The button and the system back both come here; the flag lets only the first call close the
    // screen and pop the page.
    if (f.leaving) return;
    f.leaving = true;
    f.generation += 1;
    stopHeartbeat();
    input.current?.blur();
    // Awaited so that the script has finished or failed before the web view's target is closed.
    await js("window.__tesmarVerification?.stop()");
    session.closeIfTarget(live.current.target);
    await new Promise((resolve) => setTimeout(resolve, 16));
    // The result is handed over only while this route is the active one, or when there is no route
    // information to ask.
    if (route === null || route.isActive()) router.pop(HumanVerificationResult.returnedByUser);
  };
  const leaveRef = useRef(leave);
  leaveRef.current = leave;

  // The page starts once, with the target it was opened with.
  useOpeningEffect(() => {
    const f = flags.current;
    f.mounted = true;
    input.current?.setSelectionRange(1, 1);
    // Deferred so that the cleanup can cancel the start if the page goes before the timer fires.
    const timer = setTimeout(() => {
      if (props.reconnectOnStart) void reconnect();
      else void show(props.target, f.generation);
    }, 0);
    const unsubscribe = platform.lifecycle.subscribe((next) => {
      // The `live` check makes the first of "paused" and "detached" do the work and a second one
      // do nothing. Other states, such as a brief loss of focus, keep the screen open.
      if ((next === "paused" || next === "detached") && live.current.foreground && !f.leaving) {
        f.generation += 1;
        setForeground(false);
        live.current.foreground = false;
        disconnect();
      } else if (next === "resumed" && !live.current.foreground) {
        setForeground(true);
        live.current.foreground = true;
        // The old screen was closed on the way to the background, so a new target is requested
        // instead of showing the former one again.
        void reconnect();
      }
    });
    return () => {
      f.mounted = false;
      clearTimeout(timer);
      unsubscribe();
      stopHeartbeat();
    };
  });
  // System back goes through `leave`, so the screen is stopped and the caller gets the same result
  // as from the button. The ref picks the newest `leave`, and what the hold returns serves as the
  // effect's cleanup.
  useEffect(() => route?.holdSystemBack?.(() => void leaveRef.current()), [route]);

  const activeRef = useRef(active);
  activeRef.current = active;
  const composing = useRef(false);
  // Until the screen takes input the field's text stays unsent (the last sent text is kept), so the first
  // change once it does sends the whole difference. Pinyin being composed is not sent: the finished text is.
  const onChange = () => {
    const element = input.current;
    if (element === null || composing.current || !activeRef.current || flags.current.leaving) return;
    const value = element.value;
    // An unchanged value gives null, so an input event repeated after a composition sends nothing.
    // An emptied field differs from the lone zero-width space by one code point and gives one
    // BackSpace.
    const statement = typedStatement(lastText.current, value);
    lastText.current = value;
    if (statement !== null) void js(statement);
    // An emptied field gets its zero-width space back, so the next backspace still deletes something.
    if (value === "") resetInput();
  };

  // The page's own error comes before the store's failure message. With neither, the cover shows
  // the progress circle.
  const coverText =
    error ??
    (shows && state.stage === RemoteDesktopStage.failed ? (state.errorMessage ?? "远程桌面连接失败") : null);
  return (
    <Box sx={{ position: "fixed", inset: 0, bgcolor: "#000" }} data-testid="human-verification-page">
      <WebViewLayerPortal>
        <div
          style={{
            position: "fixed",
            inset: 0,
            zIndex: UNDER_WEB_VIEW,
            background: "#000",
            pointerEvents: "auto",
          }}
        >
          {controller !== null && (
            <WebViewSurface controller={controller} style={{ position: "absolute", inset: 0 }} />
          )}
        </div>
        <div style={{ position: "fixed", inset: 0, zIndex: OVER_WEB_VIEW, pointerEvents: "none" }}>
          <input
            ref={input}
            aria-label="验证输入"
            defaultValue={ZWSP}
            autoComplete="off"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint="done"
            onInput={(e) => {
              // Events marked as composing are skipped here, and `composing` also holds back
              // unmarked ones that arrive before the composition ends.
              if (!(e.nativeEvent as InputEvent).isComposing) onChange();
            }}
            onCompositionStart={() => {
              composing.current = true;
            }}
            onCompositionEnd={() => {
              // Must be cleared before `onChange`, which would otherwise return without sending
              // the finished text.
              composing.current = false;
              onChange();
            }}
            onKeyDown={(e) => {
              // An Enter that confirms a composition belongs to the input method. Any other Enter
              // is sent as the Return key and closes the keyboard by taking the focus away.
              if (e.key === "Enter" && !e.nativeEvent.isComposing) {
                e.preventDefault();
                void js(`window.__tesmarVerification?.key(${RETURN_KEY})`);
                input.current?.blur();
              }
            }}
            style={{
              position: "absolute",
              left: 0,
              top: 0,
              // One pixel with no padding or border: in a box that narrow with them, Chromium lets a
              // composition's next update replace the whole text instead of the composed part.
              width: 1,
              height: 1,
              padding: 0,
              border: 0,
              opacity: 0,
              pointerEvents: "auto",
            }}
          />
          {!active && (
            <Box
              sx={{
                position: "absolute",
                inset: 0,
                bgcolor: "#000",
                color: "#fff",
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                justifyContent: "center",
                gap: 1.5,
                pointerEvents: "auto",
                textAlign: "center",
                p: 3,
              }}
            >
              {coverText !== null ? (
                <Typography>{coverText}</Typography>
              ) : (
                <>
                  <CircularProgress size={28} sx={{ color: "#fff" }} />
                  <Typography>正在连接电脑画面</Typography>
                </>
              )}
            </Box>
          )}
          <Tooltip title="返回对话">
            <IconButton
              aria-label="返回对话"
              onClick={() => void leave()}
              sx={{
                position: "absolute",
                left: "calc(12px + env(safe-area-inset-left))",
                bottom: "calc(12px + env(safe-area-inset-bottom))",
                color: "#fff",
                bgcolor: "rgba(0,0,0,0.55)",
                pointerEvents: "auto",
              }}
            >
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          {active && (
            <Tooltip title="键盘">
              <IconButton
                aria-label="键盘"
                onClick={() => input.current?.focus()}
                sx={{
                  position: "absolute",
                  right: "calc(12px + env(safe-area-inset-right))",
                  bottom: "calc(12px + env(safe-area-inset-bottom))",
                  color: "#fff",
                  bgcolor: "rgba(0,0,0,0.55)",
                  pointerEvents: "auto",
                }}
              >
                <KeyboardIcon />
              </IconButton>
            </Tooltip>
          )}
        </div>
      </WebViewLayerPortal>
    </Box>
  );
}
