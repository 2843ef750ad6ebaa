// One desktop device of the account: its state, note, a snapshot that refreshes itself, quick actions, the
// shared resources entry, the resource monitor and a bottom button that connects or repairs the pairing. The
// page only presents and dispatches: connecting and opening the desktop are the opener's actions.
import ArrowBackRounded from "@mui/icons-material/ArrowBackRounded";
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import HubOutlined from "@mui/icons-material/HubOutlined";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import StickyNote2Outlined from "@mui/icons-material/StickyNote2Outlined";
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CardContent,
  CircularProgress,
  IconButton,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import {
  AuthExpiredException,
  DeviceApi,
  DeviceSnapshotCache,
  DeviceSnapshotResult,
} from "../../core/account-api";
import { useStillWanted } from "../../core/base";
import { base64Encode } from "../../core/encoding";
import { describeError } from "../../core/errors";
import { useOptionalAppRouter } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import { AppDateTime } from "../../core/time";
import { PageScrollColumn, PlainAppBar, topSnackBarProvider, useAppColors } from "../../core/ui";
import type { Device } from "../../models/device";
import { accountLogoutCoordinatorProvider } from "../../providers/account/account-logout-coordinator-provider";
import { authProvider } from "../../providers/account/auth-provider";
import { configProvider } from "../../providers/account/config-provider";
import { platformProvider } from "../../providers/base/platform-provider";
import { desktopResourceProvider } from "../../providers/devices/desktop-resource-provider";
import { deviceListProvider } from "../../providers/devices/device-list-provider";
import {
  DeviceSnapshotController,
  DeviceSnapshotTarget,
} from "../../providers/devices/device-snapshot-controller";
import { screenDataProvider } from "../../providers/devices/screen-provider";
import { peerProvider, WsState, wsStateProvider } from "../../providers/devices/ws-state-provider";
import { DesktopResourceCollapsibleSection, DesktopResourcePollingScope } from "./desktop-resource-panels";
import type { DesktopTool } from "./desktop-tool-gate";
import { DeviceQuickActions } from "./device-list-row";
import { formatDeviceLastSeen } from "./device-row-parts";
import { DeviceSnapshotPreviewPage } from "./device-snapshot-preview-page";
import { formatDeviceSnapshotTime } from "./device-snapshot-time";
import { DeviceSummaryHeader } from "./device-summary-header";
import { showDeviceNoteDialog } from "./devices-page-dialogs";

export interface DeviceDetailPageProps {
  /**
   * The device as it was when the page opened. The page prefers the entry with the same id in the
   * device list and falls back to this one.
   */
  readonly device: Device;
  readonly isCloud: boolean;
  /**
   * Called on each render, so the answer must be cheap and free of side effects.
   */
  readonly hasE2EPairing: () => boolean;
  readonly isHeadlessHost: boolean;
  readonly onConnect: (device: Device) => Promise<void>;
  /**
   * Undefined where no desktop can be opened. The button stays visible even so, and a tap explains
   * why nothing opens; only a headless host has no button.
   */
  readonly onOpenDesktop?: (() => Promise<void>) | undefined;
  /** Opens a relay tool (screen viewer, command sheet, scheduled tasks); none where the app has no such sheet. */
  readonly onOpenTool?: ((tool: DesktopTool, device: Device) => void) | undefined;
  /** Opens the shared resources of the device. */
  readonly onOpenSharedResources?: ((device: Device) => void) | undefined;
}

/** The status line of the summary, from the live device. */
export function deviceDetailStatusLine(
  device: Device,
  isCloud: boolean,
  isHeadlessHost: boolean,
  nowMicros: number,
): string {
  // The order decides: cloud comes before headless, and headless before the LAN address, so a
  // cloud device shows the short text even if addresses are known.
  if (device.online) {
    if (isCloud) return "在线";
    if (isHeadlessHost) {
      const ip = device.rirovuzuvIp?.trim() ?? "";
      return ip === "" ? "De Zuvi 无头服务在线" : `${ip} · De Zuvi 无头服务在线`;
    }
    // No LAN address means no separator either: the remote desktop status stands by itself.
    const lan = device.lanIp ?? "";
    return lan === "" ? device.remoteDesktopStatusText : `${lan} · ${device.remoteDesktopStatusText}`;
  }
  // A device that was never seen has no time to format. One seen two hours before `nowMicros`
  // gives "最近在线 2小时前"; both times must be in microseconds.
  return device.lastSeenAt === null
    ? "未连接过"
    : `最近在线 ${formatDeviceLastSeen(device.lastSeenAt, nowMicros)}`;
}

/** The bottom button's label. */
export function deviceConnectLabel(hasPairing: boolean, secure: boolean, online: boolean): string {
  // With a pairing only `secure` counts, so a paired device that is offline still reads "连接".
  // Without one, an online device can be paired again, while an offline one asks for a new scan.
  if (hasPairing) return secure ? "已连接" : "连接";
  return online ? "重新配对" : "重新扫码";
}

function SectionCard({ children }: { readonly children: ReactNode }) {
  return (
    <Card variant="outlined" sx={{ borderRadius: 3 }}>
      <CardContent>{children}</CardContent>
    </Card>
  );
}

/**
 * Renders again when the device list, config, relay state, peer or resources change. The snapshot
 * controller is built once per token and outlives those renders, so it reads changing values
 * through refs. `secure` decides both whether resources are polled and whether the bottom button
 * is held.
 */
export function DeviceDetailPage(props: DeviceDetailPageProps) {
  const container = useContainer();
  const router = useOptionalAppRouter();
  const colors = useAppColors();
  // Tells whether the page is still there. The handlers ask before a message or navigation that
  // follows an await, as the user may have left in the meantime.
  const shown = useStillWanted();
  const list = useWatch(deviceListProvider);
  const config = useWatch(configProvider);
  const relay = useWatch(wsStateProvider);
  const peer = useWatch(peerProvider);
  const resources = useWatch(desktopResourceProvider);
  const [monitoringExpanded, setMonitoringExpanded] = useState(false);
  const { isCloud, isHeadlessHost } = props;
  // Looked up by id so that name, note and online state follow the list. The opened device takes
  // over when the list is empty or no longer holds the id, which keeps the page drawable.
  const device = list.devices.find((entry) => entry.id === props.device.id) ?? props.device;
  const hasPairing = props.hasE2EPairing();
  const isCurrent = config !== null && config.token === device.token;
  // A missing key and one of only spaces both count as no key.
  const pairKeySet = (config?.pairKey?.trim() ?? "") !== "";
  const connected = relay === WsState.connected;
  // Five conditions must hold together: this is the configured device, the relay is connected, a
  // pairing is stored, the config carries a key, and the peer supports sealed envelopes. A null
  // peer gives undefined, which is not `true`, so the result is false.
  const secure =
    isCurrent && connected && hasPairing && pairKeySet && peer?.capabilities.sealedEnvelope === true;
  // The controller's callbacks were created in an earlier render and would keep that render's
  // values. Writing the ref on each render lets `canRefresh` see the newest ones without building
  // a new controller.
  const live = useRef({ hasPairing, isCurrent, pairKeySet, connected });
  live.current = { hasPairing, isCurrent, pairKeySet, connected };

  const snack = () => container.read(topSnackBarProvider);
  // Held in a ref for the same reason: the controller keeps one callback, which must reach the
  // handler of the latest render.
  const handleAuthExpired = useRef(async () => {});
  handleAuthExpired.current = async () => {
    // Once the page is gone, nothing is reported and no logout is started from here.
    if (!shown()) return;
    snack().error("登录已过期，请重新登录");
    await container.read(accountLogoutCoordinatorProvider).logout();
    // Asked again because the logout takes time and the page may have closed while it ran.
    if (shown()) router?.go("/login");
  };

  // Taken from the props and not from the live device. As a string it compares by value, so a
  // refetched list with new device objects does not replace the controller and drop its snapshot
  // state.
  const token = props.device.token;
  // One controller per container and token. Adding a value that changes between renders to the
  // dependencies would dispose the controller and start loading again at each change.
  const controller = useMemo(() => {
    const screen = container.readNotifier(screenDataProvider);
    return new DeviceSnapshotController({
      cacheKey: () => token,
      resolveTarget: () => new DeviceSnapshotTarget(token),
      resolveClient: () => {
        // Read when a client is needed, not when the controller is built, so a login that changed
        // since then is used. Null means logged out.
        const login = container.read(authProvider);
        return login === null
          ? null
          : new DeviceApi(container.read(platformProvider), login.server, login.token);
      },
      // The capture is given a quality but no device: it goes through the screen notifier. That is
      // why `canRefresh` insists that this device is the configured and connected one; otherwise
      // the picture could belong to another.
      fetchSnapshot: async (_target, quality) => {
        const result = await screen.captureOnce(quality);
        return new DeviceSnapshotResult(
          result.imageBytes,
          AppDateTime.fromMillis(result.capturedAt.getTime()),
        );
      },
      // The device list is fetched along with a refresh, which also brings the status line and the
      // online label up to date.
      beforeRefresh: () => container.readNotifier(deviceListProvider).fetch(),
      // Looser than `secure`: the sealed envelope capability of the peer is not asked for here.
      canRefresh: () => {
        const now = live.current;
        return now.hasPairing && now.isCurrent && now.pairKeySet && now.connected;
      },
      refreshBlockedMessage: "当前设备未启用端到端加密，恢复配对前只显示最近一次快照",
      noClientMessage: "当前还没有登录状态",
      // The lookup through `current` happens at call time. `void` marks that nobody waits for the
      // logout to end.
      onAuthExpired: () => void handleAuthExpired.current(),
      authExpiredMessage: (has) => (has ? "登录已过期，显示最近一次快照" : "登录已过期，请重新登录后重试"),
      // `has` tells whether an earlier snapshot can be shown. If so, a general text is enough; if
      // not, the error itself is described, with the first "Exception: " cut out.
      failureMessage: (error, has) =>
        has ? "当前无法获取最新快照，显示最近一次快照" : describeError(error).replace("Exception: ", ""),
      // With a snapshot at hand the text adds that the latest one is being shown, as the other
      // messages do.
      noTargetMessage: (has) => (has ? "当前设备信息未同步，显示最近一次快照" : "当前设备信息未同步"),
      snapshotCache: new DeviceSnapshotCache(container.read(platformProvider).files),
    });
  }, [container, token]);
  useEffect(() => {
    // Starts one microtask later and checks `disposed` first, so a page removed right after
    // mounting begins no loading.
    queueMicrotask(() => {
      if (!controller.disposed) void controller.initialize();
    });
    // Runs on unmount and when another token brings a new controller, so the old one does not go
    // on refreshing unseen.
    return () => controller.dispose();
  }, [controller]);
  // React compares the returned state by identity. `controller.state` must therefore stay the same
  // object until something changes, or rendering would never settle; `addListener` has to return
  // the function that unsubscribes.
  const snapshot = useSyncExternalStore(
    (notify) => controller.addListener(notify),
    () => controller.state,
  );
  // Encoding a picture is costly and makes it a third longer, 3 bytes becoming 4 characters. It is
  // repeated only when the bytes are a new array; bytes changed in place would go unnoticed.
  const image = useMemo(
    () =>
      snapshot.snapshotBytes === null
        ? null
        : `data:image/jpeg;base64,${base64Encode(snapshot.snapshotBytes)}`,
    [snapshot.snapshotBytes],
  );

  // Resources are requested only for the configured device, as the provider holds one state and
  // not one per device. The snapshot refresh is asked for in both cases and is left to
  // `canRefresh` to hold back.
  const refreshAll = async () => {
    if (isCurrent) container.readNotifier(desktopResourceProvider).request();
    await controller.refresh(false);
  };
  // Guards the relay tools and says why when it refuses. A connected current device without a key
  // is told to restore the pairing; in all other refusals the device has to be connected first.
  const ensureCurrentConnected = (feature: string): boolean => {
    if (isCurrent && connected && pairKeySet) return true;
    snack().info(
      isCurrent && connected
        ? `请先恢复配对或重新扫码后再使用${feature}`
        : `请先连接这台设备，再使用${feature}`,
    );
    return false;
  };
  // Passes on the live device, not the one the page was opened with.
  const openTool = (tool: DesktopTool, feature: string) => {
    if (ensureCurrentConnected(feature)) props.onOpenTool?.(tool, device);
  };
  // The first reason that applies is the one shown: headless, then no pairing, then no opener. The
  // pairing test must precede the last one, since a missing key also leaves the opener undefined
  // and would get the vaguer message.
  const openRemoteDesktop = () => {
    if (isHeadlessHost) snack().info("当前是无界面 De Zuvi，不提供远程桌面入口");
    else if (!hasPairing) snack().info("请先恢复配对或重新扫码后再打开远程桌面");
    else if (props.onOpenDesktop === undefined) snack().info("当前设备没有可用的桌面入口");
    else void props.onOpenDesktop();
  };
  const openPreview = () => {
    // Without a picture a tap does nothing, in line with the default cursor of the area.
    if (router === null || snapshot.snapshotBytes === null) return;
    void router.pushPage({
      name: "/devices/detail/snapshot",
      fullscreenDialog: true,
      // The preview shares this page's controller, so both show the same snapshot, and the
      // disposal above ends it for both. The interval of 10_000 ms is the 10 seconds named in the
      // caption under the picture.
      build: () => (
        <DeviceSnapshotPreviewPage
          title="设备快照"
          controller={controller}
          refreshIntervalMs={10_000}
          onClose={() => router.pop()}
        />
      ),
    });
  };
  const showNote = async () => {
    if (router === null) return;
    const note = await showDeviceNoteDialog(router, device.displayName, device.displayNote ?? "");
    // Null means the dialog was cancelled. An empty text is a real answer and clears the note, so
    // the two must not be merged into one falsy test.
    if (note === null) return;
    // Read after the dialog has closed, because the login may have ended while it was open.
    if (container.read(authProvider) === null) {
      // The store would save nothing without a login: say so instead of reporting success.
      await handleAuthExpired.current();
      return;
    }
    try {
      await container.readNotifier(deviceListProvider).updateNote(device.id, note);
      if (shown()) snack().success(note === "" ? "已清空备注" : "已保存备注");
    } catch (error) {
      // An expired login takes the logout path, which tests `shown` itself. Other failures only
      // show a message and leave the user on the page.
      if (error instanceof AuthExpiredException) await handleAuthExpired.current();
      else if (shown()) snack().error(`保存备注失败: ${describeError(error)}`);
    }
  };
  const handleConnect = async () => {
    // Closes the page before connecting. `onConnect` must therefore not depend on the page being
    // mounted, and any message about the connection has to come from the opener's side.
    if (shown()) router?.pop();
    await props.onConnect(device);
  };

  const ip = device.rirovuzuvIp?.trim() ?? "";
  // `Date.now()` is in milliseconds and the status line counts in microseconds, hence times 1000.
  // An online headless host has three lines here, other devices two.
  const details = [
    deviceDetailStatusLine(device, isCloud, isHeadlessHost, Date.now() * 1000),
    ...(isHeadlessHost && device.online
      ? ["这是后台服务版本，不提供远程桌面界面；记录和 Chat 通过 De Zuvi 独立端口工作。"]
      : []),
    `墨汀内网 ${ip === "" ? "尚未加入" : device.rirovuzuvIp}`,
  ];
  // A note of only spaces is drawn as if there were none, in the muted colour and with the
  // invitation to add one.
  const note = device.displayNote?.trim() ?? "";
  const spinner = <CircularProgress size={16} />;
  // Built once and placed below either inside the polling scope or bare.
  const body = (
    <PageScrollColumn sx={{ p: 2, gap: "12px" }}>
      <SectionCard>
        <DeviceSummaryHeader
          title={device.displayName}
          subtitle={isCloud ? "墨汀主机" : "本地设备"}
          statusLabel={device.online ? (isHeadlessHost ? "无头在线" : "在线") : "离线"}
          statusTone={device.online ? "positive" : "neutral"}
          details={details}
        />
        <Box
          role="button"
          aria-label="设备备注"
          onClick={() => void showNote()}
          sx={{ display: "flex", alignItems: "center", gap: 1, mt: 1.5, cursor: "pointer" }}
        >
          <StickyNote2Outlined sx={{ fontSize: 18, color: colors.scheme.onSurfaceVariant }} />
          <Typography
            data-part="device-note"
            sx={{
              flex: 1,
              color: note === "" ? colors.scheme.onSurfaceVariant : undefined,
              display: "-webkit-box",
              WebkitLineClamp: 3,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {note === "" ? "添加备注" : note}
          </Typography>
          <Button size="small">编辑</Button>
        </Box>
        {!hasPairing && (
          <Box
            sx={{
              mt: 1.5,
              p: 1.5,
              borderRadius: 2,
              bgcolor: colors.scheme.errorContainer,
              color: colors.scheme.onErrorContainer,
            }}
          >
            当前设备未启用端到端加密，请先恢复配对或重新扫码后再使用。
          </Box>
        )}
      </SectionCard>
      <Card variant="outlined" sx={{ borderRadius: 3 }}>
        <CardActionArea
          onClick={() => props.onOpenSharedResources?.(device)}
          sx={{ display: "flex", gap: 1.5, p: 2 }}
        >
          <HubOutlined />
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontWeight: 600 }}>共享资源</Typography>
            <Typography variant="body2" sx={{ color: colors.scheme.onSurfaceVariant }}>
              按当前 Desktop 管理 Android 与 Linux 开发环境
            </Typography>
          </Box>
          <ChevronRightRounded />
        </CardActionArea>
      </Card>
      <SectionCard>
        <Typography sx={{ fontWeight: 700 }}>快捷操作</Typography>
        <DeviceQuickActions
          showDesktop={!isHeadlessHost}
          onOpenDesktop={openRemoteDesktop}
          showSnapshot
          onSnapshot={() => openTool("snapshot", "快照")}
          showCommand
          onRunCommand={() => openTool("exec", "执行命令")}
          showSchedule
          onSchedule={() => openTool("cron", "定时任务")}
        />
      </SectionCard>
      <SectionCard>
        <Box sx={{ display: "flex", alignItems: "center" }}>
          <Typography sx={{ fontWeight: 700, flex: 1 }}>快照预览</Typography>
          <Button
            size="small"
            disabled={snapshot.isLoading}
            startIcon={snapshot.isLoading ? spinner : <RefreshRounded />}
            onClick={() => void refreshAll()}
          >
            刷新
          </Button>
        </Box>
        <Box
          onClick={openPreview}
          data-part="snapshot-area"
          sx={{
            mt: 1,
            aspectRatio: "16 / 9",
            borderRadius: 2,
            bgcolor: colors.scheme.surfaceContainerHighest,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            overflow: "hidden",
            cursor: image === null ? "default" : "pointer",
          }}
        >
          {image !== null ? (
            <img
              src={image}
              alt="设备快照"
              style={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain" }}
            />
          ) : snapshot.isLoading ? (
            <CircularProgress size={24} />
          ) : (
            <Typography
              variant="body2"
              sx={{ color: colors.scheme.onSurfaceVariant, px: 2, textAlign: "center" }}
            >
              {snapshot.statusText ?? "当前还没有可用快照"}
            </Typography>
          )}
        </Box>
        <Typography variant="body2" sx={{ mt: 1 }}>
          {snapshot.usingCachedSnapshot ? "最近一次快照：" : "上次刷新："}
          {formatDeviceSnapshotTime(snapshot.capturedAt)}
        </Typography>
        <Typography variant="body2" sx={{ color: colors.scheme.onSurfaceVariant }}>
          {snapshot.statusText ?? "打开详情后每 15 秒自动刷新一次快照"}
        </Typography>
        {image !== null && (
          <Typography variant="caption" sx={{ color: colors.scheme.onSurfaceVariant }}>
            点击图片可横屏全屏查看；每 10 秒刷新，支持双指缩放、拖动和双击还原
          </Typography>
        )}
      </SectionCard>
      <SectionCard>
        <DesktopResourceCollapsibleSection
          state={resources}
          expanded={monitoringExpanded}
          onExpandedChange={setMonitoringExpanded}
          available={secure}
        />
      </SectionCard>
    </PageScrollColumn>
  );
  // The polling scope is mounted only while `secure` holds, so losing the secure channel ends its
  // polling. Switching between the two branches mounts the body anew; the snapshot controller and
  // the expanded state survive because they live in this component and not in the body.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <PlainAppBar>
        {router !== null && (
          <IconButton edge="start" aria-label="返回" onClick={() => router.pop()} sx={{ mr: 1 }}>
            <ArrowBackRounded />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
          设备详情
        </Typography>
        <Tooltip title="刷新状态">
          <span>
            <IconButton aria-label="刷新状态" disabled={snapshot.isLoading} onClick={() => void refreshAll()}>
              {snapshot.isLoading ? spinner : <RefreshRounded />}
            </IconButton>
          </span>
        </Tooltip>
      </PlainAppBar>
      {secure ? (
        <DesktopResourcePollingScope owner={`device-detail:${token}`}>{body}</DesktopResourcePollingScope>
      ) : (
        body
      )}
      <Box sx={{ p: 2, pb: "calc(16px + env(safe-area-inset-bottom))" }}>
        <Button
          fullWidth
          variant="contained"
          size="large"
          disabled={secure}
          onClick={() => void handleConnect()}
        >
          {deviceConnectLabel(hasPairing, secure, device.online)}
        </Button>
      </Box>
    </Box>
  );
}
