/*
 * Renders the first-run setup page and connects its buttons to a controller. `OnboardingModePage`
 * creates the controller, watches nine stores and turns their values into one view object; the
 * controller's own flags, such as loading and creating, travel beside it as `state`.
 * `OnboardingModePageView` draws both and reports input through `actions`, whose results come back
 * as store or controller changes and a new render. Mounting starts a refresh, and a computer
 * becoming connected scrolls the second step into view while that step is unfinished.
 */
import DeleteForeverIcon from "@mui/icons-material/DeleteForever";
import HubIcon from "@mui/icons-material/Hub";
import RefreshIcon from "@mui/icons-material/Refresh";
import SupportAgentIcon from "@mui/icons-material/SupportAgent";
import SystemUpdateIcon from "@mui/icons-material/SystemUpdate";
import { AppBar, Box, Button, CircularProgress, LinearProgress, Toolbar, Typography } from "@mui/material";
import { type ReactNode, type RefObject, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { useAppRouter, useRouteInfo } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import { useAppColors } from "../../core/ui";
import { configProvider } from "../../providers/account/config-provider";
import { nolvaOnlineProvider } from "../../providers/account/nolva-online-provider";
import { aiAccountsSnapshotStateProvider } from "../../providers/ai/ai-accounts-snapshot-state-provider";
import { aiServiceProvider } from "../../providers/ai/ai-service-provider";
import { aiToolReadinessProvider } from "../../providers/ai/ai-tool-readiness-provider";
import { cloudTerminalAiProvisioningProvider } from "../../providers/ai/cloud-terminal-ai-provisioning-provider";
import { deviceListProvider } from "../../providers/devices/device-list-provider";
import { peerProvider, wsStateProvider } from "../../providers/devices/ws-state-provider";
import { RecoveryMenuButton } from "../update/recovery-menu-button";
import { OnboardingConnectDeviceSection } from "./onboarding-connect-device-section";
import {
  OnboardingModeController,
  type OnboardingModeEffects,
  type OnboardingModePageState,
} from "./onboarding-mode-controller";
import {
  deriveOnboardingModeView,
  type OnboardingModeView,
  type OnboardingRecoveryAction,
  type OnboardingRecoveryIcon,
} from "./onboarding-mode-derivation";
import { OnboardingServiceSetupSection } from "./onboarding-service-setup-section";

/**
 * The record type demands an entry for each icon name, so a name added to the union fails to
 * compile until it gets an icon here.
 */
const RECOVERY_ICONS: Readonly<Record<OnboardingRecoveryIcon, () => ReactNode>> = {
  systemUpdate: () => <SystemUpdateIcon />,
  supportAgent: () => <SupportAgentIcon />,
  hub: () => <HubIcon />,
  refresh: () => <RefreshIcon />,
};

const INTRO =
  "你在手机上说需求，墨汀工坊会把任务交给这台电脑执行：写代码、运行命令、生成页面，结果再回到手机。第一次只要完成下面 2 步。";

/** A pull of this many pixels at the top of the list starts a refresh. */
const PULL_TO_REFRESH_PX = 72;
const SCROLL_MS = 320;
/**
 * Fraction of the list's visible height left free above the card: 48 px in a list 600 px high.
 */
const SCROLL_ALIGNMENT = 0.08;

/** The actions the setup page's buttons run. */
export interface OnboardingModePageActions {
  readonly refresh: () => void;
  readonly scan: () => void;
  readonly usb: () => void;
  readonly createCloudHost: () => void;
  readonly manualEntry: () => void;
  /**
   * Receives the action that the view object offered at render time, so the handler need not
   * derive it again.
   */
  readonly recovery: (action: OnboardingRecoveryAction) => void;
  readonly ownKey: () => void;
  readonly finish: () => void;
  readonly deleteAccount: () => void;
}

/** Props of `OnboardingModePageView`. */
export interface OnboardingModePageViewProps {
  readonly view: OnboardingModeView;
  readonly state: OnboardingModePageState;
  readonly actions: OnboardingModePageActions;
  /**
   * The refs are optional because they serve the page's scrolling alone; the layout works without
   * them.
   */
  readonly listRef?: RefObject<HTMLDivElement | null>;
  readonly sectionRef?: RefObject<HTMLDivElement | null>;
}

/**
 * Maps linear time to a position that starts and ends slowly. The halves mirror each other: 0.25
 * gives 0.0625, 0.75 gives 0.9375, and both formulas give 0.5 at the middle, so the movement has
 * no jump.
 */
function easeInOutCubic(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

// Brings the step-2 card into view, 8 % below the top of the list, over 320 ms.
function scrollToSection(list: HTMLElement | null, section: HTMLElement | null): void {
  // Refs are null while their elements are not mounted; there is nothing to scroll then.
  if (list === null || section === null) return;
  const from = list.scrollTop;
  // Both rectangles are relative to the viewport, so their difference is the card's distance from
  // the list's visible top, and adding `from` turns it into a scroll position.
  const offset = section.getBoundingClientRect().top - list.getBoundingClientRect().top;
  // With `from` 100, a card 440 px below the list's top and a height of 600, the target is 100 +
  // 440 - 48 = 492. The lower bound of 0 covers a card too close to the start to leave the gap.
  const to = Math.max(0, from + offset - list.clientHeight * SCROLL_ALIGNMENT);
  // Environments without animation frames jump straight to the target.
  if (typeof requestAnimationFrame !== "function") {
    list.scrollTop = to;
    return;
  }
  const start = performance.now();
  const step = (now: number) => {
    // Capped at 1, so a late last frame lands exactly on `to` instead of running past it, and the
    // loop then stops.
    const t = Math.min(1, (now - start) / SCROLL_MS);
    list.scrollTop = from + (to - from) * easeInOutCubic(t);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** The first-run setup page "完成首次设置" as its stores and flags make it. */
function OnboardingModePageView({ view, state, actions, listRef, sectionRef }: OnboardingModePageViewProps) {
  const colors = useAppColors();
  // Start height of a possible pull, or null when none is tracked. A ref suits it because changing
  // it must not cause a render.
  const pull = useRef<number | null>(null);
  // Kept in a constant so that the null check below also narrows the type inside the recovery
  // callback.
  const recovery = view.recoveryAction;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          <Typography component="h1" variant="h6" sx={{ flex: 1 }}>
            完成首次设置
          </Typography>
          <RecoveryMenuButton />
        </Toolbar>
      </AppBar>
      <Box
        ref={listRef}
        sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: 2, pb: 3 }}
        onTouchStart={(event) => {
          // A touch counts as a pull only if the list is already at its top when the finger lands;
          // otherwise ordinary upward scrolling through the list would end in a refresh.
          pull.current = event.currentTarget.scrollTop <= 0 ? (event.touches[0]?.clientY ?? null) : null;
        }}
        onTouchEnd={(event) => {
          const startY = pull.current;
          // Cleared before the distance is judged, so one touch start can cause at most one
          // refresh.
          pull.current = null;
          const endY = event.changedTouches[0]?.clientY;
          // The distance must exceed the threshold: from 200 to 272 is exactly 72 px and does
          // nothing, while 273 refreshes. Upward swipes give a negative distance.
          if (startY !== null && endY !== undefined && endY - startY > PULL_TO_REFRESH_PX) actions.refresh();
        }}
      >
        <Typography component="h2" variant="h5" sx={{ mt: 2, fontWeight: 700 }}>
          先给 AI 找一台会干活的电脑
        </Typography>
        <Typography variant="body2" sx={{ mt: 1, color: colors.textSecondary }}>
          {INTRO}
        </Typography>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 2 }}>
          <Typography variant="body2" sx={{ flex: 1, fontWeight: 600 }}>
            {view.progressLabel}
          </Typography>
          {state.loading && <CircularProgress size={16} aria-label="正在刷新" />}
        </Box>
        <LinearProgress
          variant="determinate"
          value={view.progressValue * 100}
          aria-label="设置进度"
          sx={{ mt: 1, height: 8, borderRadius: 4 }}
        />
        <Box sx={{ mt: 2 }}>
          <OnboardingConnectDeviceSection
            connected={view.computerConnected}
            deviceName={view.deviceName}
            deviceStatus={view.deviceStatus}
            cloudStatusMessage={state.cloudStatusMessage}
            cloudError={state.cloudError}
            creating={state.creating}
            onScan={actions.scan}
            onUsb={actions.usb}
            onCreateCloudHost={state.creating ? null : actions.createCloudHost}
            onManualEntry={actions.manualEntry}
          />
        </Box>
        <Box ref={sectionRef} sx={{ mt: 2 }}>
          <OnboardingServiceSetupSection
            computerConnected={view.computerConnected}
            stepTwoDone={view.stepTwoDone}
            computerOnline={view.computerOnline}
            statusLabel={view.statusLabel}
            waitingMessage={view.waitingMessage}
            checklistItems={view.checklistItems}
            checklistFootnote={view.checklistFootnote}
            trialAmount={view.trialAmount}
            errorMessage={view.errorMessage}
            recoveryAction={recovery === null ? null : () => actions.recovery(recovery)}
            recoveryLabel={view.recoveryLabel}
            recoveryIcon={RECOVERY_ICONS[view.recoveryIcon]()}
            ownKeyAction={view.ownKeyAvailable ? actions.ownKey : null}
            onRefresh={actions.refresh}
          />
        </Box>
        <Button
          fullWidth
          variant="contained"
          size="large"
          sx={{ mt: 3 }}
          disabled={!view.stepTwoDone}
          onClick={actions.finish}
        >
          开始使用
        </Button>
        <Typography
          variant="caption"
          component="p"
          sx={{ mt: 1, textAlign: "center", color: colors.textSecondary }}
        >
          {view.bottomHint}
        </Typography>
        <Box sx={{ display: "flex", justifyContent: "center", mt: 3 }}>
          <Button
            variant="text"
            startIcon={<DeleteForeverIcon />}
            sx={{ color: colors.danger }}
            onClick={actions.deleteAccount}
          >
            注销账号
          </Button>
        </Box>
        <Typography variant="caption" component="p" sx={{ textAlign: "center", color: colors.textSecondary }}>
          无需完成首次设置即可永久注销账号和墨汀云端数据
        </Typography>
      </Box>
    </Box>
  );
}

/** The page of "/onboarding/choose-mode": the two first-run steps, derived from nine stores on every rebuild. */
export function OnboardingModePage({ effects }: { readonly effects?: OnboardingModeEffects } = {}) {
  const router = useAppRouter();
  const route = useRouteInfo();
  const stores = useContainer();
  // The initializer runs on the first render, so one controller serves the page while it is
  // mounted. An `effects` prop that changes later has no influence.
  const [controller] = useState(() => new OnboardingModeController(stores, router, route, effects));
  // React compares snapshots by identity, so the controller has to return the same `state` object
  // until something changes and a new one when it does.
  const state = useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.state,
  );
  // The `useWatch` calls are hooks even though they sit inside an object literal. They must run
  // unconditionally and in the same order on each render, so none may move behind a condition.
  const view = deriveOnboardingModeView({
    config: useWatch(configProvider),
    devices: useWatch(deviceListProvider).devices,
    wsState: useWatch(wsStateProvider),
    peer: useWatch(peerProvider),
    nolvaOnline: useWatch(nolvaOnlineProvider),
    readiness: useWatch(aiToolReadinessProvider),
    provisioning: useWatch(cloudTerminalAiProvisioningProvider),
    accounts: useWatch(aiAccountsSnapshotStateProvider),
    aiService: useWatch(aiServiceProvider),
  });
  const listRef = useRef<HTMLDivElement | null>(null);
  const sectionRef = useRef<HTMLDivElement | null>(null);
  // Starts as false, so a computer that is already connected when the page opens counts as a
  // change.
  const lastConnected = useRef(false);

  useEffect(() => {
    // Deferred to a microtask so that the refresh does not start inside the effect pass. The
    // controller keeps its identity, so later renders do not refresh again.
    queueMicrotask(() => void controller.refresh());
  }, [controller]);

  // After every rebuild: scroll once when a computer becomes connected (also when the page opens with one).
  useEffect(() => {
    // This effect has no dependency list and runs after each render; the comparison is what keeps
    // unrelated updates from scrolling the page.
    if (view.computerConnected === lastConnected.current) return;
    // Recorded before deciding whether to scroll, and for disconnections too, so a computer that
    // drops out and returns triggers the scroll again.
    lastConnected.current = view.computerConnected;
    if (view.computerConnected && !view.stepTwoDone) scrollToSection(listRef.current, sectionRef.current);
  });

  // `void` discards the promises, so nothing here sees a rejection; failures have to be turned
  // into messages inside the controller.
  const actions: OnboardingModePageActions = {
    refresh: () => void controller.refresh(),
    scan: () => void controller.openScanPage(),
    usb: () => void controller.openUsbSetup(),
    createCloudHost: () => void controller.createManagedCloudDevice(),
    manualEntry: () => controller.openManualEntry(),
    recovery: (action) => {
      // The last branch takes whatever the first two do not name, so a newly added recovery action
      // would retry the provisioning unless it gets its own branch.
      if (action === "updateCenter") void controller.openUpdateCenter();
      else if (action === "modelAccountConfig") void controller.openModelAccountConfig();
      else void controller.retryProvisioning();
    },
    ownKey: () => void controller.openModelAccountConfig(),
    finish: () => void controller.finish(),
    deleteAccount: () => void controller.deleteAccount(),
  };
  return (
    <OnboardingModePageView
      view={view}
      state={state}
      actions={actions}
      listRef={listRef}
      sectionRef={sectionRef}
    />
  );
}
