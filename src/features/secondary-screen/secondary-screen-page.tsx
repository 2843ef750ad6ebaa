import CastRounded from "@mui/icons-material/CastRounded";
import DesktopWindowsRounded from "@mui/icons-material/DesktopWindowsRounded";
import MoreVertRounded from "@mui/icons-material/MoreVertRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import WifiOffRounded from "@mui/icons-material/WifiOffRounded";
import {
  AppBar,
  Box,
  Button,
  Chip,
  CircularProgress,
  IconButton,
  LinearProgress,
  Menu,
  MenuItem,
  Stack,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import {
  DeviceSnapshotCache,
  DeviceSnapshotResult,
  type SecondaryScreenControllerInfo,
  type SecondaryScreenState,
} from "../../core/account-api";
import { base64Encode } from "../../core/encoding";
import { describeError } from "../../core/errors";
import { ZoomableImageCanvas } from "../../core/image";
import { useAppRouter } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import { AppDateTime } from "../../core/time";
import { useTopSnackBar } from "../../core/ui";
import type { AppWebView } from "../../core/web-view";
import type { Device } from "../../models/device";
import { BrowserScreenPresentation } from "../../platform/browser/screen-presentation.dom";
import { accountClientsOf } from "../../providers/account/account-clients-provider";
import { accountLogoutCoordinatorProvider } from "../../providers/account/account-logout-coordinator-provider";
import { type AuthInfo, authProvider } from "../../providers/account/auth-provider";
import { configProvider } from "../../providers/account/config-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { appWebViewFactoryProvider } from "../../providers/base/app-web-view-factory-provider";
import { platformProvider } from "../../providers/base/platform-provider";
import {
  DeviceSnapshotController,
  DeviceSnapshotTarget,
} from "../../providers/devices/device-snapshot-controller";
import { screenDataProvider } from "../../providers/devices/screen-provider";
import {
  type SecondaryScreenOrientationMode,
  type SecondaryScreenRefreshMode,
  secondaryScreenOrientationModeLabels,
  secondaryScreenOrientationModeProvider,
  secondaryScreenOrientationModes,
  secondaryScreenRefreshModeLabels,
  secondaryScreenRefreshModeProvider,
  secondaryScreenRefreshModes,
  secondaryScreenRefreshSeconds,
} from "../../providers/preferences/app-startup-mode-provider";
import { keepScreenOnProvider } from "../../providers/preferences/keep-screen-on-provider";
import { formatDeviceSnapshotTime } from "../devices/device-snapshot-time";
import { describeWebLoadFailure } from "../web/web-load-failure";
import { loadSecondaryScreenState, secondaryDesktopUrl, waitingMessageFor } from "./secondary-screen-loader";

const orientationOf = { system: "any", landscape: "landscape", portrait: "portrait" } as const;

function EmptyState({
  title,
  message,
  action,
  onAction,
  secondary,
}: {
  readonly title: string;
  readonly message: string;
  readonly action: string;
  readonly onAction: () => void;
  readonly secondary?: { readonly label: string; readonly run: () => void };
}) {
  return (
    <Stack
      spacing={2}
      sx={{ alignItems: "center", justifyContent: "center", flex: 1, p: 4, textAlign: "center" }}
    >
      <CastRounded sx={{ fontSize: 56 }} color="action" />
      <Typography variant="h6" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      <Typography color="text.secondary">{message}</Typography>
      <Button variant="contained" onClick={onAction}>
        {action}
      </Button>
      {secondary !== undefined && <Button onClick={secondary.run}>{secondary.label}</Button>}
    </Stack>
  );
}

function snapshotFailureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace("Exception: ", "");
}

function SnapshotView({
  login,
  device,
  controllerInfo,
  refreshMode,
  orientation,
  onExpired,
  onReload,
}: {
  readonly login: AuthInfo;
  readonly device: Device;
  readonly controllerInfo: SecondaryScreenControllerInfo | null;
  readonly refreshMode: SecondaryScreenRefreshMode;
  readonly orientation: SecondaryScreenOrientationMode;
  readonly onExpired: () => void;
  readonly onReload: () => void;
}) {
  const container = useContainer();
  const expired = useRef(onExpired);
  expired.current = onExpired;
  const controller = useMemo(() => {
    const screenStore = container.readNotifier(screenDataProvider);
    return new DeviceSnapshotController({
      authExpiredMessage: (has) => (has ? "登录已失效，显示最近一次快照" : "登录已失效，请重新登录"),
      failureMessage: (error, has) => (has ? "刷新失败，显示最近一次快照" : snapshotFailureText(error)),
      fetchSnapshot: async (_target, quality) => {
        const result = await screenStore.captureOnce(quality);
        return new DeviceSnapshotResult(
          result.imageBytes,
          AppDateTime.fromMillis(result.capturedAt.getTime()),
        );
      },
      noTargetMessage: (has) => (has ? "当前设备未同步，显示最近一次快照" : "当前设备未同步"),
      noClientMessage: "登录已失效，请重新登录",
      onAuthExpired: () => expired.current(),
      resolveClient: () => container.read(accountClientsOf({ server: login.server, token: login.token })),
      cacheKey: () => device.token,
      resolveTarget: () => new DeviceSnapshotTarget(device.token),
      snapshotCache: new DeviceSnapshotCache(container.read(platformProvider).files),
      autoRefreshIntervalMs: secondaryScreenRefreshSeconds[refreshMode] * 1000,
      snapshotQuality: 75,
    });
  }, [container, device.token, login.server, login.token, refreshMode]);
  useEffect(() => {
    void controller.initialize();
    return () => controller.dispose();
  }, [controller]);
  const state = useSyncExternalStore(
    (notify) => controller.addListener(notify),
    () => controller.state,
  );
  const bytes = state.snapshotBytes;
  const source = useMemo(
    () => (bytes === null ? null : `data:image/jpeg;base64,${base64Encode(bytes)}`),
    [bytes],
  );
  const name = controllerInfo?.deviceName?.trim() ?? "";
  const subtitle =
    name !== "" ? `主控：${name} · 快照副屏` : `快照副屏 · ${state.statusText ?? "使用账号态设备快照"}`;
  return (
    <Stack spacing={1.5} sx={{ flex: 1, minHeight: 0, p: 2 }}>
      <Stack direction="row" sx={{ alignItems: "center" }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{device.displayName}</Typography>
          <Typography variant="body2" color="text.secondary" noWrap>
            {subtitle}
          </Typography>
        </Box>
        <Tooltip title="手动刷新">
          <span>
            <IconButton
              aria-label="手动刷新"
              disabled={state.isLoading}
              onClick={() => void controller.refresh(false)}
            >
              <RefreshRounded />
            </IconButton>
          </span>
        </Tooltip>
      </Stack>
      <Stack direction="row" spacing={1} sx={{ alignItems: "center", flexWrap: "wrap" }}>
        <Typography variant="body2">刷新频率</Typography>
        {secondaryScreenRefreshModes.map((mode) => (
          <Chip
            key={mode}
            label={secondaryScreenRefreshModeLabels[mode]}
            color={mode === refreshMode ? "primary" : "default"}
            onClick={() => void container.readNotifier(secondaryScreenRefreshModeProvider).set(mode)}
          />
        ))}
      </Stack>
      <Stack direction="row" spacing={1} sx={{ alignItems: "center", flexWrap: "wrap" }}>
        <Typography variant="body2">显示方向</Typography>
        {secondaryScreenOrientationModes.map((mode) => (
          <Chip
            key={mode}
            label={secondaryScreenOrientationModeLabels[mode]}
            color={mode === orientation ? "primary" : "default"}
            onClick={() => void container.readNotifier(secondaryScreenOrientationModeProvider).set(mode)}
          />
        ))}
      </Stack>
      <Box
        sx={{
          flex: 1,
          minHeight: 200,
          bgcolor: "#000",
          borderRadius: 2,
          position: "relative",
          overflow: "auto",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {source === null ? (
          state.isLoading ? (
            <CircularProgress sx={{ color: "#fff" }} aria-label="正在获取设备快照" />
          ) : (
            <Stack spacing={1.5} sx={{ alignItems: "center", p: 2, textAlign: "center" }}>
              <DesktopWindowsRounded sx={{ color: "#fff", fontSize: 48 }} />
              <Typography sx={{ color: "#fff" }}>{state.statusText ?? "还没有可用快照"}</Typography>
              <Button variant="contained" onClick={() => void controller.refresh(false)}>
                立即刷新
              </Button>
              <Button onClick={onReload}>刷新副屏状态</Button>
            </Stack>
          )
        ) : (
          <>
            <Box sx={{ position: "absolute", inset: 0 }}>
              <ZoomableImageCanvas minScale={1} maxScale={4} boundaryMargin={0}>
                <img
                  src={source}
                  alt={`${device.displayName} 快照`}
                  draggable={false}
                  style={{ width: "100%", height: "100%", objectFit: "contain" }}
                />
              </ZoomableImageCanvas>
            </Box>
            <Typography
              variant="caption"
              sx={{
                position: "absolute",
                bottom: 0,
                left: 0,
                right: 0,
                p: 0.5,
                bgcolor: "rgba(0,0,0,0.6)",
                color: "#fff",
              }}
            >
              {state.usingCachedSnapshot ? "最近一次快照 · " : "已刷新 · "}
              {formatDeviceSnapshotTime(state.capturedAt)}
            </Typography>
            {state.isLoading && (
              <CircularProgress size={16} sx={{ position: "absolute", top: 8, right: 8, color: "#fff" }} />
            )}
          </>
        )}
      </Box>
    </Stack>
  );
}

/** Where a load of the secondary screen's web view stands. */
interface DesktopLoad {
  readonly progress: number;
  readonly error: string | null;
}

export function SecondaryScreenRemoteDesktopView({
  deviceName,
  url,
  sourceLabel,
}: {
  readonly deviceName: string;
  readonly url: URL | null;
  readonly sourceLabel: string;
}) {
  const container = useContainer();
  const surface = useRef<HTMLDivElement>(null);
  const [load, setLoad] = useState<DesktopLoad>({ progress: 0, error: null });
  const view = useRef<AppWebView | null>(null);
  // A web view of its own per target: the relay serves the desktop's https page from a loopback origin of
  // its own, so it reaches nothing of the app; its certificate must be one the system trusts.
  useEffect(() => {
    if (url === null) return;
    let live = true;
    const set = (next: Partial<DesktopLoad>) => {
      if (live) setLoad((current) => ({ ...current, ...next }));
    };
    const webView = container.read(appWebViewFactoryProvider)({
      channels: [],
      backdrop: "dark",
      callbacks: {
        onChannelMessage: () => {},
        onPageStarted: () => set({ error: null, progress: 0 }),
        onPageFinished: () => set({ progress: 100 }),
        onProgress: (progress) => set({ progress }),
        onResourceError: (error) => set({ error: describeWebLoadFailure(error, url).message }),
        onHttpError: (error) => {
          if (error.mainFrame) set({ error: `远程桌面返回了错误（HTTP ${error.status}），请稍后重试。` });
        },
        onAuthRequest: async () => null,
        onTlsError: async () => false,
      },
    });
    view.current = webView;
    setLoad({ progress: 0, error: null });
    if (surface.current !== null) webView.attach?.(surface.current);
    webView.loadUrl(url.href).catch((error: unknown) => set({ error: describeError(error) }));
    return () => {
      live = false;
      view.current = null;
      webView.dispose();
    };
  }, [container, url]);
  const reload = () => {
    if (url === null || view.current === null) return;
    setLoad({ progress: 0, error: null });
    view.current
      .loadUrl(url.href)
      .catch((error: unknown) => setLoad({ progress: 0, error: describeError(error) }));
  };
  const error = url === null ? "远程桌面地址无效（只接受 https 地址）" : load.error;
  // The frame lies in the layer above the pages: while the load has failed it leaves, so the error shows.
  const failed = error !== null;
  useEffect(() => {
    const element = surface.current;
    if (element === null) return;
    if (failed) view.current?.detach?.(element);
    else view.current?.attach?.(element);
  }, [failed]);
  return (
    <Stack sx={{ flex: 1, minHeight: 0 }}>
      <Stack direction="row" sx={{ alignItems: "center", p: 2, pb: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{deviceName}</Typography>
          <Typography variant="body2" color="text.secondary">
            {sourceLabel} · App 内远程桌面
          </Typography>
        </Box>
        <Button onClick={reload}>重新加载</Button>
      </Stack>
      {load.progress < 100 && error === null && (
        <LinearProgress variant={load.progress > 0 ? "determinate" : "indeterminate"} value={load.progress} />
      )}
      <Box
        ref={surface}
        data-testid="secondary-desktop-surface"
        sx={{ flex: 1, position: "relative", bgcolor: "#000" }}
      >
        {error !== null && (
          <Stack
            spacing={1.5}
            sx={{
              position: "absolute",
              inset: 0,
              zIndex: 2,
              bgcolor: "#000",
              color: "#fff",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <WifiOffRounded />
            <Typography>远程桌面加载失败</Typography>
            <Typography variant="body2">{error}</Typography>
            <Button variant="contained" onClick={reload}>
              重试
            </Button>
          </Stack>
        )}
      </Box>
    </Stack>
  );
}

/** The phone as a secondary screen of the user's controlling phone. */
export function SecondaryScreenPage() {
  const container = useContainer();
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  const login = useWatch(authProvider);
  const refreshMode = useWatch(secondaryScreenRefreshModeProvider);
  const orientation = useWatch(secondaryScreenOrientationModeProvider);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [serverState, setServerState] = useState<SecondaryScreenState | null>(null);
  const [screenNote, setScreenNote] = useState<string | null>(null);
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const shown = useRef(true);
  const generation = useRef(0);
  const presentation = useMemo(() => new BrowserScreenPresentation(), []);

  const expired = useCallback(async () => {
    if (!shown.current) return;
    snackBar.error("登录已过期，请重新登录");
    await container.read(accountLogoutCoordinatorProvider).logout();
    if (shown.current) router.go("/login");
  }, [container, router, snackBar]);

  const load = useCallback(async () => {
    const g = ++generation.current;
    if (shown.current) {
      setLoading(true);
      setError(null);
    }
    const current = container.read(authProvider);
    const storage = container.read(appStorageProvider);
    const result = await loadSecondaryScreenState({
      login: current === null ? null : { server: current.server, token: current.token },
      appDeviceId: storage.getOrCreateAppDeviceId(),
      installationId: await storage.getOrCreateAppInstallationId().catch(() => null),
      deviceName: storage.getDeviceName(),
      api:
        current === null
          ? (null as never)
          : container.read(accountClientsOf({ server: current.server, token: current.token }))
              .secondaryScreen,
      keys: {
        get: () => storage.vault.getSecondaryScreenAccessKey(),
        set: (key) => storage.vault.setSecondaryScreenAccessKey(key),
        clear: () => storage.vault.clearSecondaryScreenAccessKey(),
      },
    });
    // Loads are not serialised: only the latest one's answer is shown.
    if (!shown.current || g !== generation.current) return;
    if (result.kind === "expired") {
      void expired();
      return;
    }
    setLoading(false);
    if (result.kind === "noLogin") setServerState(null);
    else if (result.kind === "error") setError(result.text);
    else setServerState(result.state);
  }, [container, expired]);

  useEffect(() => {
    shown.current = true;
    const apply = (mode: SecondaryScreenOrientationMode) =>
      presentation.allowOrientations(orientationOf[mode]).then(
        () => setScreenNote(null),
        (e: Error) => setScreenNote(e.message),
      );
    const unlisten = container.readNotifier(secondaryScreenOrientationModeProvider).subscribe((next) => {
      void apply(next);
    });
    const frame = requestAnimationFrame(() => {
      presentation.keepAwake(true).catch((e: Error) => setScreenNote(e.message));
      void apply(container.read(secondaryScreenOrientationModeProvider));
      void load();
    });
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
      unlisten();
      void presentation.allowOrientations("any").catch(() => undefined);
      void presentation.keepAwake(container.read(keepScreenOnProvider)).catch(() => undefined);
    };
  }, [container, load, presentation]);

  const openSettings = () => void router.push("/settings");
  const exit = () => {
    const user = container.read(authProvider);
    if (user === null) router.go("/login");
    else router.go(container.read(configProvider) !== null ? "/main" : "/devices");
  };
  const reload = () => void load();

  let body: React.ReactNode;
  if (loading) body = <CircularProgress sx={{ m: "auto" }} aria-label="正在加载副屏状态" />;
  else if (login === null)
    body = (
      <EmptyState
        title="登录后才能进入副屏模式"
        message="当前还没有账号登录状态，请先登录后再使用副屏模式。"
        action="去登录"
        onAction={() => router.go("/login")}
      />
    );
  else if (error !== null)
    body = (
      <EmptyState
        title="副屏状态暂时不可用"
        message={error}
        action="重试"
        onAction={reload}
        secondary={{ label: "打开设置", run: openSettings }}
      />
    );
  else if (serverState === null || !serverState.authorized)
    body = (
      <EmptyState
        title="等待主控手机授权"
        message={waitingMessageFor(serverState?.waitingReason)}
        action="刷新状态"
        onAction={reload}
        secondary={{ label: "打开设置", run: openSettings }}
      />
    );
  else if (serverState.activeDevice === null)
    body = (
      <EmptyState
        title="等待主控手机同步设备"
        message={waitingMessageFor(serverState.waitingReason)}
        action="刷新状态"
        onAction={reload}
        secondary={{ label: "打开设置", run: openSettings }}
      />
    );
  else {
    const device = serverState.activeDevice;
    const desktop = serverState.activeDesktop;
    body =
      desktop !== null && desktop.mode === "remote" && (desktop.webUrl?.trim() ?? "") !== "" ? (
        <SecondaryScreenRemoteDesktopView
          key={`desktop:${device.token}:${desktop.webUrl}`}
          deviceName={device.displayName}
          url={secondaryDesktopUrl(desktop.webUrl)}
          sourceLabel={desktop.sourceLabel}
        />
      ) : (
        <SnapshotView
          key={`snapshot:${device.token}`}
          login={login}
          device={device}
          controllerInfo={serverState.controller}
          refreshMode={refreshMode}
          orientation={orientation}
          onExpired={() => void expired()}
          onReload={reload}
        />
      );
  }
  const actions: [string, () => void][] = [
    ["刷新副屏状态", reload],
    ["管理设备", () => void router.push("/devices")],
    ["打开设置", openSettings],
    ["暂时退出副屏", exit],
  ];
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <Typography variant="h6" sx={{ flex: 1 }}>
            副屏模式
          </Typography>
          <IconButton aria-label="副屏菜单" color="inherit" onClick={(e) => setMenu(e.currentTarget)}>
            <MoreVertRounded />
          </IconButton>
          <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
            {actions.map(([label, run]) => (
              <MenuItem
                key={label}
                onClick={() => {
                  setMenu(null);
                  run();
                }}
              >
                {label}
              </MenuItem>
            ))}
          </Menu>
        </Toolbar>
      </AppBar>
      {screenNote !== null && (
        <Typography variant="caption" color="text.secondary" sx={{ px: 2, pt: 0.5 }}>
          {screenNote}
        </Typography>
      )}
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>{body}</Box>
    </Box>
  );
}
