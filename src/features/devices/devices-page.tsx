import ArrowBackRounded from "@mui/icons-material/ArrowBackRounded";
import CloudOutlined from "@mui/icons-material/CloudOutlined";
import ComputerOutlined from "@mui/icons-material/ComputerOutlined";
import QrCodeScannerRounded from "@mui/icons-material/QrCodeScannerRounded";
import SettingsOutlined from "@mui/icons-material/SettingsOutlined";
import VerifiedUserOutlined from "@mui/icons-material/VerifiedUserOutlined";
import { Box, Button, CircularProgress, Typography, useTheme } from "@mui/material";
import {
  lazy,
  memo,
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { useStillWanted } from "../../core/base";
import { describeError } from "../../core/errors";
import { lazyFeature } from "../../core/modules";
import { appNavigatorKey, useOptionalAppRouter, useReopenable } from "../../core/navigation";
import { type ProviderContainer, useNotifier, useOptionalContainer, useWatch } from "../../core/state";
import {
  afterNextPaint,
  PlainAppBar,
  PlainIcon,
  PlainIconButton,
  PlainTextButton,
  TooltipAfterFirstFrame,
  topSnackBarProvider,
  typographyStyle,
  useAppColors,
} from "../../core/ui";
import type { Device } from "../../models/device";
import { authProvider } from "../../providers/account/auth-provider";
import { configProvider } from "../../providers/account/config-provider";
import { appLoggerProvider } from "../../providers/base/app-log-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { type DeviceListState, deviceListProvider } from "../../providers/devices/device-list-provider";
import { useTesmarHostListing } from "../../providers/devices/use-tesmar-host-listing.dom";
import { RecoveryMenuButton } from "../update/recovery-menu-button";
import { type DesktopTool, openDesktopTool } from "./desktop-tool-gate";
import type { DeviceListModeFlows } from "./device-list-mode";
import type { DeviceListModeController } from "./device-list-mode-controller";
import { DeviceActionRow, DeviceListRow, DeviceSectionHeader } from "./device-list-row";
import { deviceRowTexts, isCloudDevice, remoteDesktopUnavailableText } from "./device-row-inputs";
import { DeviceListScroller, DeviceRowList } from "./device-row-list";
import { confirmAndLogOut } from "./phone-logout";
import { PullToRefresh } from "./pull-to-refresh";

// The host stack loads apart from the page: the frame draws first, the cluster's hosts join when it is there.
const loadClusterSection = () => import("./tesmar-cluster-section");
const TesmarClusterSection = lazy(() =>
  loadClusterSection().then((m) => ({ default: m.TesmarClusterSection })),
);

// Device-list mode (no cluster) loads apart from the page too: its rows, dialogs and flows are a chunk.
const DeviceListModeSection = lazy(() =>
  import("./device-list-mode").then((m) => ({ default: m.DeviceListModeSection })),
);

// The logout confirmation's content, loaded after the page's first frame (the dialog shows it when opened).
const logoutDialog = lazyFeature(() => import("./devices-logout-dialog"));
// The secretary store loads with its card, after the first frame.
const SecretaryEntryCard = lazyFeature(() => import("../secretary/secretary-pages")).page(
  (m) => m.SecretaryEntryCard,
);
const DevicesLogoutDialogContent = logoutDialog.page((chunk) => chunk.DevicesLogoutDialogContent);

const TAG = "DevicesPage";
const AUTH_EXPIRED_TEXT = "登录已过期，请重新登录";

/** What the devices page shows. */
export type DevicesListState =
  | { readonly kind: "loggedOut" }
  | { readonly kind: "loading" }
  | {
      readonly kind: "loaded";
      readonly devices: readonly Device[];
      /** A reload runs; the rows stay as they were until it ends. */
      readonly refreshing?: boolean;
      /** The last reload failed; the rows are the last list that loaded. */
      readonly error?: string;
    }
  | { readonly kind: "failed"; readonly message: string };

/** What the page shows of the device list store. */
export function devicesListState(
  loggedIn: boolean,
  started: boolean,
  state: DeviceListState,
): DevicesListState {
  if (!loggedIn) return { kind: "loggedOut" };
  // A list already shown stays while it reloads or after a failed reload, so rows never flicker away.
  if (state.devices.length > 0) {
    return {
      kind: "loaded",
      devices: state.devices,
      ...(state.isLoading ? { refreshing: true } : {}),
      ...(state.error !== null && !state.isLoading ? { error: state.error } : {}),
    };
  }
  if (!started || state.isLoading) return { kind: "loading" };
  if (state.error !== null) return { kind: "failed", message: state.error };
  return { kind: "loaded", devices: state.devices };
}

/** What the rows learn from the phone and what they can do; one stable object for all rows. */
export interface DeviceRowContext {
  /** Whether the phone holds a pairing key for the device token. */
  readonly hasPairKey: (token: string) => boolean;
  readonly transferImported: boolean;
  /** Pairs the desktop again (scanning its code); null when the page cannot. */
  readonly onPair: ((device: Device) => void) | null;
  /** Prepares the device's remote desktop; null when the page cannot. */
  readonly onOpenDesktop: ((device: Device) => void) | null;
  /** Opens the desktop's detail (its shared resources); none when the page cannot. */
  readonly onDetails?: ((device: Device) => void) | null;
  /** Opens a tool of a paired desktop (snapshot, command, scheduled tasks) after its connection check. */
  readonly onTool?: ((device: Device, tool: DesktopTool) => void) | null;
}

const noRowContext: DeviceRowContext = {
  hasPairKey: () => false,
  transferImported: false,
  onPair: null,
  onOpenDesktop: null,
};

/** Props of `DevicesPageView`. */
export interface DevicesPageViewProps {
  readonly list: DevicesListState;
  readonly onRetry: () => void;
  /** Shown as a tab of the main page: titled "设备", else "我的设备". */
  readonly embedded?: boolean;
  /** Opens the QR scan page to add a host; no action without it. */
  readonly onScan?: () => void;
  /** Opens the platform-hosted cloud desktop's page ("墨汀主机（即将上线）"); no row without it. */
  readonly onOpenCloudDesktop?: () => void;
  /**
   * Cluster mode's body (the summary, the cluster's hosts and adding one), shown instead of the scan action;
   * the desktop devices that are listed stay below it.
   */
  readonly cluster?: ReactNode;
  /** The app bar's leading button. */
  readonly leading?: ReactNode;
  /** The app bar's actions, in order. */
  readonly actions?: ReactNode;
  /** Pull-to-refresh; the retry when not given. */
  readonly onRefresh?: () => Promise<unknown>;
  readonly rows?: DeviceRowContext;
  /** Ids of the devices whose remote desktop is being prepared. */
  readonly preparing?: ReadonlySet<number>;
  /** Device-list mode's own body (no cluster selected), in place of the plain sections. */
  readonly deviceList?: ReactNode;
  /** The secretary's entry card, above the list. */
  readonly secretaryEntry?: ReactNode;
}

const DeviceRowItem = memo(function DeviceRowItem({
  device,
  context,
  preparing,
  placedIndex,
  placedTop,
  measure,
}: {
  readonly device: Device;
  readonly context: DeviceRowContext;
  readonly preparing: boolean;
  readonly placedIndex?: number | undefined;
  readonly placedTop?: number | undefined;
  readonly measure?: ((element: HTMLElement | null) => void) | undefined;
}) {
  const hasPairKey = context.hasPairKey(device.token);
  const texts = deviceRowTexts(device, {
    hasPairKey,
    transferImported: context.transferImported,
    preparing,
    nowMicros: Date.now() * 1000,
  });
  const { onPair, onOpenDesktop, onTool } = context;
  const tool = hasPairKey && onTool != null ? (name: DesktopTool) => () => onTool(device, name) : null;
  return (
    <DeviceListRow
      device={device}
      isCloudComputer={texts.isCloudComputer}
      hasPairKey={hasPairKey}
      statusLine={texts.statusLine}
      lanIp={device.lanIp}
      rirovuzuvIp={device.rirovuzuvIp}
      showDesktopAction
      isPreparingDesktop={preparing}
      onOpenDesktop={texts.canOpenDesktop && onOpenDesktop !== null ? () => onOpenDesktop(device) : null}
      actionLabel={texts.actionLabel}
      onAction={onPair === null ? null : () => onPair(device)}
      {...(context.onDetails != null && !texts.isCloudComputer
        ? { onDetails: () => context.onDetails?.(device) }
        : {})}
      {...(tool === null
        ? {}
        : { onSnapshot: tool("snapshot"), onRunCommand: tool("exec"), onSchedule: tool("cron") })}
      {...(placedTop === undefined ? {} : { placedIndex, placedTop, measure })}
    />
  );
});

const deviceKey = (device: Device) => device.id;

function DeviceSection({
  title,
  icon,
  devices,
  context,
  preparing,
}: {
  readonly title: string;
  readonly icon: ReactNode;
  readonly devices: readonly Device[];
  readonly context: DeviceRowContext;
  readonly preparing: ReadonlySet<number>;
}) {
  if (devices.length === 0) return null;
  return (
    <section>
      <DeviceSectionHeader title={title} icon={icon} />
      <DeviceRowList
        label={title}
        items={devices}
        keyOf={deviceKey}
        row={(device, placement) => (
          <DeviceRowItem
            key={device.id}
            device={device}
            context={context}
            preparing={preparing.has(device.id)}
            placedIndex={placement?.index}
            placedTop={placement?.top}
            measure={placement?.measure}
          />
        )}
      />
    </section>
  );
}

const noneReady: ReadonlySet<number> = new Set();

// The page's frame in inline styles and the toolkit's plain parts: no style rule of its own to compute and
// insert on the first frame, and none of MUI's app bar, typography and button code run cold for it.
const pageStyle = { display: "flex", flexDirection: "column", height: "100%", minHeight: 0 } as const;
const titleStyle = { flex: 1 } as const;
const backStyle = { marginRight: 8 } as const;
const listStyle = { flex: 1, minHeight: 0, overflow: "auto", paddingLeft: 16, paddingRight: 16 } as const;

/** The devices page: the title "设备", the account's cloud computers and local desktops. */
export function DevicesPageView({
  list,
  onRetry,
  embedded = false,
  onScan,
  onOpenCloudDesktop,
  cluster,
  leading,
  actions,
  onRefresh,
  rows = noRowContext,
  preparing = noneReady,
  deviceList,
  secretaryEntry,
}: DevicesPageViewProps) {
  const colors = useAppColors();
  const theme = useTheme();
  const scroller = useRef<HTMLDivElement>(null);
  const [cloud, local] = useMemo(() => {
    if (list.kind !== "loaded") return [[], []];
    return [list.devices.filter(isCloudDevice), list.devices.filter((device) => !isCloudDevice(device))];
  }, [list]);
  return (
    <div style={pageStyle}>
      <PlainAppBar>
        {leading}
        <h1 style={typographyStyle(theme, "h6", titleStyle)}>{embedded ? "设备" : "我的设备"}</h1>
        {actions}
      </PlainAppBar>
      <DeviceListScroller.Provider value={scroller}>
        <PullToRefresh
          onRefresh={onRefresh ?? (async () => onRetry())}
          style={listStyle}
          scrollRef={scroller}
        >
          {secretaryEntry}
          {deviceList !== undefined ? (
            deviceList
          ) : (
            <>
              {cluster === undefined
                ? onScan !== undefined &&
                  list.kind !== "loggedOut" && (
                    <DeviceActionRow
                      icon={<QrCodeScannerRounded />}
                      label="扫码添加本地设备"
                      onTap={onScan}
                    />
                  )
                : cluster}
              {/* In cluster mode the desktops show only once listed: the cluster's hosts say what is loading. */}
              {cluster === undefined && list.kind === "loading" && (
                <Box sx={{ display: "flex", justifyContent: "center", py: 4 }}>
                  <CircularProgress size={24} aria-label="正在加载设备" />
                </Box>
              )}
              {cluster === undefined && list.kind === "failed" && (
                <Box sx={{ py: 4, textAlign: "center" }}>
                  <Typography sx={{ color: colors.danger, mb: 2 }}>{list.message}</Typography>
                  <Button variant="outlined" onClick={onRetry}>
                    重试
                  </Button>
                </Box>
              )}
              {list.kind === "loaded" && list.error !== undefined && (
                <Box sx={{ display: "flex", alignItems: "center", gap: 1, py: 1 }}>
                  <Typography variant="body2" sx={{ color: colors.danger, flex: 1 }}>
                    {list.error}
                  </Typography>
                  <Button size="small" onClick={onRetry}>
                    重试
                  </Button>
                </Box>
              )}
              {cluster === undefined && list.kind === "loaded" && list.devices.length === 0 && (
                <Typography sx={{ py: 4, textAlign: "center", color: colors.textSecondary }}>
                  暂无设备
                </Typography>
              )}
              <DeviceSection
                title="云电脑"
                icon={<CloudOutlined sx={{ fontSize: 16 }} />}
                devices={cloud}
                context={rows}
                preparing={preparing}
              />
              <DeviceSection
                title="本地设备"
                icon={<ComputerOutlined sx={{ fontSize: 16 }} />}
                devices={local}
                context={rows}
                preparing={preparing}
              />
              {onOpenCloudDesktop !== undefined && list.kind !== "loggedOut" && (
                <section>
                  <DeviceSectionHeader
                    title="平台托管墨汀主机"
                    icon={<CloudOutlined sx={{ fontSize: 16 }} />}
                  />
                  <DeviceActionRow label="墨汀主机（即将上线）" onTap={onOpenCloudDesktop} />
                </section>
              )}
            </>
          )}
        </PullToRefresh>
      </DeviceListScroller.Provider>
    </div>
  );
}

/** A storage read of the page; an unloaded store knows nothing. */
function safely<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

/** Lists the selected cluster's hosts again; the host stack is loaded for it. */
async function refetchClusterHosts(container: ProviderContainer): Promise<void> {
  const { tesmarHostListProvider } = await import("../../providers/devices/tesmar-host-list-provider");
  await container.readNotifier(tesmarHostListProvider).fetch();
}

/** The devices page of the route "/devices" (`embedded` false) and of the main page's tab. */
export function DevicesPage({
  embedded = false,
  onOpenConversations,
}: {
  readonly embedded?: boolean;
  /** The main page's switch to its chats tab; the route form has none. */
  readonly onOpenConversations?: () => void;
}) {
  const auth = useWatch(authProvider);
  const config = useWatch(configProvider);
  const devices = useNotifier(deviceListProvider);
  const state = useWatch(deviceListProvider);
  const clusterMode = useWatch(deviceClusterProvider).selected !== null;
  const container = useOptionalContainer();
  const shown = useStillWanted();
  // Until this page's first fetch has begun, the store may still hold nothing fetched: that is loading too.
  const [started, setStarted] = useState(false);
  const [preparing, setPreparing] = useState<ReadonlySet<number>>(noneReady);
  const loggedIn = auth !== null;
  const router = useOptionalAppRouter();

  // Device-list mode's page state; its full load also lists the containers, registers this phone and the offers.
  const listModeRef = useRef<DeviceListModeController | null>(null);
  const load = useCallback(() => {
    if (!loggedIn) return;
    setStarted(true);
    const listMode = listModeRef.current;
    if (listMode !== null && container?.read(deviceClusterProvider).selected === null) {
      void listMode.loadAll();
      return;
    }
    // The store keeps the failure as its text, an expired login included.
    devices.fetch().catch(() => {});
  }, [devices, loggedIn, container]);

  useEffect(() => {
    load();
  }, [load]);

  // The cluster selection follows the login; with it the page is in cluster mode.
  useEffect(() => {
    if (container === null || !loggedIn) return;
    container
      .readNotifier(deviceClusterProvider)
      .load()
      .catch((error: unknown) =>
        container.read(appLoggerProvider).warning(TAG, `cluster load failed: ${describeError(error)}`),
      );
  }, [container, loggedIn]);

  // Inside the main page, the main page lists the hosts.
  useTesmarHostListing(!embedded);
  // The cluster's hosts (and the host stack they load) join after the page's first frame.
  const [hostsShown, setHostsShown] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setHostsShown(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  // The route form's logout confirmation is there by its first press.
  useEffect(() => {
    if (!embedded) return afterNextPaint(() => void logoutDialog.preload());
  }, [embedded]);

  const handleAuthExpired = useCallback(() => {
    if (!shown() || container === null) return;
    container.read(topSnackBarProvider).error(AUTH_EXPIRED_TEXT);
    void container
      .readNotifier(authProvider)
      .expireSession()
      .then(() => {
        if (shown()) router?.go("/login");
      });
  }, [container, router, shown]);

  const logout = useCallback(async () => {
    if (router === null || container === null) return;
    await confirmAndLogOut(container, router, shown, DevicesLogoutDialogContent);
  }, [container, router, shown]);

  const handleBack = useCallback(() => {
    if (!shown() || router === null) return;
    if (router.matchedLocation !== "/main") router.go("/main");
  }, [router, shown]);

  const openConversationList = useCallback(() => {
    if (onOpenConversations !== undefined) onOpenConversations();
    else router?.go("/main");
  }, [onOpenConversations, router]);

  // A successful pairing closes the scan page with true: the list then shows the new host.
  const openScanner = useCallback(() => {
    void router?.push<boolean>("/scan").then((paired) => {
      if (paired !== true || !shown()) return;
      if (container !== null && container.read(deviceClusterProvider).selected !== null) {
        void refetchClusterHosts(container).catch(() => {});
      } else load();
    });
  }, [router, load, container, shown]);
  useReopenable("/scan", openScanner, router !== null);

  const openDesktop = useCallback(
    (device: Device) => {
      setPreparing((ids) => new Set(ids).add(device.id));
      const snack = container?.read(topSnackBarProvider);
      devices
        .prepareRemoteDesktop(device.id)
        .then((result) => {
          if (!result.ready) snack?.error(remoteDesktopUnavailableText(result));
        })
        .catch((error: unknown) => snack?.error(describeError(error)))
        .finally(() =>
          setPreparing((ids) => {
            const next = new Set(ids);
            next.delete(device.id);
            return next;
          }),
        );
    },
    [container, devices],
  );

  // Pairing keys live in the secure storage cache loaded at start; a page without it knows of none.
  const rows = useMemo((): DeviceRowContext => {
    const records = safely(() => container?.read(appStorageProvider).pairedDesktops ?? null, null);
    return {
      hasPairKey: (token) => safely(() => (records?.getDevicePairKey(token) ?? "") !== "", false),
      transferImported: safely(() => records?.getPhoneTransferImported() ?? false, false),
      onPair: router === null ? null : () => openScanner(),
      onOpenDesktop: openDesktop,
      onDetails:
        router === null
          ? null
          : (device: Device) =>
              void import("../shared-resources/shared-resources-page").then(({ showSharedResourcesPage }) =>
                showSharedResourcesPage(router, device.token, device.displayName),
              ),
      // The navigator is taken at the tap: the page may draw before the app's navigator is there.
      onTool:
        container === null
          ? null
          : (device, tool) => {
              const navigator = appNavigatorKey.current;
              if (navigator !== null) void openDesktopTool(container, navigator, device, tool);
            },
    };
  }, [container, router, openScanner, openDesktop]);

  // Cluster mode lists the hosts and the cloud computers again; the desktops shown below them reload too.
  const refresh = useCallback(async () => {
    if (!loggedIn) return;
    const desktops = devices.fetch().catch(() => {});
    if (container !== null && container.read(deviceClusterProvider).selected !== null) {
      const { refreshTesmarCluster } = await loadClusterSection();
      await Promise.all([refreshTesmarCluster(container), desktops]);
    } else await desktops;
  }, [container, devices, loggedIn]);

  // The list mode reads the page's flows through refs, so its one controller always calls the current ones.
  const flows = useRef<DeviceListModeFlows>({ openConversationList, openScanner, handleAuthExpired, load });
  flows.current = { openConversationList, openScanner, handleAuthExpired, load };

  const actions = (
    <>
      {clusterMode && router !== null && (
        <TooltipAfterFirstFrame title="当前主机的访问终端">
          <PlainIconButton
            aria-label="当前主机的访问终端"
            onClick={() => void router.push("/account/terminals")}
          >
            <PlainIcon icon={VerifiedUserOutlined} />
          </PlainIconButton>
        </TooltipAfterFirstFrame>
      )}
      {!embedded && router !== null && loggedIn && (
        <TooltipAfterFirstFrame title="设置">
          <PlainIconButton aria-label="设置" onClick={() => void router.push("/settings")}>
            <PlainIcon icon={SettingsOutlined} />
          </PlainIconButton>
        </TooltipAfterFirstFrame>
      )}
      {!embedded && router !== null && loggedIn && (
        <PlainTextButton onClick={() => void logout()}>退出登录</PlainTextButton>
      )}
      {!embedded && router !== null && <RecoveryMenuButton />}
    </>
  );

  return (
    <DevicesPageView
      list={devicesListState(loggedIn, started, state)}
      onRetry={load}
      embedded={embedded}
      leading={
        // Back to the main page: the paired desktop's, or the cluster's, whose account tab is there even
        // while no host is selected.
        !embedded &&
        (config !== null || clusterMode) &&
        router !== null && (
          <PlainIconButton edge="start" aria-label="返回" onClick={handleBack} style={backStyle}>
            <PlainIcon icon={ArrowBackRounded} />
          </PlainIconButton>
        )
      }
      actions={actions}
      onRefresh={refresh}
      {...(clusterMode && loggedIn
        ? {
            cluster: hostsShown && (
              <Suspense fallback={null}>
                <TesmarClusterSection
                  openConversationList={openConversationList}
                  onAuthExpired={handleAuthExpired}
                  {...(router === null ? {} : { onScan: openScanner })}
                />
              </Suspense>
            ),
          }
        : {})}
      rows={rows}
      preparing={preparing}
      secretaryEntry={hostsShown && loggedIn && <SecretaryEntryCard />}
      {...(!clusterMode && loggedIn && container !== null && router !== null
        ? {
            deviceList: (
              <Suspense fallback={null}>
                <DeviceListModeSection
                  container={container}
                  router={router}
                  embedded={embedded}
                  shown={shown}
                  flows={flows}
                  onController={(controller) => {
                    listModeRef.current = controller;
                  }}
                />
              </Suspense>
            ),
          }
        : {})}
      {...(router === null ? {} : { onScan: openScanner })}
      {...(router === null ? {} : { onOpenCloudDesktop: () => void router.push("/cloud-desktop") })}
    />
  );
}
