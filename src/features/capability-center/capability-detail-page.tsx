/*
 * Shows one catalogue package in full and runs operations on it through the handlers its opener
 * supplied. A controller, given readers over the provider container, holds the entry, local state,
 * busy flag and detail loading; its changes are copied into React state, and each render turns
 * them into one facts object that decides the status label, primary action and uninstall menu. The
 * selected cluster decides the target: with one selected, server, statuses and platform come from
 * the host side, otherwise from the desktop side. Mounting reopens, subscribes and starts the
 * controller in that order, and unmounting closes it.
 */
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesome";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import CompareArrowsIcon from "@mui/icons-material/CompareArrows";
import DesktopWindowsIcon from "@mui/icons-material/DesktopWindows";
import ErrorIcon from "@mui/icons-material/Error";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlined";
import ExploreIcon from "@mui/icons-material/Explore";
import ExtensionIcon from "@mui/icons-material/Extension";
import HelpOutlineIcon from "@mui/icons-material/Help";
import LanguageIcon from "@mui/icons-material/Language";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import {
  alpha,
  Box,
  Button,
  CircularProgress,
  Divider,
  IconButton,
  Menu,
  MenuItem,
  Stack,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useMemo, useState } from "react";
import { TesmarPackageCatalogApi, type TesmarPackageCatalogEntry } from "../../core/account-api";
import {
  CapabilityCompatibility,
  CapabilityDetailController,
  type CapabilityDetailFacts,
  type CapabilityPlatformInfo,
  capabilityCardStatusTone,
  capabilityCompatibility,
  capabilityDetailAction,
  capabilityDetailDocument,
  capabilityDetailOffersUninstall,
  capabilityDetailShowsBottomBar,
  capabilityDetailStatusLabel,
  capabilityDetailTexts,
  capabilityPlatformInfo,
  capabilityPlatformSummary,
  capabilityVersionMeta,
  type TesmarPackageLocalState,
} from "../../core/capability-packages";
import { appLinkOpenerProvider } from "../../core/link";
import { useAppRouter, useRouteInfo } from "../../core/navigation";
import { type ProviderContainer, useContainer, useWatch } from "../../core/state";
import { confirmDialog, useTopSnackBar } from "../../core/ui";
import { AppHtmlPreviewWebView, AppWebViewScriptPolicy } from "../../core/web-view";
import { authProvider } from "../../providers/account/auth-provider";
import { configProvider } from "../../providers/account/config-provider";
import { appLoggerProvider } from "../../providers/base/app-log-provider";
import { platformProvider } from "../../providers/base/platform-provider";
import { tesmarHostPackageProvider } from "../../providers/capability-center/tesmar-host-package-provider";
import { tesmarPackageProvider } from "../../providers/capability-center/tesmar-package-provider";
import { desktopResourceProvider } from "../../providers/devices/desktop-resource-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { hasPeerProvider } from "../../providers/relay/relay-room-providers";
import { resolveSelectedTesmarPackageHost } from "../../providers/skills/skill-hub-provider";
import { DevelopmentPageFrame, PageAction } from "../development/development-page-frame";
import { capabilityFeedback } from "./capability-feedback";
import { CapabilityDetailArgs } from "./capability-page-openers";
import { useToneColor } from "./capability-tone-color";

/**
 * The single test for which target the page is about. Platform, server and status queries all go
 * through it, so they can't disagree about whether a host or the desktop is meant.
 */
function usesTesmarHost(c: ProviderContainer): boolean {
  return c.read(deviceClusterProvider).selected !== null;
}

/** The target's platform: the selected host's from the host list, else the desktop's latest reading. */
function capabilityTargetPlatform(c: ProviderContainer): CapabilityPlatformInfo {
  // With a cluster selected the desktop's reading is never used as a fallback: if no host
  // resolves, platform and architecture are passed as empty strings, rather than showing the
  // compatibility of a different machine.
  if (usesTesmarHost(c)) {
    const host = resolveSelectedTesmarPackageHost(c);
    return capabilityPlatformInfo(host?.platform ?? "", host?.architecture ?? "");
  }
  // A plain read, which doesn't subscribe. The page watches the desktop resource and host list
  // providers itself so that it renders again, and calls this again, when either changes.
  const snapshot = c.read(desktopResourceProvider).snapshot;
  return capabilityPlatformInfo(snapshot?.platform ?? "", snapshot?.architecture ?? "");
}

/**
 * Builds the controller with functions instead of values. Each one reads the container when it is
 * called, so a change of cluster, sign-in or configuration after the page opened is picked up
 * without building a new controller and losing its state.
 */
function detailController(
  c: ProviderContainer,
  entry: TesmarPackageCatalogEntry,
  localState: TesmarPackageLocalState | null,
): CapabilityDetailController {
  return new CapabilityDetailController(
    {
      usesTesmarHost: () => usesTesmarHost(c),
      // The two targets keep their server in different places: the signed-in account for a host,
      // the local configuration for the desktop. Null means that source has no server at present.
      server: () =>
        usesTesmarHost(c) ? (c.read(authProvider)?.server ?? null) : (c.read(configProvider)?.server ?? null),
      // Channel and id come from the entry handed in by the controller, not from the one captured
      // when the page opened. The API object is built anew for each call, so it uses the server
      // just passed.
      getPackage: (server, given) =>
        new TesmarPackageCatalogApi(
          c.read(platformProvider),
          server,
          given.channel,
          c.read(appLoggerProvider),
        ).getPackage(given.id),
      hasPeer: () => c.read(hasPeerProvider),
      // Only the host query takes a channel; the desktop query is made without one. Both ask for
      // statuses in general, not for this package alone.
      queryStatuses: (given) =>
        usesTesmarHost(c)
          ? c.read(tesmarHostPackageProvider).queryStatuses({ channel: given.channel })
          : c.read(tesmarPackageProvider).queryStatuses(),
    },
    entry,
    localState,
  );
}

/** The symbol of a category, in the primary colour. */
function capabilityCategoryIcon(category: string, fontSize: "small" | "medium" = "medium"): ReactNode {
  // Categories are compared by their exact Chinese text, so 采集 and 内容采集 are listed separately. Any
  // other text, an empty category included, falls through to the extension symbol at the end.
  if (category === "AI 工具" || category === "技能") return <AutoAwesomeIcon fontSize={fontSize} />;
  if (category === "采集" || category === "内容采集") return <ExploreIcon fontSize={fontSize} />;
  if (category === "网络工具") return <LanguageIcon fontSize={fontSize} />;
  if (category === "平台") return <DesktopWindowsIcon fontSize={fontSize} />;
  return <ExtensionIcon fontSize={fontSize} />;
}

/**
 * Shows the package's own image when there is a usable address and it loads, else the category
 * symbol on a tinted square. Both use the same box, so the header doesn't shift when one replaces
 * the other.
 */
function DetailIcon(props: { readonly entry: TesmarPackageCatalogEntry }) {
  // Set by the image's error event and kept for the life of this instance, so rendering again
  // doesn't retry an address that has already failed.
  const [failed, setFailed] = useState(false);
  // A missing address and one made only of spaces both become the empty string, which skips the
  // image element altogether.
  const url = props.entry.iconUrl?.trim() ?? "";
  const box = { width: 52, height: 52, borderRadius: "12px", flexShrink: 0 } as const;
  if (url !== "" && !failed)
    return (
      <Box
        component="img"
        src={url}
        alt=""
        onError={() => setFailed(true)}
        sx={{ ...box, objectFit: "cover" }}
      />
    );
  return (
    <Box
      sx={{
        ...box,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: "primary.light",
        color: "primary.main",
      }}
    >
      {capabilityCategoryIcon(props.entry.category)}
    </Box>
  );
}

/** The compatibility line of a package with the current device. */
function CapabilityCompatibilityLine(props: {
  readonly compatibility: CapabilityCompatibility;
  readonly platform: CapabilityPlatformInfo;
}) {
  // Supported and unsupported are tested by name and everything else falls to the last return, so
  // an undecided result is shown as waiting for confirmation and never as a yes or a no.
  if (props.compatibility === CapabilityCompatibility.supported)
    return (
      <Stack direction="row" spacing={0.5} sx={{ alignItems: "center" }}>
        <CheckCircleIcon sx={{ fontSize: 16 }} color="primary" />
        <Typography variant="body2" color="primary">
          适用于当前设备
        </Typography>
      </Stack>
    );
  // Only this case names the platform, because the reader needs to know which device was judged. A
  // platformLabel of Linux, for example, gives 当前Linux不支持.
  if (props.compatibility === CapabilityCompatibility.unsupported)
    return (
      <Stack direction="row" spacing={0.5} sx={{ alignItems: "center" }}>
        <ErrorIcon sx={{ fontSize: 16 }} color="error" />
        <Typography variant="body2" color="error">
          {`当前${props.platform.platformLabel}不支持`}
        </Typography>
      </Stack>
    );
  return (
    <Stack direction="row" spacing={0.5} sx={{ alignItems: "center" }}>
      <HelpOutlineIcon sx={{ fontSize: 16 }} color="disabled" />
      <Typography variant="body2" color="text.secondary">
        兼容性待当前设备确认
      </Typography>
    </Stack>
  );
}

/** The route: the page for the opener's arguments, else a note that there is nothing to show. */
export function CapabilityDetailRoute() {
  const route = useRouteInfo();
  const args = route.extra;
  // instanceof accepts only an object made by the class itself. A route reached without arguments,
  // or with a plain object of the same shape, gets the note instead of a page that would fail on
  // missing handlers.
  if (!(args instanceof CapabilityDetailArgs))
    return (
      <DevelopmentPageFrame title={capabilityDetailTexts.title}>
        <Typography sx={{ p: 3, textAlign: "center" }} color="text.secondary">
          请从能力中心打开能力详情
        </Typography>
      </DevelopmentPageFrame>
    );
  return <CapabilityDetailPage args={args} />;
}

/** One catalogue package in full: header, detail document and its primary action. */
export function CapabilityDetailPage(props: { readonly args: CapabilityDetailArgs }) {
  const { args } = props;
  const container = useContainer();
  const router = useAppRouter();
  const route = useRouteInfo();
  const snackBar = useTopSnackBar();
  // These four watches exist to make the page render again. Most of their values are not used
  // directly: the code below reads the container afresh through helper functions, which by
  // themselves would not notice a change.
  const hasPeer = useWatch(hasPeerProvider);
  const clusters = useWatch(deviceClusterProvider);
  useWatch(desktopResourceProvider);
  useWatch(tesmarHostListProvider);
  // One controller per arguments object. An opener that passes a new object gets a new controller,
  // while ordinary renders keep the same one along with its busy flag and loaded detail.
  const controller = useMemo(
    () => detailController(container, args.entry, args.localState),
    [container, args],
  );
  const [state, setState] = useState(controller.state);
  useEffect(() => {
    // Needed because the cleanup below closes the controller while useMemo keeps it. When React
    // runs the effect a second time for the same mount, as StrictMode does in development, it
    // would otherwise start on a closed controller.
    controller.reopen();
    // Subscribed before start, so that a change announced while starting already reaches the page.
    const unsubscribe = controller.subscribe((next) => setState(next));
    controller.start();
    // Asks the desktop for a new resource reading, from which the platform line is worked out. It
    // runs after the current effects have finished, and both clearing the timer and checking open
    // keep it from firing for a page that is already gone. Without a peer nothing is requested.
    const timer = setTimeout(() => {
      if (controller.open && container.read(hasPeerProvider))
        container.readNotifier(desktopResourceProvider).request();
    }, 0);
    return () => {
      clearTimeout(timer);
      unsubscribe();
      controller.close();
    };
  }, [controller, container]);
  const toneColor = useToneColor();
  const [menu, setMenu] = useState<HTMLElement | null>(null);

  const host = clusters.selected !== null;
  // Marks the value as deliberately unused. The watch itself has to stay, as it is what renders
  // the page again when the peer comes or goes and connected() is asked anew.
  void hasPeer;
  const platform = capabilityTargetPlatform(container);
  const entry = state.entry;
  // The one input shared by the action, the status label and the uninstall rule. Taking all three
  // from the same object keeps them consistent within a render: while busy, for example, the label
  // reads 操作中 and the uninstall menu button is absent.
  const facts: CapabilityDetailFacts = {
    entry,
    state: state.localState,
    busy: state.busy,
    connected: controller.connected(),
    host,
    compatibility: capabilityCompatibility(entry, platform),
  };
  const action = capabilityDetailAction(facts);
  const local = state.localState;
  const tone = toneColor(capabilityCardStatusTone({ entry, state: local ?? undefined, busy: state.busy }));
  // The condition is a function, so it is evaluated when a message is due and not when this object
  // is made. An operation that ends after the user moved to another route, or after the controller
  // closed, can then be recognised.
  const feedback = useMemo(
    () => capabilityFeedback(router, snackBar, () => route.isActive() && controller.open),
    [router, snackBar, route, controller],
  );

  // Starts an operation without waiting for it. The controller calls back into the opener's
  // handler and manages the busy flag around it; a rejection ends in the catch, so it never
  // becomes an unhandled promise, and is shown only while the feedback still counts as shown.
  const run = (operation: string) =>
    void controller
      .run(
        operation,
        (op) => args.onOperation(feedback, op),
        // Opening an installed small web app goes through the sheet's runner too, without the busy state.
        () => args.onOperation(feedback, "open"),
      )
      .catch((error: unknown) => {
        if (feedback.shown()) snackBar.error(error instanceof Error ? error.message : String(error));
      });

  // The menu is closed first so that it doesn't stay open behind the dialog. The wording depends
  // on the kind: elastic_app has its own text, and every other kind uses the skill text.
  const uninstall = async () => {
    setMenu(null);
    const yes = await confirmDialog(router, {
      title: capabilityDetailTexts.uninstallTitle,
      text:
        entry.kind === "elastic_app"
          ? capabilityDetailTexts.uninstallApp
          : capabilityDetailTexts.uninstallSkill,
      confirmLabel: "卸载",
      emphasis: "error",
    });
    // The page may have been left while the question was open, so a yes counts only if the
    // controller is still open.
    if (yes && controller.open) run("uninstall");
  };

  // Answers true on both paths. A link that new URL can't parse without a base, such as
  // docs/start.html, throws and is dropped quietly; one that parses goes to the app's link opener
  // with the package title.
  const openLink = async (url: string): Promise<boolean> => {
    let uri: URL;
    try {
      uri = new URL(url);
    } catch {
      return true;
    }
    void container.read(appLinkOpenerProvider).open(router, uri, { title: entry.title });
    return true;
  };

  // Comparing with true turns a missing local state into false, so a package without one offers no
  // diff.
  const installed = local?.installed === true;
  // The diff action stays visible but disabled during an operation, whereas the uninstall button
  // disappears when the facts no longer allow it. The menu element is always rendered and is open
  // only while it has an anchor.
  const actions = (
    <>
      {installed && args.onShowDiff !== null && (
        <PageAction label="查看差异" disabled={state.busy} onClick={() => void args.onShowDiff?.()}>
          <CompareArrowsIcon />
        </PageAction>
      )}
      {capabilityDetailOffersUninstall(facts) && (
        <Tooltip title="更多操作">
          <IconButton aria-label="更多操作" onClick={(e) => setMenu(e.currentTarget)}>
            <MoreVertIcon />
          </IconButton>
        </Tooltip>
      )}
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem sx={{ color: "error.main" }} onClick={() => void uninstall()}>
          卸载这个能力
        </MenuItem>
      </Menu>
    </>
  );

  const version = capabilityVersionMeta(entry, local);
  // The stored error text is used only while the installation counts as failed, so a message left
  // from an earlier attempt isn't shown beside a good state. Text made only of spaces becomes
  // empty and leaves no blank line.
  const lastError = local?.installationFailed ? local.lastOperationError.trim() : "";
  // Each service line joins name, installed version and, when there is an update, the target. A
  // service named Sync at 1.0.0 with target 1.1.0 reads Sync：1.0.0 → 1.1.0, and with no installed
  // version it reads 未安装 in that place. Release notes appear only together with an available
  // update.
  const header = (
    <Stack direction="row" spacing={1.5} sx={{ p: 2, alignItems: "flex-start" }}>
      <DetailIcon entry={entry} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 18 }}>{entry.title}</Typography>
        <Stack direction="row" spacing={0.75} sx={{ alignItems: "center", flexWrap: "wrap", rowGap: 0.5 }}>
          <Typography variant="body2" color="text.secondary">
            {entry.category}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            ·
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {version !== "" ? version : capabilityDetailTexts.unknownVersion}
          </Typography>
          <Box
            data-testid="capability-detail-status"
            sx={{
              px: 1,
              py: 0.25,
              borderRadius: 999,
              fontSize: 12,
              fontWeight: 700,
              color: tone,
              bgcolor: alpha(tone, 0.12),
            }}
          >
            {capabilityDetailStatusLabel(facts)}
          </Box>
        </Stack>
        <Typography
          variant="body2"
          sx={{
            mt: 0.75,
            display: "-webkit-box",
            WebkitLineClamp: 3,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {entry.summary !== "" ? entry.summary : entry.description}
        </Typography>
        {(local?.services ?? []).map((s) => (
          <Box key={s.serviceId !== "" ? s.serviceId : s.displayName} sx={{ mt: 0.75 }}>
            <Typography variant="body2">
              {`${s.displayName}：${s.installedVersion !== "" ? s.installedVersion : "未安装"}${s.updateAvailable ? ` → ${s.targetVersion}` : ""}`}
            </Typography>
            {s.errorMessage !== "" && (
              <Typography variant="caption" color="error" sx={{ display: "block" }}>
                {s.errorMessage}
              </Typography>
            )}
            {s.updateAvailable && s.releaseNotes !== "" && (
              <Typography
                variant="caption"
                color="text.secondary"
                sx={{
                  display: "-webkit-box",
                  WebkitLineClamp: 3,
                  WebkitBoxOrient: "vertical",
                  overflow: "hidden",
                }}
              >
                {s.releaseNotes}
              </Typography>
            )}
          </Box>
        ))}
        {lastError !== "" && (
          <Typography variant="body2" color="error" sx={{ mt: 0.75 }}>
            {lastError}
          </Typography>
        )}
        <Box sx={{ mt: 1 }}>
          <Typography variant="body2" color="text.secondary">
            {`支持平台：${capabilityPlatformSummary(entry)}`}
          </Typography>
          <CapabilityCompatibilityLine compatibility={facts.compatibility} platform={platform} />
        </Box>
      </Box>
    </Stack>
  );

  // Exactly one of three bodies is chosen, and the order matters: loading wins over an error, so a
  // retry that sets loading shows the spinner instead of the old message. The header above stays
  // visible in all three cases.
  let body: ReactNode;
  if (state.loadingDetail)
    body = <CircularProgress sx={{ display: "block", mx: "auto", my: 4 }} aria-label="正在加载能力详情" />;
  else if (state.detailError !== null)
    body = (
      <Stack spacing={1} sx={{ my: 4, alignItems: "center" }}>
        <ErrorOutlineIcon color="error" />
        <Typography color="error" sx={{ textAlign: "center", px: 2 }}>
          {state.detailError}
        </Typography>
        <Button onClick={() => void controller.loadDetail()}>重试</Button>
      </Stack>
    );
  else
    body = (
      // The catalogue's HTML as sent: only in the sandboxed frame with scripts off; links open in the app.
      <AppHtmlPreviewWebView
        html={capabilityDetailDocument(entry)}
        padding={{ left: 16, top: 16, right: 16, bottom: 28 }}
        fontSize={15}
        lineHeight={1.58}
        scriptPolicy={AppWebViewScriptPolicy.disabled}
        onOpenUrl={openLink}
      />
    );

  // The button is blocked both when the action itself isn't enabled and while an operation runs,
  // which also stops a second click from starting the same operation twice. While busy, the
  // spinner's label gives the button its accessible name.
  const bottom = capabilityDetailShowsBottomBar(action, state.busy) ? (
    <Box sx={{ p: 1.5, borderTop: 1, borderColor: "divider" }}>
      <Button
        fullWidth
        variant="contained"
        sx={{ minHeight: 48 }}
        disabled={!action.enabled || state.busy}
        onClick={() => run(action.operation)}
      >
        {state.busy ? <CircularProgress size={22} thickness={4} aria-label="操作中" /> : action.label}
      </Button>
    </Box>
  ) : null;

  // The zero minimum heights let the flex column shrink inside its frame, and the body takes what
  // the header leaves, down to 320 pixels, so the embedded document keeps a usable area on short
  // screens.
  return (
    <Box data-testid="capability-detail-page" sx={{ height: "100%", minHeight: 0 }}>
      <DevelopmentPageFrame title={capabilityDetailTexts.title} actions={actions} bottom={bottom}>
        <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
          {header}
          <Divider />
          <Box sx={{ flex: 1, minHeight: 320 }}>{body}</Box>
        </Box>
      </DevelopmentPageFrame>
    </Box>
  );
}
