import { type CSSProperties, type ReactNode, useCallback, useEffect, useMemo, useRef } from "react";
import { MermaidCacheStoreContext } from "../core/mermaid";
import { lazyFeature } from "../core/modules";
import { appNavigatorKey } from "../core/navigation";
import type { ProviderContainer } from "../core/state";
import { useContainer, useWatch } from "../core/state";
import { AppDateTime } from "../core/time";
import { AfterFirstFrame, afterNextPaint } from "../core/ui";
import type { AppVersionStatus } from "../core/update";
import { ClipboardImagePromptHost } from "../features/composer/clipboard-image-prompt-host";
import { MiniPlayerBar } from "../features/music/mini-player-bar";
import { PairingRecoveryPromptHost } from "../features/pairing/pairing-recovery-prompt-host";
import { PairingRenewalPromptHost } from "../features/pairing/pairing-renewal-prompt-host";
import { RemoteDesktopFloatingOverlay } from "../features/remote-desktop/remote-desktop-floating-overlay";
import { TesmarSecurityPromptHost } from "../features/security/tesmar-security-prompt-host";
import { SystemBroadcastPresenter } from "../features/system-broadcast/system-broadcast-presenter";
import { cloudTerminalAiProvisioningProvider } from "../providers/ai/cloud-terminal-ai-provisioning-provider";
import {
  appScreenshotServiceProvider,
  notificationServiceProvider,
} from "../providers/base/app-services-provider";
import { platformProvider } from "../providers/base/platform-provider";
import { connectionLibraryStartProvider } from "../providers/development/connection-library-start";
import { zivozudedGatewayProvider } from "../providers/peripherals/zivozuded-provider";
import { appStartupModeProvider } from "../providers/preferences/app-startup-mode-provider";
import { pointsTransferNotificationsProvider } from "../providers/services/points-transfer-notifications-provider";
import { AppFrame } from "./app-frame";
import { AppNavigatorView } from "./app-navigator-view";
import { deferredMermaidStoreReader } from "./deferred-mermaid-cache-store";
import { RecordingShellViewport } from "./recording-shell-viewport";
import { SelfDrivenShellHost, type ShellHooksHost } from "./self-driven-shell-host.dom";
import { useShellLinkOpeners } from "./shell-link-openers";
import { type StartupUpdatePrompt, useStartupUpdatePrompt } from "./startup-update-prompt.dom";
import { ConnectedZivozudedWriteDialog, ZivozudedWriteDialogController } from "./zivozuded-write-dialog";

// The shell's frame is plain inline style: it is drawn with every first page, and an `sx` is a style
// computed and inserted at render.
const MINI_PLAYER_SHELL: CSSProperties = {
  display: "flex",
  flexDirection: "column",
  width: "100%",
  height: "100%",
};
const MINI_PLAYER_PAGE: CSSProperties = { flex: 1, minHeight: 0, position: "relative" };
const APP_SHELL: CSSProperties = { position: "relative", width: "100%", height: "100%" };
const APP_PAGE_LAYER: CSSProperties = { position: "absolute", inset: 0 };
const FILL_HEIGHT: CSSProperties = { height: "100%" };

/** Reason given to the notification service when a touch stops a spoken notification. */
const POINTER_DOWN_READ_ALOUD_REASON = "app_pointer_down";

/** The page column: the routed page over all free height, the mini player bar below it. */
function GlobalMiniPlayerShell({ children }: { readonly children?: ReactNode }) {
  const sheet = useRef<Promise<unknown> | null>(null);
  const toggleMusicPanel = useCallback(async () => {
    if (sheet.current !== null) return;
    const navigator = appNavigatorKey.current;
    if (navigator === null) return;
    // The sheet's code loads with its first opening, not with the shell every start draws.
    const opening = import("../features/music/music-player-sheet");
    sheet.current = opening;
    let showMusicPlayerSheet: Awaited<typeof opening>["showMusicPlayerSheet"];
    try {
      ({ showMusicPlayerSheet } = await opening);
    } catch {
      sheet.current = null;
      return;
    }
    if (sheet.current !== opening) return;
    const completion = showMusicPlayerSheet(navigator);
    sheet.current = completion;
    try {
      await completion;
    } finally {
      if (sheet.current === completion) sheet.current = null;
    }
  }, []);
  return (
    <div style={MINI_PLAYER_SHELL}>
      <div style={MINI_PLAYER_PAGE}>{children ?? null}</div>
      <AfterFirstFrame>
        <MiniPlayerBar onOpen={() => void toggleMusicPanel()} />
      </AfterFirstFrame>
    </div>
  );
}

// The update prompt loads once a start-up check finds a version to offer; preloaded after the first frame,
// so that it shows in the frame its status comes with (the page layer is already inert by then).
const updateOverlay = lazyFeature(() => import("./app-update-priority-overlay"));
const AppUpdatePriorityOverlay = updateOverlay.page((chunk) => chunk.AppUpdatePriorityOverlay);

/**
 * Around every routed page: the page layer (touches stop spoken notifications and still reach the page),
 * the app-wide prompt hosts, the recording-mode frame and the mini player; above it, while a start-up
 * update status is given, the blocking update prompt.
 */
function GlobalAppShell(props: {
  readonly updateStatus: AppVersionStatus | null;
  readonly onDismiss: () => void;
  readonly onOpenUpdateCenter: () => void;
  readonly children?: ReactNode;
}) {
  const container = useContainer();
  const blocked = props.updateStatus !== null;
  useEffect(() => afterNextPaint(() => void updateOverlay.preload()), []);
  return (
    <div style={APP_SHELL}>
      <div
        data-testid="app-page-layer"
        inert={blocked}
        onPointerDownCapture={() =>
          container.read(notificationServiceProvider).interruptReadAloud(POINTER_DOWN_READ_ALOUD_REASON)
        }
        style={APP_PAGE_LAYER}
      >
        <PairingRecoveryPromptHost navigatorKey={appNavigatorKey}>
          <PairingRenewalPromptHost navigatorKey={appNavigatorKey}>
            <TesmarSecurityPromptHost navigatorKey={appNavigatorKey}>
              <ClipboardImagePromptHost navigatorKey={appNavigatorKey}>
                <RemoteDesktopFloatingOverlay navigatorKey={appNavigatorKey}>
                  <RecordingShellViewport>
                    <GlobalMiniPlayerShell>{props.children}</GlobalMiniPlayerShell>
                  </RecordingShellViewport>
                </RemoteDesktopFloatingOverlay>
              </ClipboardImagePromptHost>
            </TesmarSecurityPromptHost>
          </PairingRenewalPromptHost>
        </PairingRecoveryPromptHost>
      </div>
      {props.updateStatus !== null && (
        <AppUpdatePriorityOverlay
          status={props.updateStatus}
          onDismiss={props.onDismiss}
          onOpenUpdateCenter={props.onOpenUpdateCenter}
        />
      )}
    </div>
  );
}

/**
 * Keeps the root's background stores alive while the application runs, as the root observes them. None of
 * them shows on the first page, so they are made after its frame; watched here, their changes re-render
 * nothing else.
 */
function MainAppKeepAlive(): null {
  const container = useContainer();
  // Created with the root, not observed.
  container.read(cloudTerminalAiProvisioningProvider);
  useWatch(appStartupModeProvider);
  useWatch(pointsTransferNotificationsProvider);
  useWatch(zivozudedGatewayProvider);
  // The lease needs the host stack, which stays out of the entry: it loads after the first frame.
  useEffect(() => {
    let stop: (() => void) | null = null;
    let gone = false;
    void import("../providers/devices/terminal-connection-provider").then(
      ({ terminalConnectionProvider }) => {
        // Watched, not only subscribed to: a watched store is built now and again after each change.
        if (!gone) stop = container.watch(terminalConnectionProvider, () => undefined);
      },
    );
    return () => {
      gone = true;
      stop?.();
    };
  }, [container]);
  container.read(connectionLibraryStartProvider);
  return null;
}

/**
 * Runs the shell's share of the root's moments: the system broadcasts (presented once per life of the
 * shell), the start-up update check and the e-paper write dialog.
 */
function useShellHooks(
  container: ProviderContainer,
  host: ShellHooksHost | undefined,
  prompt: StartupUpdatePrompt,
) {
  // Survives a remount of the shell, so that a broadcast is still presented once.
  const presented = useRef(new Set<string>());
  const startPrompt = prompt.start;
  useEffect(() => {
    const facilities = container.read(platformProvider);
    const source = host ?? new SelfDrivenShellHost(container, facilities.lifecycle);
    const broadcasts = new SystemBroadcastPresenter({
      container,
      navigator: () => appNavigatorKey.current,
      now: () => AppDateTime.now(facilities.clock),
      presented: presented.current,
    });
    const writes = new ZivozudedWriteDialogController(
      () => appNavigatorKey.current,
      (close) => <ConnectedZivozudedWriteDialog close={close} />,
    );
    const detach = source.attachShellHooks({
      onFirstFrame: () => {
        broadcasts.onFirstFrame();
        startPrompt();
      },
      onResumed: () => broadcasts.onResumed(),
      onBackground: () => broadcasts.onBackground(),
      refreshSystemBroadcasts: () => void broadcasts.refreshSystemBroadcasts(),
      onSystemBroadcastsChanged: () => broadcasts.schedulePresentation(),
      onWriteProgressChanged: (next) => writes.handle(next),
    });
    return () => {
      detach();
      broadcasts.dispose();
      writes.dispose();
    };
  }, [container, host, startPrompt]);
}

/**
 * The whole application: the screenshot boundary, theme and title, and around the routed navigator the
 * app-wide shell with its overlays; it runs the start-up update prompt, the e-paper write dialog and the
 * system broadcasts at the moments `rootState` (the root application state) reports, or at its own when
 * none is given. `children` replaces the root navigator (tests).
 */
export function AppShell(props: {
  readonly rootState?: ShellHooksHost;
  readonly initialLocation?: string;
  readonly children?: ReactNode;
}) {
  const container = useContainer();
  // Diagrams go to the content cache of whoever is signed in at the moment one loads.
  const readMermaidStore = useMemo(() => deferredMermaidStoreReader(container), [container]);
  const prompt = useStartupUpdatePrompt(container);
  useShellHooks(container, props.rootState, prompt);
  useShellLinkOpeners(container);
  return (
    <div
      ref={container.read(appScreenshotServiceProvider).globalKey.attach}
      data-testid="app-screenshot-boundary"
      style={FILL_HEIGHT}
    >
      <MermaidCacheStoreContext.Provider value={readMermaidStore}>
        <AppFrame>
          <GlobalAppShell
            updateStatus={prompt.status}
            onDismiss={prompt.dismiss}
            onOpenUpdateCenter={() => void prompt.openUpdateCenter()}
          >
            {props.children ?? <AppNavigatorView initialLocation={props.initialLocation} />}
          </GlobalAppShell>
        </AppFrame>
      </MermaidCacheStoreContext.Provider>
      <AfterFirstFrame>
        <MainAppKeepAlive />
      </AfterFirstFrame>
    </div>
  );
}
