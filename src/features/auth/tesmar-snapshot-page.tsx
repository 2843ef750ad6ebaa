/*
 * Shows a host's screen as a still picture and turns touches on it into remote input. Pointer
 * events become click, double-click or right-click gestures, which are mapped from the picture
 * area to capture pixels and handed to the controller; typed text takes the same way through a
 * dialog. The controller owns the state, and the page re-renders from its subscription. Touches
 * are ignored while no capture is held or an input is being sent.
 */
import ArrowBackRounded from "@mui/icons-material/ArrowBackRounded";
import KeyboardRounded from "@mui/icons-material/KeyboardRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import {
  Alert,
  AppBar,
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { type PointerEvent, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import type { AppNavigator, CloseRoute } from "../../core/navigation";
import { useAppRouter } from "../../core/navigation";
import { useContainer } from "../../core/state";
import { type HostSnapshot, ScreenInputKind } from "../../gen/tesmar/v1/common_pb";
import { tesmarDeviceOperationConnectorProvider } from "../../providers/devices/tesmar-device-operation-connector";
import { downloadTesmarScreenCapture } from "./tesmar-screen-snapshot-support";
import { TesmarSnapshotController, touchToCapture } from "./tesmar-snapshot-controller";

/**
 * Also the delay of a single click, which is held back this long after release in case a second
 * tap follows.
 */
const DOUBLE_TAP_MS = 300;
const LONG_PRESS_MS = 500;

/**
 * Cancelling closes without a value, which the controller treats like empty text: nothing is sent.
 */
function TextDialog({ close }: { readonly close: CloseRoute<string> }) {
  const [text, setText] = useState("");
  return (
    <>
      <DialogTitle>输入文字</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          maxRows={4}
          placeholder="发送到当前输入位置"
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button variant="contained" onClick={() => close(text)}>
          发送
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Returns a callback so that the controller opens the dialog itself, after it has set `sending`.
 * While the dialog is up, other inputs are therefore held off.
 */
const askText = (navigator: AppNavigator) => () =>
  navigator.showDialog<string>((close) => <TextDialog close={close} />, { name: "tesmar-snapshot-text" });

/** Taps, double taps and long presses on the picture, each reported once at the point it went down. */
function useGestures(onGesture: (kind: ScreenInputKind, x: number, y: number) => void) {
  // `pending` is a finished tap waiting to become a click or half of a double click; `press` is
  // the pointer now down. Refs let both outlive re-renders between events without causing any.
  const pending = useRef<{ timer: ReturnType<typeof setTimeout>; at: number } | null>(null);
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; fired: boolean; x: number; y: number } | null>(
    null,
  );
  // Reads the refs at unmount, so whichever timers are running then are cleared and no gesture is
  // reported after the page is gone.
  useEffect(
    () => () => {
      if (pending.current !== null) clearTimeout(pending.current.timer);
      if (press.current !== null) clearTimeout(press.current.timer);
    },
    [],
  );
  const down = (e: PointerEvent<HTMLElement>) => {
    // Coordinates are made relative to the element that carries the handlers, which is the same
    // area the mapping later measures.
    const box = e.currentTarget.getBoundingClientRect();
    const x = e.clientX - box.left;
    const y = e.clientY - box.top;
    // The timer's callback needs `state`, so the object is built first with a timer that does
    // nothing, and the real one is put in its place at once.
    const state = { fired: false, x, y, timer: setTimeout(() => undefined, 0) };
    state.timer = setTimeout(() => {
      state.fired = true;
      onGesture(ScreenInputKind.RIGHT_CLICK, x, y);
    }, LONG_PRESS_MS);
    press.current = state;
  };
  // A release without a recorded press, for instance after the pointer left the area, does
  // nothing. One that follows a fired long press is swallowed, or the right click would be
  // followed by a click.
  const up = () => {
    const state = press.current;
    press.current = null;
    if (state === null) return;
    clearTimeout(state.timer);
    if (state.fired) return;
    const previous = pending.current;
    // Releases at 0 and 200 ms give one double click at the second point. With releases at 0 and
    // 350 ms, the first click has already gone out at 300 and the second tap starts a new wait.
    if (previous !== null && Date.now() - previous.at < DOUBLE_TAP_MS) {
      clearTimeout(previous.timer);
      pending.current = null;
      onGesture(ScreenInputKind.DOUBLE_CLICK, state.x, state.y);
      return;
    }
    pending.current = {
      at: Date.now(),
      timer: setTimeout(() => {
        pending.current = null;
        onGesture(ScreenInputKind.CLICK, state.x, state.y);
      }, DOUBLE_TAP_MS),
    };
  };
  // Drops only the current press. A tap already released keeps its timer, so the pointer leaving
  // after a tap does not lose the click.
  const cancel = () => {
    if (press.current !== null) clearTimeout(press.current.timer);
    press.current = null;
  };
  return { onPointerDown: down, onPointerUp: up, onPointerCancel: cancel, onPointerLeave: cancel };
}

/** A still picture of a host's screen, tapped, double-tapped, long-pressed and typed into from the phone. */
export function TesmarSnapshotPage({ host }: { readonly host: HostSnapshot }) {
  const container = useContainer();
  const router = useAppRouter();
  // The initializer form creates one controller for the life of the page; a plain call would build
  // a new one on each render.
  const [controller] = useState(
    () =>
      new TesmarSnapshotController(
        () => container.read(tesmarDeviceOperationConnectorProvider)(host),
        (capture) => downloadTesmarScreenCapture(container, capture),
      ),
  );
  const state = useSyncExternalStore(
    (notify) => controller.subscribe(notify),
    () => controller.state,
  );
  // The first capture is requested on mount. Disposing on the way out runs the controller's
  // dispose hook, which closes its host client.
  useEffect(() => {
    void controller.refresh();
    return () => controller.dispose();
  }, [controller]);
  const area = useRef<HTMLDivElement>(null);
  // Keyed on the picture alone, so changes of `sending` or `error` reuse the same object URL
  // instead of making another and reloading the image.
  const source = useMemo(() => {
    if (state.picture === null) return null;
    return URL.createObjectURL(new Blob([state.picture as Uint8Array<ArrayBuffer>]));
  }, [state.picture]);
  // An object URL keeps its blob alive until revoked. The cleanup runs when a new picture replaces
  // this one and at unmount.
  useEffect(() => () => (source === null ? undefined : URL.revokeObjectURL(source)), [source]);
  const gestures = useGestures((kind, x, y) => {
    // Read from the controller rather than the rendered `state`, because gestures can arrive from
    // a timer 300 or 500 ms after the render that created this callback.
    const capture = controller.state.capture;
    const element = area.current;
    if (capture === null || element === null || controller.state.sending) return;
    // This relies on the image being fitted with `contain` and centred, as the mapping assumes. In
    // a 360 × 600 area, a 1920 × 1080 screen has scale 0.1875 and margins of 198.75 above and
    // below, so a tap at (180, 300) lands on (960, 540).
    const point = touchToCapture(
      { x, y },
      { width: element.clientWidth, height: element.clientHeight },
      capture,
    );
    // The cast narrows the hook's wider type; the hook reports only click, double click and right
    // click. The promise can be dropped because the controller turns failures into `state.error`.
    void controller.sendInput(kind as ScreenInputKind.CLICK, point);
  });
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton aria-label="返回" color="inherit" onClick={() => router.canPop() && router.pop()}>
            <ArrowBackRounded />
          </IconButton>
          <Typography variant="h6" sx={{ flex: 1 }}>
            快照
          </Typography>
          <Tooltip title="输入文字">
            <span>
              <IconButton
                aria-label="输入文字"
                color="inherit"
                disabled={state.capture === null || state.sending}
                onClick={() => void controller.sendInput(ScreenInputKind.TEXT, null, askText(router))}
              >
                <KeyboardRounded />
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title="刷新">
            <span>
              <IconButton
                aria-label="刷新"
                color="inherit"
                disabled={state.refreshing}
                onClick={() => void controller.refresh()}
              >
                <RefreshRounded />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {state.error !== null && (
        <Alert severity="error" action={<Button onClick={() => void controller.refresh()}>重试</Button>}>
          {state.error}
        </Alert>
      )}
      <Box
        ref={area}
        {...(source === null ? {} : gestures)}
        sx={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          bgcolor: "#111",
          touchAction: "none",
          userSelect: "none",
        }}
      >
        {source !== null ? (
          <img
            src={source}
            alt="主机屏幕快照"
            draggable={false}
            style={{ width: "100%", height: "100%", objectFit: "contain", pointerEvents: "none" }}
          />
        ) : state.refreshing ? (
          <CircularProgress aria-label="正在获取快照" />
        ) : (
          <Typography sx={{ color: "#ccc" }}>暂无快照</Typography>
        )}
      </Box>
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 1,
          p: 1,
          pb: "max(8px, env(safe-area-inset-bottom))",
        }}
      >
        {state.sending && <CircularProgress size={14} />}
        <Typography variant="caption" color="text.secondary">
          点击、双击、长按右键；每次操作后自动刷新
        </Typography>
      </Box>
    </Box>
  );
}

/** Pushes the snapshot page of a host. */
export function openTesmarSnapshotPage(navigator: AppNavigator, host: HostSnapshot): Promise<unknown> {
  return navigator.pushPage({ name: "/tesmar-snapshot", build: () => <TesmarSnapshotPage host={host} /> });
}
