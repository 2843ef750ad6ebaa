// The read-only terminal of one desktop session in the relay face of the terminal page. It asks the relay
// terminal store to stream the session; the relay never connects here, so once asked the store stays
// switching and the view keeps its "连接终端..." face (it has no time-out of its own). A ready terminal is
// drawn from the emulator's text at the stored font size, with pinch to zoom, copying of the selected text
// and, with the show-toast setting, the size and frame overlay.
import CopyIcon from "@mui/icons-material/ContentCopy";
import TerminalIcon from "@mui/icons-material/Terminal";
import { Box, Button, CircularProgress, IconButton, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { useContainer, useWatch } from "../../core/state";
import { useTopSnackBar } from "../../core/ui";
import { clipboardTextProvider } from "../../providers/base/clipboard-text-provider";
import { fontSizeProvider } from "../../providers/preferences/font-size-provider";
import { showToastProvider } from "../../providers/preferences/show-toast-provider";
import { terminalProvider } from "../../providers/relay/relay-terminal-provider";
import { terminalFontFamily, terminalLineHeight, terminalTheme } from "../terminal/terminal-style";
import { needsSessionSwitch, pinchFontSize, terminalTextWidth } from "./relay-terminal-view-rules";

// The one look of terminal text, shared with the host terminal.
const TERMINAL_STYLE = {
  fontFamily: terminalFontFamily,
  color: terminalTheme.foreground,
  lineHeight: terminalLineHeight,
} as const;

/**
 * Shows one of three faces, tested in this order: switching, not connected, ready. The hooks all
 * stand above the early returns, since React needs the same hooks in the same order on each
 * render.
 */
export function TerminalWidget(props: { readonly sessionId: string }) {
  const container = useContainer();
  const snackBar = useTopSnackBar();
  const state = useWatch(terminalProvider);
  const fontSize = useWatch(fontSizeProvider);
  const showToast = useWatch(showToastProvider);
  // True means the store still has to be asked for this session. It starts true for the first
  // mount, the reconnect button sets it again, and the effect below clears it when it asks.
  const [subscribeNeeded, setSubscribeNeeded] = useState(true);
  const [hasSelection, setHasSelection] = useState(false);
  // The font size and finger distance at the moment the second finger came down; null while no
  // pinch is running.
  const pinch = useRef<{ base: number; distance: number } | null>(null);
  // The pointers now pressed, by pointer id. It is a ref because moves come often and need no
  // render of their own.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const text = useRef<HTMLPreElement>(null);
  const shown = useRef(true);

  // A new session id asks once more.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the flag is set again when the id changes.
  useEffect(() => setSubscribeNeeded(true), [props.sessionId]);
  // Clearing the flag runs this effect again, which then stops at the first line, so each request
  // asks the store at most once.
  useEffect(() => {
    if (!subscribeNeeded) return;
    // After the frame, as the view's subscription is.
    const frame = setTimeout(() => {
      setSubscribeNeeded(false);
      // The store's state is read when the timer fires, not taken from the render, so the decision
      // rests on what the store holds at that moment.
      const store = container.readNotifier(terminalProvider);
      if (needsSessionSwitch(store.state, props.sessionId)) store.switchToSession(props.sessionId);
    }, 0);
    // If the session id changes or the view goes away before the timer fires, the pending request
    // for the old id is dropped.
    return () => clearTimeout(frame);
  }, [subscribeNeeded, props.sessionId, container]);
  useEffect(() => {
    shown.current = true;
    // The browser has one selection for the whole document, so it counts only when it is not empty
    // and began inside this terminal's text. A null anchor node is contained in nothing and gives
    // false.
    const onSelection = () => {
      const selection = document.getSelection();
      const inside =
        selection !== null &&
        !selection.isCollapsed &&
        (text.current?.contains(selection.anchorNode) ?? false);
      setHasSelection(inside);
    };
    document.addEventListener("selectionchange", onSelection);
    return () => {
      shown.current = false;
      document.removeEventListener("selectionchange", onSelection);
    };
  }, []);

  // Tested before the terminal itself, so a switch shows the spinner even if a terminal is already
  // present.
  if (state.isSwitching)
    return (
      <Centered>
        <CircularProgress />
        <Box sx={{ height: 16 }} />
        <Typography>连接终端...</Typography>
      </Centered>
    );
  const terminal = state.terminal;
  // This test also narrows `terminal`, so the code below can use it without a null check.
  if (terminal === null || !state.isReady)
    return (
      <Centered>
        <TerminalIcon sx={{ fontSize: 48, color: "grey.500" }} />
        <Box sx={{ height: 16 }} />
        <Typography>终端未连接</Typography>
        <Box sx={{ height: 8 }} />
        <Button variant="outlined" onClick={() => setSubscribeNeeded(true)}>
          重新连接
        </Button>
      </Centered>
    );

  // The text is taken before the wait, so a selection that changes meanwhile does not alter what
  // is copied. Removing the ranges afterwards fires selectionchange, which hides the copy button
  // again.
  const copySelection = async () => {
    const selected = document.getSelection()?.toString() ?? "";
    if (selected === "") return;
    await container.read(clipboardTextProvider).writeText(selected);
    document.getSelection()?.removeAllRanges();
    // The view may have been left while the clipboard was being written, and then no message is
    // shown.
    if (shown.current) snackBar.success("已复制到剪贴板", { durationMs: 1000 });
  };
  const fonts = container.readNotifier(fontSizeProvider);
  // Measures between the first two pointers in the order they were pressed; updating a key in a
  // Map keeps its place, so moves do not change the pair. Points (0, 0) and (3, 4) give 5, and
  // fewer than two pointers give 0.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a === undefined || b === undefined ? 0 : Math.hypot(a.x - b.x, a.y - b.y);
  };
  return (
    <Box
      data-testid="relay-terminal"
      sx={{
        position: "relative",
        height: "100%",
        bgcolor: terminalTheme.background,
        touchAction: "pan-x pan-y",
      }}
      onPointerDown={(e) => {
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        // Only the step to exactly two pointers starts a pinch, so a third finger does not reset
        // the base size.
        if (pointers.current.size === 2) pinch.current = { base: fontSize, distance: distance() };
      }}
      onPointerMove={(e) => {
        // Moves of a pointer that was not pressed here, such as a hovering mouse, are ignored.
        if (!pointers.current.has(e.pointerId)) return;
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        const start = pinch.current;
        // A starting distance of zero would make the scale below a division by zero.
        if (start === null || pointers.current.size < 2 || start.distance === 0) return;
        // The scale is always taken against the start of the pinch: fingers that began 100 px
        // apart and are now 150 apart give 1.5, however many moves came between. Scaling from the
        // last size instead would pile up rounding. The live size is passed along too, and a null
        // answer stores nothing.
        const next = pinchFontSize(start.base, distance() / start.distance, fonts.state);
        if (next !== null) void fonts.set(next);
      }}
      onPointerUp={(e) => {
        pointers.current.delete(e.pointerId);
        // With fewer than two pointers left the pinch is over, and the next second finger starts
        // from the size shown then.
        if (pointers.current.size < 2) pinch.current = null;
      }}
      onPointerCancel={(e) => {
        pointers.current.delete(e.pointerId);
        // The browser cancels a pointer when it takes the touch over for scrolling, which
        // touchAction still allows in both directions, so the pinch ends whatever pointers remain.
        pinch.current = null;
      }}
    >
      <Box
        data-terminal-scroll
        sx={{ overflowX: "auto", overflowY: "auto", height: "100%", overscrollBehaviorX: "none" }}
      >
        <pre
          ref={text}
          style={{
            ...TERMINAL_STYLE,
            margin: 0,
            fontSize,
            width: terminalTextWidth(state.cols, fontSize),
            whiteSpace: "pre",
            userSelect: "text",
          }}
        >
          {terminal.lines().join("\n")}
        </pre>
      </Box>
      {hasSelection && (
        <Button
          variant="contained"
          startIcon={<CopyIcon sx={{ fontSize: 18 }} />}
          onClick={() => void copySelection()}
          sx={{
            position: "absolute",
            bottom: 16,
            left: "50%",
            transform: "translateX(-50%)",
            borderRadius: 6,
            fontSize: 14,
          }}
        >
          复制选中内容
        </Button>
      )}
      {showToast && (
        <Box
          data-testid="relay-terminal-overlay"
          sx={{
            position: "absolute",
            top: 4,
            right: 4,
            display: "flex",
            flexDirection: "column",
            alignItems: "flex-end",
            gap: 0.5,
          }}
        >
          <Tag color="#1565c0">{`${state.cols + 2}x${state.rows}`}</Tag>
          <Tag color="#2e7d32">{`帧: ${state.frameCount}`}</Tag>
          <Box sx={{ display: "flex", alignItems: "center", color: "white" }}>
            <IconButton
              size="small"
              aria-label="减小字号"
              sx={{ color: "white" }}
              onClick={() => void fonts.decrease()}
            >
              −
            </IconButton>
            <Typography sx={{ fontSize: 10 }}>{Math.round(fontSize)}</Typography>
            <IconButton
              size="small"
              aria-label="增大字号"
              sx={{ color: "white" }}
              onClick={() => void fonts.increase()}
            >
              +
            </IconButton>
          </Box>
          {state.statusMessage !== "" && (
            <Tag color="#ef6c00" size={9}>
              {state.statusMessage}
            </Tag>
          )}
        </Box>
      )}
    </Box>
  );
}

/**
 * Carries the same test id as the ready view, so the terminal is found by one id in each of its
 * faces.
 */
function Centered(props: { readonly children: React.ReactNode }) {
  return (
    <Box
      data-testid="relay-terminal"
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {props.children}
    </Box>
  );
}

/**
 * The text size is 10 unless given; the status message passes 9.
 */
function Tag(props: { readonly color: string; readonly size?: number; readonly children: string }) {
  return (
    <Box
      component="span"
      sx={{ px: 0.5, borderRadius: 0.5, bgcolor: props.color, color: "white", fontSize: props.size ?? 10 }}
    >
      {props.children}
    </Box>
  );
}
