/*
 * Shows one running elastic app in a sandboxed iframe under a title bar, with the failure view,
 * the recovery banner and the voice overlay drawn above it. The page model owns the state: the
 * component subscribes to its view and passes it window messages, theme and lifecycle changes,
 * back actions and button presses. The model is started by an effect and disposed by that effect's
 * cleanup. The view's origin decides whether the iframe exists: null removes it, and a new origin
 * mounts a fresh one, because the origin is its key. The services the model needs come from the
 * app's providers and platform unless the route's arguments bring their own environment.
 */
import AppsIcon from "@mui/icons-material/Apps";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CloseIcon from "@mui/icons-material/Close";
import MicIcon from "@mui/icons-material/Mic";
import RefreshIcon from "@mui/icons-material/Refresh";
import StopIcon from "@mui/icons-material/Stop";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Fab,
  IconButton,
  LinearProgress,
  Paper,
  Toolbar,
  Tooltip,
  Typography,
  useTheme,
} from "@mui/material";
import { useEffect, useMemo, useRef, useSyncExternalStore } from "react";
import {
  ELASTIC_GATEWAY_PORT,
  ElasticAppPlatformPermissions,
  type ElasticAppVoiceInputSnapshot,
} from "../../core/elastic-apps";
import { useAppRouter, useRouteInfo } from "../../core/navigation";
import type { ProviderContainer } from "../../core/state";
import { useContainer } from "../../core/state";
import { useTopSnackBar } from "../../core/ui";
import type { Platform } from "../../platform/platform";
import { appLoggerProvider } from "../../providers/base/app-log-provider";
import { notificationServiceProvider } from "../../providers/base/app-services-provider";
import { usePlatform } from "../../providers/base/platform-provider";
import {
  chatVoiceRecorderFactoryProvider,
  voiceInputMusicPauseProvider,
} from "../../providers/chat/chat-composer-provider";
import { canUseLegacyElasticGateway } from "../../providers/devices/desktop-host-endpoint";
import { peerProvider } from "../../providers/relay/relay-room-providers";
import { rirovuzuvRuntimeServiceProvider } from "../../providers/services/rirovuzuv-runtime-service-provider";
import { browserCapabilityPlatform } from "./elastic-app-browser-capabilities.dom";
import { ElasticAppPageArgs } from "./elastic-app-page-args";
import {
  type ElasticAppPageEnv,
  ElasticAppPageModel,
  type ElasticAppTheme,
  elasticAppPageTexts,
} from "./elastic-app-page-model";

/** The route's page: the app of the launcher's arguments, or a note where to open it from. */
export function ElasticAppRoute() {
  const route = useRouteInfo();
  const args = route.extra;
  // The check is for the class itself, so a plain object with the same fields also ends at the
  // note.
  if (!(args instanceof ElasticAppPageArgs))
    return (
      <Box sx={{ p: 3, textAlign: "center" }}>
        <Typography color="text.secondary">请从能力中心打开应用</Typography>
      </Box>
    );
  return <ElasticAppPage args={args} />;
}

/**
 * Binds the model's needs to the providers and the platform. Providers read inside an arrow
 * function are looked up again at each call, while the recorder factory, the music pause and the
 * logger are read once, when the model is built.
 */
function defaultEnv(
  container: ProviderContainer,
  platform: Platform,
  args: ElasticAppPageArgs,
): ElasticAppPageEnv {
  const { server } = args.options;
  const loopbackHttp = platform.loopbackHttp;
  return {
    // Without a peer the null lets a start go on unchecked; with one, the legacy gateway check
    // runs on an empty capability list.
    peerCapabilities: () => (container.read(peerProvider) === null ? null : []),
    resolveEndpoint: () =>
      container
        .read(rirovuzuvRuntimeServiceProvider)
        .resolveTcpEndpoint(
          args.forward.nodeId,
          args.forward.token,
          server,
          "127.0.0.1",
          ELASTIC_GATEWAY_PORT,
        ),
    http: platform.http,
    channels: platform.channels,
    secureStorage: platform.secureStorage,
    clock: platform.clock,
    loopbackHttp: loopbackHttp ?? {
      // Lets the model be built on a platform without loopback servers; the lack shows only as a
      // rejection when a start asks to listen.
      listen: () => Promise.reject(new Error("no loopback HTTP servers on this platform")),
    },
    appOrigin: window.location.origin,
    capabilities: browserCapabilityPlatform(platform),
    dictation: {
      createRecorder: container.read(chatVoiceRecorderFactoryProvider),
      ...(platform.microphone !== undefined ? { microphone: platform.microphone } : {}),
      beginMicrophone: (reason) => container.read(notificationServiceProvider).beginMicrophoneCapture(reason),
      endMicrophone: (reason) => container.read(notificationServiceProvider).endMicrophoneCapture(reason),
      nowMs: () => platform.clock.nowMs(),
      pauseMusic: container.read(voiceInputMusicPauseProvider),
      log: container.read(appLoggerProvider),
    },
    permissions: (names) => ElasticAppPlatformPermissions.request(platform.channels, names),
    canUseLegacyGateway: canUseLegacyElasticGateway,
  };
}

/** The theme payload from the page's surroundings, computed each time it is asked. */
function currentTheme(mode: "light" | "dark"): ElasticAppTheme {
  const viewport = window.visualViewport;
  // The keyboard's height is what the visual viewport lost against the window: 800 and 499.6 give
  // 300.4, rounded to 300. A viewport taller than the window counts as 0, as does a browser
  // without the API.
  const keyboard = viewport === null ? 0 : Math.max(0, Math.round(window.innerHeight - viewport.height));
  return {
    brightness: mode,
    textScale: 1,
    locale: document.documentElement.lang || navigator.language || "zh-CN",
    safeInsets: { top: 0, right: 0, bottom: 0, left: 0 },
    keyboardInset: keyboard,
  };
}

/**
 * Comparing the JSON text works because both values come from currentTheme, which writes its keys
 * in a fixed order; the nested insets are thereby compared by value.
 */
const sameTheme = (a: ElasticAppTheme, b: ElasticAppTheme) => JSON.stringify(a) === JSON.stringify(b);

/** One elastic app in full screen: title bar, the app's frame, the failure view and the recovery banner. */
function ElasticAppPage(props: { readonly args: ElasticAppPageArgs }) {
  const { args } = props;
  const container = useContainer();
  const platform = usePlatform();
  const router = useAppRouter();
  const route = useRouteInfo();
  const snackBar = useTopSnackBar();
  const muiTheme = useTheme();
  const mode = muiTheme.palette.mode;
  // Callbacks that outlive a render read the mode through this ref. Were the mode a dependency of
  // the model below, switching between light and dark would build a new model and restart the app.
  const modeRef = useRef(mode);
  modeRef.current = mode;
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  const loads = useRef(0);
  // The model lives as long as these dependencies stay the same. When one changes, the effect
  // below disposes the old model and starts the new one, and the app loses its running state.
  const model = useMemo(
    () =>
      new ElasticAppPageModel(args.options, args.env ?? defaultEnv(container, platform, args), {
        // The model may ask to close after a wait, when another page could be in front; the check
        // keeps pop from removing that one instead.
        close: () => {
          if (route.isActive()) router.pop();
        },
        warn: (text) => {
          if (route.isActive()) snackBar.warning(text);
        },
        theme: () => currentTheme(modeRef.current),
      }),
    [args, container, platform, router, route, snackBar],
  );
  // The model replaces its view object on each change and keeps it otherwise, which is what this
  // hook needs: a getter that built a new object per call would render without end.
  const view = useSyncExternalStore(
    (listener) => model.subscribe(listener),
    () => model.view,
  );

  useEffect(() => {
    // start turns its own failures into the failed stage, so its promise needs no handling here.
    void model.start();
    return () => model.dispose();
  }, [model]);

  // The frame's channel: only its own window, from the runtime's origin.
  useEffect(() => {
    const origin = view.origin?.slice(0, -1) ?? null;
    if (origin === null) return;
    const listener = (event: MessageEvent) => {
      const frame = frameRef.current;
      // Both checks are needed. The source ties the message to this iframe and not to another
      // window, and the origin refuses it once the iframe shows a document from elsewhere.
      if (frame === null || event.source !== frame.contentWindow || event.origin !== origin) return;
      const data = event.data as { nolvaElasticApp?: unknown; text?: unknown } | null;
      // Messages without the marker or with a text that is not a string are dropped silently;
      // parsing the text is left to the bridge.
      if (data?.nolvaElasticApp === 1 && typeof data.text === "string") model.frameMessage(data.text);
    };
    window.addEventListener("message", listener);
    return () => window.removeEventListener("message", listener);
  }, [model, view.origin]);

  // Theme changes: after the next frame, and only on a real change.
  const lastTheme = useRef<ElasticAppTheme | null>(null);
  useEffect(() => {
    // The baseline is set only once, so it survives a rerun of this effect. When the mode goes
    // from light to dark, the check below still compares with the light theme and sends the dark
    // one; on the first run the two are normally equal and nothing is sent.
    lastTheme.current ??= currentTheme(mode);
    let pending = 0;
    const check = () => {
      // Dropping the pending frame first merges a burst of resize events, as while a keyboard
      // slides in, into one reading.
      cancelAnimationFrame(pending);
      pending = requestAnimationFrame(() => {
        const next = currentTheme(modeRef.current);
        if (lastTheme.current === null || !sameTheme(next, lastTheme.current)) {
          lastTheme.current = next;
          model.sendThemeChanged(next);
        }
      });
    };
    check();
    window.addEventListener("resize", check);
    // The visual viewport has its own resize event, as a keyboard can shrink it while the window
    // keeps its size.
    window.visualViewport?.addEventListener("resize", check);
    return () => {
      cancelAnimationFrame(pending);
      window.removeEventListener("resize", check);
      window.visualViewport?.removeEventListener("resize", check);
    };
  }, [model, mode]);

  // The value subscribe returns is handed to React as the effect's cleanup, so a new model does
  // not leave the old one subscribed.
  useEffect(() => platform.lifecycle.subscribe((state) => model.sendLifecycle(state)), [model, platform]);
  // A system back with the keyboard open only hides the keyboard.
  useEffect(
    () =>
      route.holdSystemBack?.(() => {
        // While a field inside the app has the focus, this document's active element is the iframe
        // itself, so blurring it takes the focus away from that field too.
        const active = document.activeElement;
        if (currentTheme(modeRef.current).keyboardInset > 0 && active instanceof HTMLElement) active.blur();
        else void model.back("system_gesture");
      }),
    [model, route],
  );

  // Unlike the system back, the title bar's button does not stop at hiding the keyboard: it blurs,
  // waits 80 ms and then goes back as well.
  const titleBack = async () => {
    const active = document.activeElement;
    if (currentTheme(mode).keyboardInset > 0 && active instanceof HTMLElement) {
      active.blur();
      await new Promise((done) => setTimeout(done, 80));
    }
    await model.back("title_bar");
  };

  // Pops the route directly instead of calling the model's back, which would put the question once
  // more to an app that has just failed to answer it.
  const recoveryClose = async () => {
    const consent = await router.showDialog<boolean>((close) => (
      <Dialog open onClose={() => close(false)}>
        <DialogTitle>关闭当前页面？</DialogTitle>
        <DialogContent>
          <Typography>页面没有响应。关闭后可以从应用入口重新打开。</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>继续等待</Button>
          <Button color="error" onClick={() => close(true)}>
            关闭页面
          </Button>
        </DialogActions>
      </Dialog>
    ));
    // The dialog can stay open for long, so the route is checked again after it. Dismissing the
    // dialog counts as false and keeps the page.
    if (consent === true && route.isActive()) router.pop();
  };

  // The failure view and the banner lie over the iframe and do not replace it. After a ready
  // time-out the app therefore keeps loading underneath, and a late ready report takes the failure
  // view away again.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          <Tooltip title={view.hostCanPop ? "关闭" : "返回"}>
            <IconButton
              edge="start"
              aria-label={view.hostCanPop ? "关闭" : "返回"}
              onClick={() => void titleBack()}
              sx={{ mr: 1 }}
            >
              {view.hostCanPop ? <CloseIcon /> : <ArrowBackIcon />}
            </IconButton>
          </Tooltip>
          <Typography component="h1" variant="h6" sx={{ flex: 1, minWidth: 0 }} noWrap>
            {view.title}
          </Typography>
        </Toolbar>
        {view.stage === "loading" ? <LinearProgress sx={{ height: 2 }} /> : <Box sx={{ height: 2 }} />}
      </AppBar>
      <Box sx={{ position: "relative", flex: 1, minHeight: 0 }}>
        {view.origin !== null && (
          <Box
            component="iframe"
            key={view.origin}
            ref={(frame: HTMLIFrameElement | null) => {
              if (frame !== frameRef.current) loads.current = 0;
              frameRef.current = frame;
              // The model creates its port before it publishes the origin, so a port is there to
              // take the window when the iframe mounts. On unmount the null makes later statements
              // reject instead of being posted to a window that is gone.
              model.attachFrame(frame?.contentWindow ?? null);
            }}
            title={view.title}
            src={view.origin}
            // Its own origin, scripts, forms and downloads; no navigation of the app's window, no popups.
            sandbox="allow-scripts allow-same-origin allow-forms allow-downloads"
            referrerPolicy="no-referrer"
            allow={view.frameAllow}
            onLoad={() => {
              model.attachFrame(frameRef.current?.contentWindow ?? null);
              if (loads.current++ > 0) model.frameNavigated();
            }}
            sx={{
              position: "absolute",
              inset: 0,
              width: "100%",
              height: "100%",
              border: 0,
              bgcolor: "background.paper",
            }}
          />
        )}
        {view.stage === "loading" && view.origin === null && (
          <Box
            sx={{
              position: "absolute",
              inset: 0,
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
              gap: 2,
            }}
          >
            <CircularProgress />
            <Typography color="text.secondary">正在打开应用…</Typography>
          </Box>
        )}
        {view.stage === "failed" && (
          <ElasticAppFailure
            text={view.error ?? elasticAppPageTexts.noText}
            onRetry={() => void model.retry()}
          />
        )}
        {view.showRecovery && (
          <Box
            role="alert"
            sx={{
              position: "absolute",
              top: 0,
              left: 0,
              right: 0,
              display: "flex",
              alignItems: "center",
              gap: 1.5,
              p: 1.5,
              bgcolor: "error.light",
              color: "error.contrastText",
            }}
          >
            <WarningAmberIcon />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 600 }}>页面暂时没有响应</Typography>
              <Typography variant="body2">当前页面仍然保留，你可以继续等待或明确关闭。</Typography>
            </Box>
            <Button color="inherit" variant="outlined" onClick={() => void recoveryClose()}>
              关闭
            </Button>
          </Box>
        )}
        <ElasticAppVoiceInputOverlay
          snapshot={view.voice}
          onStart={() => model.startDictation()}
          onStop={() => model.stopDictation()}
          keyboardOpen={currentTheme(mode).keyboardInset > 0}
        />
      </Box>
    </Box>
  );
}

/**
 * Has entries only for the running states; idle and hidden are dealt with before a label is looked
 * up, and a state without an entry gets the general label.
 */
const VOICE_LABELS: Record<string, string> = {
  starting: "正在启动…",
  recording: "正在听…",
  speaking: "正在识别…",
  stopping: "正在停止…",
};

/** The floating microphone over a focused field, and the bar while dictation runs. */
function ElasticAppVoiceInputOverlay(props: {
  readonly snapshot: ElasticAppVoiceInputSnapshot;
  readonly onStart: () => void;
  readonly onStop: () => void;
  readonly keyboardOpen: boolean;
}) {
  const { snapshot } = props;
  // Without a field nothing is drawn, whatever the visual state says.
  if (snapshot.field === null || snapshot.visualState === "hidden") return null;
  // Shared by the button and the bar, so that the control stays in its corner when dictation
  // starts. An open keyboard lowers it from 72 to 12 pixels above the bottom edge.
  const place = { position: "absolute", right: 16, bottom: props.keyboardOpen ? 12 : 72, zIndex: 2 } as const;
  if (snapshot.visualState === "idle")
    return (
      <Fab
        color="primary"
        aria-label="语音输入"
        onClick={props.onStart}
        sx={{ ...place, width: 56, height: 56 }}
      >
        <MicIcon />
      </Fab>
    );
  const label = VOICE_LABELS[snapshot.visualState] ?? "语音输入";
  // Disables the button while a stop is under way, so it cannot be pressed twice. The span around
  // it is there for the tooltip, since a disabled button fires no pointer events of its own.
  const stopping = snapshot.visualState === "stopping";
  // The wave is shown only while recording or speaking; the other states, such as starting and
  // stopping, have no level worth drawing and get a spinner.
  return (
    <Paper
      elevation={6}
      role="status"
      aria-live="polite"
      aria-label={label}
      sx={{
        ...place,
        minWidth: 224,
        maxWidth: 300,
        height: 56,
        borderRadius: 28,
        border: 1,
        borderColor: "primary.main",
        display: "flex",
        alignItems: "center",
        gap: 1,
        pl: 2,
        pr: 0.5,
      }}
    >
      <Box sx={{ width: 76, height: 30, display: "flex", alignItems: "center", justifyContent: "center" }}>
        {snapshot.visualState === "recording" || snapshot.visualState === "speaking" ? (
          <VoiceWave level={snapshot.level} />
        ) : (
          <CircularProgress size={18} />
        )}
      </Box>
      <Typography noWrap sx={{ flex: 1, fontWeight: 700 }}>
        {label}
      </Typography>
      <Tooltip title={stopping ? "正在停止" : "停止语音输入"}>
        <span>
          <IconButton
            aria-label="停止语音输入"
            disabled={stopping}
            onClick={props.onStop}
            sx={{
              width: 48,
              height: 48,
              color: "error.contrastText",
              "&, &:hover": { bgcolor: "error.main" },
            }}
          >
            <StopIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Paper>
  );
}

/**
 * Relative heights from left to right, with the full height in the middle. The spacing in
 * VoiceWave divides by 8, one more than the number of entries, so the two must change together.
 */
const WAVE_WEIGHTS = [0.34, 0.58, 0.82, 1.0, 0.76, 0.52, 0.3];

/** Seven round-capped lines whose lengths follow the input level. */
function VoiceWave(props: { readonly level: number }) {
  // Clamped so that a level such as 1.4 counts as 1 and no line grows beyond the 30 units of the
  // view box.
  const level = Math.min(1, Math.max(0, props.level));
  return (
    <Box
      component="svg"
      viewBox="0 0 76 30"
      sx={{ width: 76, height: 30, color: "primary.main" }}
      aria-hidden
    >
      {WAVE_WEIGHTS.map((weight, i) => {
        // At level 0 a line keeps 18 percent of its weighted height: the middle one is 30 * 1 *
        // 0.18 = 5.4 long, while the last, at 1.62, is raised to the minimum of 4. At level 1 they
        // reach 30 and 9.
        const length = Math.max(4, 30 * weight * (0.18 + 0.82 * level));
        const x = (76 * (i + 1)) / 8;
        // Each line grows both ways from the middle at y = 15; a length of 5.4 runs from 12.3 to
        // 17.7.
        return (
          <line
            key={x}
            x1={x}
            x2={x}
            y1={15 - length / 2}
            y2={15 + length / 2}
            stroke="currentColor"
            strokeWidth={3.2}
            strokeLinecap="round"
          />
        );
      })}
    </Box>
  );
}

/**
 * Fills the frame's area with an opaque background and comes after the iframe in the tree, so it
 * hides a half-loaded app. Its button leads to the model's retry, which tears the old runtime down
 * before it starts anew.
 */
function ElasticAppFailure(props: { readonly text: string; readonly onRetry: () => void }) {
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        bgcolor: "background.paper",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        p: "28px",
        textAlign: "center",
      }}
    >
      <AppsIcon sx={{ fontSize: 52, color: "error.main" }} />
      <Typography variant="h6">应用没有打开</Typography>
      <Typography color="text.secondary">{props.text}</Typography>
      <Button variant="contained" startIcon={<RefreshIcon />} onClick={props.onRetry}>
        重新打开
      </Button>
    </Box>
  );
}
