import AutoAwesomeIcon from "@mui/icons-material/AutoAwesome";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import ClearIcon from "@mui/icons-material/Clear";
import CloseIcon from "@mui/icons-material/Close";
import ComputerIcon from "@mui/icons-material/Computer";
import DesktopWindowsIcon from "@mui/icons-material/DesktopWindows";
import ErrorIcon from "@mui/icons-material/Error";
import ExploreIcon from "@mui/icons-material/Explore";
import ExtensionIcon from "@mui/icons-material/Extension";
import HelpOutlineIcon from "@mui/icons-material/Help";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import LaptopMacIcon from "@mui/icons-material/LaptopMac";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import RefreshIcon from "@mui/icons-material/Refresh";
import SearchIcon from "@mui/icons-material/Search";
import TerminalIcon from "@mui/icons-material/Terminal";
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  Divider,
  IconButton,
  InputAdornment,
  Menu,
  MenuItem,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useMemo, useReducer, useState } from "react";
import { TesmarPackageCatalogApi, type TesmarPackageCatalogEntry } from "../../core/account-api";
import {
  type CapabilityBatchState,
  CapabilityCenterSheetController,
  CapabilityCompatibility,
  type CapabilityFeedback,
  type CapabilityPlatformFilter,
  type CapabilityPlatformInfo,
  capabilityArchitectureLabel,
  capabilityCardAction,
  capabilityCardStatusLabel,
  capabilityCardStatusTone,
  capabilityCenterTexts,
  capabilityCompatibility,
  capabilityEmptyText,
  capabilityPackageSections,
  capabilityPlatformFilterLabel,
  capabilityPlatformFilters,
  capabilityPlatformInfo,
  capabilityPlatformLabel,
  capabilityVersionMeta,
  capabilityVisiblePackages,
  normalizeCapabilityPlatform,
} from "../../core/capability-packages";
import { AppUpdateChannelPreference } from "../../core/config";
import { openInstalledElasticApp } from "../../core/elastic-apps";
import { type AppNavigator, type CloseRoute, useAppRouter } from "../../core/navigation";
import { type ProviderContainer, useContainer, useWatch } from "../../core/state";
import {
  boundSearchText,
  SheetDragHandle,
  searchInputAttributes,
  useDraggableSheetHeight,
  useTopSnackBar,
} from "../../core/ui";
import { authProvider } from "../../providers/account/auth-provider";
import { configProvider } from "../../providers/account/config-provider";
import { aiToolReadinessProvider } from "../../providers/ai/ai-tool-readiness-provider";
import { appLoggerProvider } from "../../providers/base/app-log-provider";
import { platformProvider } from "../../providers/base/platform-provider";
import {
  capabilityUpdateBatchProvider,
  currentCapabilityBatchScope,
} from "../../providers/capability-center/capability-update-batch-provider";
import { tesmarHostPackageProvider } from "../../providers/capability-center/tesmar-host-package-provider";
import { tesmarPackageProvider } from "../../providers/capability-center/tesmar-package-provider";
import { desktopResourceProvider } from "../../providers/devices/desktop-resource-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { deviceListProvider } from "../../providers/devices/device-list-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { elasticAppPackageLoader } from "../../providers/elastic-apps/elastic-app-package-loader";
import { elasticAppVerifierProvider } from "../../providers/elastic-apps/elastic-app-verifier-provider";
import { hasPeerProvider, peerProvider } from "../../providers/relay/relay-room-providers";
import { appUpdateChannelProvider } from "../../providers/shell/app-update-channel-provider";
import { resolveSelectedTesmarPackageHost } from "../../providers/skills/skill-hub-provider";
import { ELASTIC_APP_ROUTE, ElasticAppPageArgs } from "../elastic-apps/elastic-app-page-args";
import { capabilityFeedback } from "./capability-feedback";
import { CapabilityDiffButton, capabilityPageOpeners } from "./capability-sheet-pages";
import { useToneColor } from "./capability-tone-color";
import { CapabilityUpdateControls } from "./capability-update-controls";

function usesTesmarHost(c: ProviderContainer): boolean {
  return c.read(deviceClusterProvider).selected !== null;
}

function releaseChannel(c: ProviderContainer): AppUpdateChannelPreference {
  return usesTesmarHost(c) ? c.read(appUpdateChannelProvider) : AppUpdateChannelPreference.prod;
}

function currentPlatform(c: ProviderContainer): CapabilityPlatformInfo {
  if (usesTesmarHost(c)) {
    const host = resolveSelectedTesmarPackageHost(c);
    return capabilityPlatformInfo(host?.platform ?? "", host?.architecture ?? "");
  }
  const snapshot = c.read(desktopResourceProvider).snapshot;
  return capabilityPlatformInfo(snapshot?.platform ?? "", snapshot?.architecture ?? "");
}

/** The sheet's view of the app: the selected host when a cluster is selected, otherwise the paired desktop. */
export function capabilityCenterController(
  c: ProviderContainer,
  feedback: CapabilityFeedback,
  initialQuery?: string,
  showDiff?: (entry: TesmarPackageCatalogEntry) => Promise<void>,
  openApp?: (args: ElasticAppPageArgs) => Promise<void>,
) {
  const hostClient = () => c.read(tesmarHostPackageProvider);
  return new CapabilityCenterSheetController(
    {
      usesTesmarHost: () => usesTesmarHost(c),
      releaseChannel: () => releaseChannel(c),
      server: () =>
        usesTesmarHost(c) ? (c.read(authProvider)?.server ?? null) : (c.read(configProvider)?.server ?? null),
      listCatalog: (server, channel) =>
        new TesmarPackageCatalogApi(
          c.read(platformProvider),
          server,
          channel,
          c.read(appLoggerProvider),
        ).listPackages(),
      bundledAppIds: () => c.read(elasticAppVerifierProvider).loadBundledAppIds(),
      hasPeer: () => c.read(hasPeerProvider),
      hostListEmpty: () => c.read(tesmarHostListProvider).hosts.length === 0,
      refreshHosts: () => c.readNotifier(tesmarHostListProvider).fetch(),
      queryStatuses: (channel) =>
        usesTesmarHost(c)
          ? c
              .read(tesmarHostPackageProvider)
              .queryStatuses({ channel, expectedHostId: c.read(deviceClusterProvider).selectedHostId })
          : c.read(tesmarPackageProvider).queryStatuses(),
      batchScope: () => currentCapabilityBatchScope(c),
      schedule: (ms, run) => void setTimeout(run, ms),
      platform: () => currentPlatform(c),
      feedback,
      selectedHostId: () => c.read(deviceClusterProvider).selectedHostId,
      startHostOperation: (id, options) => hostClient().startOperation(id, options),
      confirmHostOperation: (request) => hostClient().confirmOperation(request),
      startDesktopOperation: (action, id, token) =>
        c.read(tesmarPackageProvider).startOperation(action, id, token),
      refreshDesktopReadiness: () =>
        c.readNotifier(aiToolReadinessProvider).request({ refreshDesktop: true }),
      openInstalled: (entry, state, shown) =>
        openInstalledElasticApp(
          {
            app: state.elasticApp,
            signedIn: c.read(authProvider) !== null,
            config: c.read(configProvider),
            bundledAppIds: () => c.read(elasticAppVerifierProvider).loadBundledAppIds(),
            peerDeviceId: () => c.read(peerProvider)?.deviceId ?? null,
            devices: () => c.read(deviceListProvider).devices,
            refreshDevices: () => c.readNotifier(deviceListProvider).fetch(),
            shown: () => shown.shown(),
            snack: (tone, text) => shown.snack(tone, text),
            openPage: async (app, title, device, pairing) => {
              const auth = c.read(authProvider);
              if (auth === null || openApp === undefined) return;
              await openApp(
                new ElasticAppPageArgs(
                  {
                    appId: app.appId,
                    title,
                    server: auth.server,
                    userId: auth.user.id,
                    deviceId: device.id,
                    loadPackage: elasticAppPackageLoader(c, app, auth, device, pairing),
                  },
                  { token: auth.token, nodeId: device.rirovuzuvNodeId },
                ),
              );
            },
          },
          entry.title,
        ),
      batch: (scope) => c.readNotifier(capabilityUpdateBatchProvider(scope)),
      ...(showDiff !== undefined ? { showDiff } : {}),
    },
    initialQuery,
  );
}

function categoryIcon(category: string): ReactNode {
  if (category === "AI 工具" || category === "技能") return <AutoAwesomeIcon fontSize="small" />;
  if (category === "采集" || category === "内容采集") return <ExploreIcon fontSize="small" />;
  if (category === "平台") return <DesktopWindowsIcon fontSize="small" />;
  return <ExtensionIcon fontSize="small" />;
}

function PackageIcon(props: { entry: TesmarPackageCatalogEntry }) {
  const [failed, setFailed] = useState(false);
  const url = props.entry.iconUrl?.trim() ?? "";
  if (url !== "" && !failed)
    return (
      <Box
        component="img"
        src={url}
        alt=""
        onError={() => setFailed(true)}
        sx={{ width: 42, height: 42, borderRadius: 2, flexShrink: 0 }}
      />
    );
  return (
    <Box
      sx={{
        width: 42,
        height: 42,
        borderRadius: 2,
        flexShrink: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: "primary.light",
        color: "primary.contrastText",
      }}
    >
      {categoryIcon(props.entry.category)}
    </Box>
  );
}

/** The sheet opens at 78 % of the screen and drags between 35 % and 95 %. */
const CAPABILITY_SHEET_HEIGHTS = { initial: 0.78, min: 0.35, max: 0.95 } as const;

const filterIcons: Partial<Record<CapabilityPlatformFilter, ReactNode>> = {
  current: <ComputerIcon fontSize="small" />,
  linux: <TerminalIcon fontSize="small" />,
  windows: <DesktopWindowsIcon fontSize="small" />,
  macos: <LaptopMacIcon fontSize="small" />,
};

/** The batch state of a scope, redrawing on its every change; none without a scope. */
function useBatchState(scope: string | null, onSettled: () => void): CapabilityBatchState | null {
  const container = useContainer();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (scope === null) return;
    return container.readNotifier(capabilityUpdateBatchProvider(scope)).subscribe((next, previous) => {
      redraw();
      if (previous.running && !next.running) onSettled();
    });
  }, [container, scope, onSettled]);
  return scope === null ? null : container.read(capabilityUpdateBatchProvider(scope));
}

/** The card's "更多操作" menu with its single uninstall item. */
function MoreActions(props: { onUninstall: () => void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title="更多操作">
        <IconButton aria-label="更多操作" size="small" onClick={(e) => setAnchor(e.currentTarget)}>
          <MoreVertIcon fontSize="small" />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem
          sx={{ color: "error.main" }}
          onClick={() => {
            setAnchor(null);
            props.onUninstall();
          }}
        >
          卸载这个能力
        </MenuItem>
      </Menu>
    </>
  );
}

/** The capability center: the catalogue merged with the target's package states. */
export function CapabilityCenterSheetView(props: {
  initialQuery?: string;
  /** Draws the drag handle above the header (the sheet opened to lead the user to one capability). */
  dragHandle?: boolean;
  close: CloseRoute<void>;
}) {
  const container = useContainer();
  const clusters = useWatch(deviceClusterProvider);
  const hosts = useWatch(tesmarHostListProvider);
  const channelPreference = useWatch(appUpdateChannelProvider);
  useWatch(desktopResourceProvider);
  useWatch(authProvider);
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  const controller = useMemo(() => {
    const feedback = capabilityFeedback(router, snackBar, () => sheet.open);
    const pages = capabilityPageOpeners(container, router, () => sheet);
    const sheet = capabilityCenterController(
      container,
      feedback,
      props.initialQuery,
      pages.pushDiff,
      (args) => router.push(ELASTIC_APP_ROUTE, args).then(() => undefined),
    );
    return sheet;
  }, [container, router, snackBar, props.initialQuery]);
  const pages = useMemo(
    () => capabilityPageOpeners(container, router, () => controller),
    [container, router, controller],
  );
  const [state, setState] = useState(controller.state);
  const sheetHeight = useDraggableSheetHeight(CAPABILITY_SHEET_HEIGHTS);
  useEffect(() => {
    controller.reopen();
    const unsubscribe = controller.subscribe((next) => setState(next));
    return () => {
      unsubscribe();
      controller.close();
    };
  }, [controller]);
  const host = clusters.selected !== null;
  const targetKey = `${clusters.selected?.id ?? ""}\n${clusters.selectedHostId ?? ""}\n${host ? channelPreference.name : ""}`;
  useEffect(() => {
    void targetKey;
    void controller.load();
  }, [controller, targetKey]);
  useEffect(() => {
    const timer = setTimeout(() => {
      if (controller.open && !usesTesmarHost(container) && container.read(hasPeerProvider))
        container.readNotifier(desktopResourceProvider).request();
    }, 0);
    return () => clearTimeout(timer);
  }, [controller, container]);
  void hosts;
  const scope = currentCapabilityBatchScope(container);
  const settled = useMemo(() => () => void controller.loadLocalStatus(), [controller]);
  const batch = useBatchState(scope, settled);
  const batchRunning = batch?.running ?? false;
  const platform = currentPlatform(container);
  const channel = releaseChannel(container);
  const visible = capabilityVisiblePackages(state.catalog, state.query, state.platformFilter);
  const sections = capabilityPackageSections(visible, state.platformFilter, platform);
  const toneColor = useToneColor();

  const card = (entry: TesmarPackageCatalogEntry) => {
    const local = state.localStates.get(entry.id);
    const busy = state.busyPackageId === entry.id;
    const compatibility = capabilityCompatibility(entry, platform);
    const facts = {
      entry,
      state: local,
      busy,
      compatibility,
      cardCanOperate: state.canOperate && !batchRunning,
      loadingLocalStatus: state.loadingLocalStatus,
    };
    const uninstallable =
      local?.installed === true &&
      entry.defaultPolicy !== "required" &&
      state.busyPackageId === null &&
      !batchRunning;
    const action = capabilityCardAction(facts);
    const version = capabilityVersionMeta(entry, local ?? null);
    const platformChips = entry.platforms
      .map((p) => normalizeCapabilityPlatform(p))
      .filter((p) => p !== "")
      .map((p) => (
        <Chip
          key={`p-${p}`}
          size="small"
          label={capabilityPlatformLabel(p)}
          color={p === platform.platform ? "primary" : "default"}
        />
      ));
    const archChips = entry.architectures
      .map((a) => capabilityArchitectureLabel(a))
      .filter((a) => a !== "")
      .map((a) => <Chip key={`a-${a}`} size="small" variant="outlined" label={a} />);
    const error = local?.installationFailed ? local.lastOperationError.trim() : "";
    return (
      <Box
        key={entry.id}
        data-testid={`capability-card-${entry.id}`}
        sx={{ border: 1, borderColor: "divider", borderRadius: 2, p: 1.5, mb: 1, cursor: "pointer" }}
        onClick={() => void pages.openDetail(entry, local ?? null)}
      >
        <Stack direction="row" spacing={1.5} sx={{ alignItems: "flex-start" }}>
          <PackageIcon entry={entry} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="subtitle2">{entry.title}</Typography>
            <Typography
              variant="body2"
              color="text.secondary"
              sx={{
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
              }}
            >
              {entry.summary !== "" ? entry.summary : entry.description}
            </Typography>
            <Stack direction="row" spacing={0.5} sx={{ mt: 0.5, flexWrap: "wrap", rowGap: 0.5 }}>
              {platformChips.length + archChips.length > 0 ? (
                [...platformChips, ...archChips]
              ) : (
                <Typography variant="caption" color="text.secondary">
                  平台信息未提供
                </Typography>
              )}
            </Stack>
            <Stack direction="row" spacing={0.5} sx={{ alignItems: "center", mt: 0.5 }}>
              {compatibility === CapabilityCompatibility.supported ? (
                <>
                  <CheckCircleIcon sx={{ fontSize: 14 }} color="primary" />
                  <Typography variant="caption" color="primary">
                    适用于当前设备
                  </Typography>
                </>
              ) : compatibility === CapabilityCompatibility.unsupported ? (
                <>
                  <ErrorIcon sx={{ fontSize: 14 }} color="error" />
                  <Typography variant="caption" color="error">
                    {`当前${platform.platformLabel}不支持`}
                  </Typography>
                </>
              ) : (
                <>
                  <HelpOutlineIcon sx={{ fontSize: 14 }} color="disabled" />
                  <Typography variant="caption" color="text.secondary">
                    兼容性待当前设备确认
                  </Typography>
                </>
              )}
            </Stack>
            <Stack direction="row" spacing={0.75} sx={{ alignItems: "center", mt: 0.5 }}>
              <Box
                sx={{
                  width: 7,
                  height: 7,
                  borderRadius: "50%",
                  bgcolor: toneColor(capabilityCardStatusTone(facts)),
                }}
              />
              <Typography variant="caption" sx={{ color: toneColor(capabilityCardStatusTone(facts)) }}>
                {capabilityCardStatusLabel(facts, state, host)}
              </Typography>
              {version !== "" && (
                <Typography variant="caption" color="text.secondary" noWrap>
                  {`· ${version}`}
                </Typography>
              )}
            </Stack>
            {host && local?.installed === true && (
              <CapabilityDiffButton disabled={busy} onClick={() => void controller.showDiff(entry)} />
            )}
            {error !== "" && (
              <Typography variant="caption" color="error" sx={{ display: "block" }}>
                {error}
              </Typography>
            )}
          </Box>
          {/* The card's own tap opens the detail page; its controls (and their menu) keep their taps. */}
          <Box sx={{ flexShrink: 0 }} onClick={(e) => e.stopPropagation()}>
            {busy ? (
              <CircularProgress size={20} aria-label="操作中" />
            ) : action.enabled ? (
              <Button
                variant="contained"
                size="small"
                onClick={() => void controller.runOperation(entry, action.operation)}
              >
                {action.label}
              </Button>
            ) : uninstallable ? (
              <MoreActions onUninstall={() => void controller.uninstall(entry)} />
            ) : action.showWhenDisabled ? (
              <Button variant="contained" size="small" disabled>
                {action.label}
              </Button>
            ) : null}
          </Box>
        </Stack>
      </Box>
    );
  };

  let body: ReactNode;
  if (state.loading) body = <CircularProgress sx={{ display: "block", mx: "auto", my: 4 }} />;
  else if (state.catalogError !== null)
    body = (
      <Stack spacing={1} sx={{ my: 4, alignItems: "center" }}>
        <Typography color="error">{state.catalogError}</Typography>
        <Button onClick={() => void controller.load()}>重试</Button>
      </Stack>
    );
  else if (state.catalog.length === 0)
    body = <Typography sx={{ textAlign: "center", my: 4 }}>{capabilityEmptyText(channel)}</Typography>;
  else if (visible.length === 0)
    body = (
      <Typography sx={{ textAlign: "center", my: 4 }}>
        {state.query !== "" ? capabilityCenterTexts.noMatch : capabilityCenterTexts.empty}
      </Typography>
    );
  else
    body = sections.map((s) => (
      <Box key={s.title} sx={{ mb: 1 }}>
        <Typography variant="subtitle2" sx={{ my: 1, color: s.dimmed ? "text.secondary" : "primary.main" }}>
          {s.title}
        </Typography>
        {s.packages.map(card)}
      </Box>
    ));

  return (
    <Box
      data-testid="capability-center-sheet"
      sx={{ height: sheetHeight.height, display: "flex", flexDirection: "column" }}
    >
      {props.dragHandle === true && <SheetDragHandle {...sheetHeight.handlers} />}
      <Stack
        direction="row"
        spacing={1}
        sx={{ alignItems: "center", px: 2, py: 1.5, touchAction: "none" }}
        {...sheetHeight.handlers}
      >
        <Box
          sx={{
            width: 32,
            height: 32,
            borderRadius: 1.5,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            bgcolor: "primary.light",
            color: "primary.contrastText",
          }}
        >
          <ExtensionIcon fontSize="small" />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="h6">{capabilityCenterTexts.title}</Typography>
          <Stack direction="row" spacing={0.5} sx={{ alignItems: "center" }}>
            <ComputerIcon sx={{ fontSize: 14 }} color="action" />
            <Typography variant="caption" color="text.secondary" noWrap>
              {`当前设备：${platform.displayLabel}`}
            </Typography>
          </Stack>
        </Box>
        {state.loadingLocalStatus && <CircularProgress size={16} />}
        {/* With a batch scope the update controls' check button reloads instead. */}
        {scope === null && (
          <Tooltip title="刷新">
            <span>
              <IconButton aria-label="刷新" disabled={state.loading} onClick={() => void controller.load()}>
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        )}
        <Tooltip title="关闭">
          <IconButton aria-label="关闭" onClick={() => props.close()}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Stack>
      <Divider />
      {batch !== null && scope !== null && (
        <CapabilityUpdateControls
          busy={state.loading || state.loadingLocalStatus}
          candidateCount={controller.batchCandidates().length}
          batch={batch}
          onCheck={() => void controller.load()}
          {...(state.canOperate &&
          !state.loading &&
          !state.loadingLocalStatus &&
          controller.batchCandidates().length > 0
            ? { onStart: () => void controller.startBatch() }
            : {})}
          {...(!state.loading && !state.loadingLocalStatus
            ? { onContinue: () => void controller.continueBatch(scope) }
            : {})}
          {...(state.canOperate && !state.loading && !state.loadingLocalStatus
            ? { onRetryFailed: () => void controller.startBatch(true) }
            : {})}
        />
      )}
      <Box sx={{ px: 2, pt: 1.5 }}>
        <TextField
          fullWidth
          size="small"
          placeholder="搜索能力…"
          value={state.query}
          onChange={(e) => controller.setQuery(boundSearchText(e.target.value))}
          slotProps={{
            htmlInput: searchInputAttributes,
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
              endAdornment:
                state.query !== "" ? (
                  <InputAdornment position="end">
                    <Tooltip title="清空">
                      <IconButton aria-label="清空" size="small" onClick={() => controller.setQuery("")}>
                        <ClearIcon fontSize="small" />
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ) : undefined,
            },
          }}
        />
        <Stack direction="row" spacing={1} sx={{ overflowX: "auto", py: 1 }}>
          {capabilityPlatformFilters(platform).map((f) => {
            const icon = filterIcons[f];
            return (
              <Chip
                key={f}
                label={capabilityPlatformFilterLabel(f)}
                {...(icon !== undefined ? { icon: <>{icon}</> } : {})}
                color={state.platformFilter === f ? "primary" : "default"}
                variant={state.platformFilter === f ? "filled" : "outlined"}
                onClick={() => controller.setPlatformFilter(f)}
              />
            );
          })}
        </Stack>
        {state.query !== "" && (
          <Typography variant="caption" color="text.secondary">
            {`${visible.length} / ${state.catalog.length}`}
          </Typography>
        )}
      </Box>
      <Box sx={{ flex: 1, overflowY: "auto", px: 2, pb: 2 }}>
        {state.statusHint !== null && (
          <Stack
            direction="row"
            spacing={1}
            sx={{ alignItems: "center", p: 1.5, my: 1, borderRadius: 2, bgcolor: "action.hover" }}
          >
            <InfoOutlinedIcon fontSize="small" color="action" />
            <Typography variant="body2">{state.statusHint}</Typography>
          </Stack>
        )}
        {body}
      </Box>
    </Box>
  );
}

/** Opens the capability center as a bottom sheet; settles when it closes. */
export async function showCapabilityCenterSheet(
  navigator: AppNavigator,
  initialQuery?: string,
  options: { readonly dragHandle?: boolean; readonly restoreLocation?: string } = {},
): Promise<void> {
  await navigator.showBottomSheet<void>(
    (close) => (
      <CapabilityCenterSheetView
        {...(initialQuery !== undefined ? { initialQuery } : {})}
        dragHandle={options.dragHandle === true}
        close={close}
      />
    ),
    { name: "capability-center", restoreLocation: options.restoreLocation ?? null },
  );
}
