// The remote actions of one host: the two large buttons (desktop, terminal) and the smaller entries its
// capabilities unlock. The buttons are the devices page's shared views; this block decides what they show
// and what they open.
import { Box } from "@mui/material";
import { type ReactNode, useState } from "react";
import { useStillWanted } from "../../core/base";
import { TesmarHostPresentation } from "../../core/host-list";
import { HostCapability } from "../../core/managed-cluster";
import { type AppRouter, useAppRouter, useReopenable, useRestorableOpener } from "../../core/navigation";
import { type ProviderContainer, useContainer } from "../../core/state";
import { type TopSnackBar, useTopSnackBar } from "../../core/ui";
import type { HostSnapshot } from "../../gen/tesmar/v1/common_pb";
import { accountLogoutCoordinatorProvider } from "../../providers/account/account-logout-coordinator-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { DeviceQuickActions } from "../devices/device-list-row";
import { TesmarRemoteDesktopActions } from "../devices/device-remote-actions";
import { DevicePrimaryActions } from "../devices/device-summary-header";
import { TERMINAL_LOCATION } from "../terminal/terminal-module";
import { openHostDiagnosticsPage } from "./host-detail-slots";
import { reportHostOperationError } from "./host-operation-error";
import { hostPageFragments } from "./host-page-fragments";

/** What an opening reports through: the page's router, container and snack bar, and whether it is shown. */
export interface HostActionContext {
  readonly router: AppRouter;
  readonly container: ProviderContainer;
  readonly snack: Pick<TopSnackBar, "error" | "info">;
  shown(): boolean;
}

const reportActionError = (context: HostActionContext, error: unknown, label: string) =>
  reportHostOperationError(
    {
      shown: () => context.shown(),
      error: (text) => context.snack.error(text),
      logout: () => context.container.read(accountLogoutCoordinatorProvider).logout(),
      goToLogin: () => context.router.go("/login"),
    },
    error,
    label,
  );

/**
 * Opens the host's remote desktop under its name, as a page a reload opens again over the host's page; a
 * failure is shown, never thrown.
 */
async function openTesmarDesktopWithFeedback(context: HostActionContext, host: HostSnapshot): Promise<void> {
  try {
    const { openRemoteDesktop, remoteDesktopSessionProvider } = await import(
      "../remote-desktop/remote-desktop-pages"
    );
    await TesmarRemoteDesktopActions.open(
      {
        mounted: () => context.shown(),
        openTarget: (target) =>
          openRemoteDesktop(
            context.router,
            target,
            context.container.readNotifier(remoteDesktopSessionProvider),
            hostPageFragments.desktop,
          ),
      },
      host,
      new TesmarHostPresentation(host).name,
    );
  } catch (error) {
    await reportActionError(context, error, "打开远程桌面失败");
  }
}

/** The remote desktop button's hint, first match; none when it has nothing to say. */
export function desktopHint(presentation: TesmarHostPresentation, enabled: boolean): string | null {
  if (!enabled) return "设备操作中";
  if (!presentation.canConnect) return "请先配对设备";
  if (!presentation.reachable) return "设备离线";
  if (!presentation.supports(HostCapability.remoteDesktop)) return "点击检查桌面状态";
  return null;
}

/** The remote terminal button's hint; none when the terminal is available. */
export function terminalHint(presentation: TesmarHostPresentation, enabled: boolean): string | null {
  if (!enabled) return "设备操作中";
  return presentation.actionUnavailableReason(presentation.terminal);
}

export function TesmarHostQuickActions({
  host,
  enabled,
}: {
  readonly host: HostSnapshot;
  readonly enabled: boolean;
}): ReactNode {
  const router = useAppRouter();
  const container = useContainer();
  const snack = useTopSnackBar();
  const shown = useStillWanted();
  const [desktopOpening, setDesktopOpening] = useState(false);
  const [terminalOpening, setTerminalOpening] = useState(false);
  const presentation = new TesmarHostPresentation(host);
  const operable = enabled && presentation.canOperate;
  const terminalEnabled = enabled && presentation.terminal === "available";
  const context: HostActionContext = { router, container, snack, shown };
  const when = (on: boolean, action: () => void) => (on ? action : undefined);

  const openDesktop = async () => {
    if (desktopOpening) return;
    setDesktopOpening(true);
    await openTesmarDesktopWithFeedback(context, host);
    if (shown()) setDesktopOpening(false);
  };

  const openTerminal = async () => {
    if (terminalOpening) return;
    setTerminalOpening(true);
    try {
      await container.readNotifier(deviceClusterProvider).selectTesmarHost(host.host?.hostId ?? "");
      if (!shown()) return;
      const { terminalPageSpec } = await import("../terminal/terminal-page");
      // Resolves when the terminal page closes, so the button stays busy while it is open.
      await router.pushPage(terminalPageSpec());
    } catch (error) {
      await reportActionError(context, error, "打开远程终端失败");
    } finally {
      if (shown()) setTerminalOpening(false);
    }
  };

  const has = (capability: string) => presentation.supports(capability);
  // Each opens something a reload brings back over this page.
  useReopenable(
    hostPageFragments.desktop,
    openDesktop,
    operable && host.capabilities.includes(HostCapability.remoteDesktopServiceRelay),
  );
  useReopenable(TERMINAL_LOCATION, openTerminal, terminalEnabled);
  const openSnapshot = useRestorableOpener(
    hostPageFragments.snapshot,
    async (navigator) =>
      (await import("../auth/tesmar-snapshot-page")).openTesmarSnapshotPage(navigator, host),
    operable && has(HostCapability.screenSnapshot),
  );
  const openCommand = useRestorableOpener(
    hostPageFragments.command,
    async (navigator) =>
      (await import("../auth/tesmar-command-sheet")).showTesmarCommandSheet(navigator, host),
    operable && has(HostCapability.commandExec),
  );
  const openSchedule = useRestorableOpener(
    hostPageFragments.schedule,
    async (navigator) =>
      (await import("../auth/tesmar-schedule-sheet")).showTesmarScheduleSheet(navigator, host),
    operable && has(HostCapability.schedule),
  );
  const showDiagnostics = has(HostCapability.commandExec) || has(HostCapability.remoteDiagnostics);
  const openDiagnostics = useRestorableOpener(
    hostPageFragments.diagnostics,
    (navigator) => openHostDiagnosticsPage(navigator, host, snack),
    operable && showDiagnostics,
  );
  return (
    <Box data-testid="host-quick-actions">
      <DevicePrimaryActions
        showDesktop
        showTerminal
        onDesktop={when(operable && !desktopOpening, () => void openDesktop())}
        onTerminal={when(terminalEnabled && !terminalOpening, () => void openTerminal())}
        desktopBusy={desktopOpening}
        terminalBusy={terminalOpening}
        desktopCaption={desktopHint(presentation, enabled)}
        terminalCaption={terminalHint(presentation, enabled)}
      />
      <DeviceQuickActions
        showSnapshot={has(HostCapability.screenSnapshot)}
        onSnapshot={when(operable, openSnapshot)}
        showCommand={has(HostCapability.commandExec)}
        onRunCommand={when(operable, openCommand)}
        showSchedule={has(HostCapability.schedule)}
        onSchedule={when(operable, openSchedule)}
        showDiagnostics={showDiagnostics}
        onDiagnostics={when(operable, openDiagnostics)}
      />
    </Box>
  );
}
