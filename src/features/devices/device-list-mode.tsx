// The devices page's device-list mode (no cluster selected): the account's desktops and legacy 墨汀 hosts in
// their sections, the actions for adding one (or the first-run card), the control terminals and the local
// PC offers. `useDeviceListMode` builds the page state (`DeviceListModeController`) over the app's stores.
import AddRounded from "@mui/icons-material/AddRounded";
import CloudOutlined from "@mui/icons-material/CloudOutlined";
import CloudSyncOutlined from "@mui/icons-material/CloudSyncOutlined";
import ComputerOutlined from "@mui/icons-material/ComputerOutlined";
import ContentPasteRounded from "@mui/icons-material/ContentPasteRounded";
import DesktopWindowsOutlined from "@mui/icons-material/DesktopWindowsOutlined";
import PhoneAndroidRounded from "@mui/icons-material/PhoneAndroidRounded";
import QrCodeScannerRounded from "@mui/icons-material/QrCodeScannerRounded";
import UsbRounded from "@mui/icons-material/UsbRounded";
import WifiOffRounded from "@mui/icons-material/WifiOffRounded";
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { useEffect, useMemo, useRef, useSyncExternalStore } from "react";
import { AuthExpiredException, ContainerApi, DeviceSnapshotCache } from "../../core/account-api";
import { type AppRouter, appNavigatorKey } from "../../core/navigation";
import { type ProviderContainer, useWatch } from "../../core/state";
import { topSnackBarProvider, useAppColors } from "../../core/ui";
import type { AppTerminal } from "../../models/app-terminal";
import type { ContainerInfo } from "../../models/container-info";
import type { Device } from "../../models/device";
import { authProvider } from "../../providers/account/auth-provider";
import { configProvider } from "../../providers/account/config-provider";
import { aiToolReadinessClientProvider } from "../../providers/ai/ai-tool-readiness-client";
import { AiToolReadinessStatus } from "../../providers/ai/ai-tool-readiness-provider";
import { appLoggerProvider } from "../../providers/base/app-log-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { clipboardTextProvider } from "../../providers/base/clipboard-text-provider";
import { platformProvider } from "../../providers/base/platform-provider";
import { systemSettingsProvider } from "../../providers/base/system-settings-provider";
import { appTerminalProvider } from "../../providers/devices/control-terminal-provider";
import { hasHeadlessHostCapability } from "../../providers/devices/desktop-host-endpoint";
import { deviceListProvider } from "../../providers/devices/device-list-provider";
import { localPcOfferProvider } from "../../providers/devices/local-pc-offer-provider";
import { peerProvider, WsState, wsStateProvider } from "../../providers/devices/ws-state-provider";
import { rirovuzuvRuntimeServiceProvider } from "../../providers/services/rirovuzuv-runtime-service-provider";
import {
  cloudTerminalCreateKeeper,
  createCloudTerminalWithBillingConfirmation,
} from "../auth/cloud-terminal-billing-dialog";
import { AppTerminalListRow } from "../pairing/app-terminal-list-row";
import { pairingRecoveryServiceProvider } from "../pairing/pairing-recovery-service";
import { waitForBoundDesktop } from "./desktop-connection-wait";
import { openDesktopTool, openDesktopToolUnchecked } from "./desktop-tool-gate";
import { openDeviceDetailPage } from "./device-detail-opener";
import { DeviceFirstRunCard } from "./device-first-run-card";
import {
  DeviceListModeController,
  type DeviceListModeEnvironment,
  type DeviceSessionStores,
  noDeviceSessionStores,
} from "./device-list-mode-controller";
import {
  cloudRowAction,
  cloudStatusText,
  type DeviceListFacts,
  deviceSummaryText,
  deviceTerms,
  isCloudDesktopOpenable,
  isCloudDeviceOf,
  localRowAction,
  localStatusText,
  sortDevices,
} from "./device-list-mode-rules";
import { DeviceActionRow, DeviceListRow, DeviceSectionHeader } from "./device-list-row";
import {
  deviceRemoteActions,
  deviceRemoteActionsContext,
  openDeviceDesktopFrom,
} from "./device-remote-context";
import { DeviceRowList, type DeviceRowPlacement } from "./device-row-list";
import {
  showClipboardImportResultDialog,
  showConfirmDialog,
  showDeviceActionsSheet,
  showDeviceNoteDialog,
  showLegacyClipboardImportPrompt,
  showLegacyConnectionPrompt,
  showRenameDeviceDialog,
  showServerMediatedPairingRecoveryPrompt,
  showWaitNolvaDialog,
} from "./devices-page-dialogs";
import { LocalPcOfferSection } from "./local-pc-offer-section";

/** What the page hands the mode: its router, its shown test and its own flows. */
export interface DeviceListModePage {
  readonly container: ProviderContainer;
  readonly router: AppRouter;
  readonly embedded: boolean;
  /**
   * A function and not a value, so that code resuming after a wait gets the answer of that moment.
   */
  shown(): boolean;
  openConversationList(): void;
  openScanner(): Promise<void>;
  /**
   * Reached when the first load meets an expired login, and from the 重新登录 button.
   */
  handleAuthExpired(): void;
  /** Opens a device's detail page; the list reloads when it closes. */
  openDeviceDetail(device: Device, container: ContainerInfo | null): void;
  /** Opens a device's remote desktop (the row and the sheet), the cloud one with its running container. */
  openDesktop?: (device: Device, container: ContainerInfo | null) => Promise<void>;
  /**
   * Without these the environment uses noDeviceSessionStores.
   */
  readonly sessions?: DeviceSessionStores;
  /** The screen snapshot, command and scheduled task sheets of a paired device, where the page has them. */
  openSnapshot?: (device: Device) => void;
  /**
   * Where a page leaves this out, the row is given no run-command handler. Where it is present,
   * the row still gets one only while a pair key is held and, for a cloud device, the container is
   * neither blocked, failed nor paused.
   */
  openExecCommand?: (device: Device) => void;
  openCronJobs?: (device: Device) => void;
}

/**
 * Turns the page and its provider container into the set of calls the controller works through.
 * Almost everything is a closure that reads its provider when called, so one environment can
 * outlive a change of login, configuration or relay state. Only the log, the settings, the
 * embedded flag and the session stores are fixed when it is built.
 */
export function deviceListModeEnvironment(page: DeviceListModePage): DeviceListModeEnvironment {
  const { container, router } = page;
  // These four helpers must stay functions. A value taken here once would keep the server and
  // token of an earlier login for as long as the controller lives.
  const login = () => container.read(authProvider);
  const storage = () => container.read(appStorageProvider);
  const platform = () => container.read(platformProvider);
  const snack = () => container.read(topSnackBarProvider);
  return {
    log: container.read(appLoggerProvider),
    embedded: page.embedded,
    settings: container.read(systemSettingsProvider),
    loggedIn: () => login() !== null,
    loginServer: () => login()?.server ?? null,
    config: () => container.read(configProvider),
    shown: () => page.shown(),
    devices: {
      // Values come from read, actions go through readNotifier; the list is looked up again on
      // each call, so the result of a finished fetch is seen without rebuilding anything.
      devices: () => container.read(deviceListProvider).devices,
      listError: () => container.read(deviceListProvider).error,
      fetch: () => container.readNotifier(deviceListProvider).fetch(),
      updateNote: (id, note) => container.readNotifier(deviceListProvider).updateNote(id, note),
      rename: (id, name) => container.readNotifier(deviceListProvider).rename(id, name),
      delete: (id) => container.readNotifier(deviceListProvider).delete(id),
      bind: (token) => container.readNotifier(deviceListProvider).bind(token),
    },
    terminals: {
      registerCurrentAndFetch: (registration) =>
        container.readNotifier(appTerminalProvider).registerCurrentAndFetch(registration),
      rename: (name, id) => container.readNotifier(appTerminalProvider).rename(name, id),
      revoke: (id) => container.readNotifier(appTerminalProvider).revoke(id),
    },
    // Gives null while logged out, which callers have to handle. Otherwise a new client is made
    // for each call, bound to the server and token of that moment.
    containers: () => {
      const auth = login();
      return auth === null ? null : new ContainerApi(platform(), auth.server, auth.token);
    },
    storage: {
      init: () => storage().init(),
      getDevicePairKey: (token) => {
        // A lookup that throws gives the same answer as a missing key, so a caller has one case to
        // handle, not two.
        try {
          return storage().pairedDesktops.getDevicePairKey(token);
        } catch {
          return null;
        }
      },
      saveDevicePairKey: (token, key) => storage().pairedDesktops.saveDevicePairKey(token, key),
      removeDevicePairKey: (token) => storage().pairedDesktops.removeDevicePairKey(token),
      removeDeviceSnapshot: (token) => storage().pairedDesktops.removeDeviceSnapshot(token),
      clearLegacyDeviceRemoteProfiles: () => storage().pairedDesktops.clearLegacyDeviceRemoteProfiles(),
    },
    // The cache object is made for this one call over the platform's files; the token picks the
    // entry to delete.
    deleteSnapshotCache: (token) => new DeviceSnapshotCache(platform().files).delete(token),
    relay: {
      // Only the connected state counts; a relay in any other state reads as not connected.
      connected: () => container.read(wsStateProvider) === WsState.connected,
      peer: () => container.read(peerProvider),
      recoverCurrentConnection: (reason) =>
        container.readNotifier(wsStateProvider).recoverCurrentConnection(reason),
      disconnect: () => container.readNotifier(wsStateProvider).disconnect(),
      // The promise is dropped on purpose of the signature: a caller can neither wait for the
      // connection nor learn here whether it came up. recoverCurrentConnection above does return
      // its result.
      connect: () => void container.readNotifier(wsStateProvider).connect(),
    },
    sessions: page.sessions ?? noDeviceSessionStores,
    saveConfig: (server, token, pairKey) =>
      container.readNotifier(configProvider).save(server, token, pairKey),
    clearConfig: () => container.readNotifier(configProvider).clear(),
    snack: {
      info: (text) => snack().info(text),
      success: (text) => snack().success(text),
      error: (text, options) => snack().error(text, options),
      warning: (text) => snack().warning(text),
    },
    dialogs: {
      confirm: (options) => showConfirmDialog(router, options),
      note: (label, initial) => showDeviceNoteDialog(router, label, initial),
      rename: (initial) => showRenameDeviceDialog(router, initial),
      legacyConnection: (device) => showLegacyConnectionPrompt(router, device),
      serverRecovery: (device) => showServerMediatedPairingRecoveryPrompt(router, device),
      clipboardResult: (device, hasKey) => showClipboardImportResultDialog(router, device, hasKey),
      // Waits until the prompt is finished but passes no answer on.
      clipboardMissingKey: async () => {
        await showLegacyClipboardImportPrompt(router);
      },
      // Returns at once, with no dialog, while logged out. Otherwise it waits by the device's id,
      // not its token, and drops the outcome, so the caller only learns that the waiting is over.
      waitForDesktop: async (device) => {
        const auth = login();
        if (auth !== null) await waitForBoundDesktop(router, platform(), auth, device.id);
      },
      waitForAgent: (onOnline) => showWaitNolvaDialog(router, onOnline),
      // The login is read once and used for both the client and the keeper, so both belong to the
      // same server and account. Logged out, it resolves to null without showing anything. The
      // shown test is passed as a function so that it can be asked again while the dialog flow
      // runs.
      createContainer: () => {
        const auth = login();
        if (auth === null) return Promise.resolve(null);
        return createCloudTerminalWithBillingConfirmation(
          { navigator: router, isShown: () => page.shown() },
          new ContainerApi(platform(), auth.server, auth.token),
          cloudTerminalCreateKeeper(container.read(appStorageProvider).prefs, auth.server, auth.user.id),
        );
      },
    },
    go: (location) => router.go(location),
    push: (location) => void router.push(location),
    openConversationList: () => page.openConversationList(),
    openScanner: () => page.openScanner(),
    handleAuthExpired: () => page.handleAuthExpired(),
    clipboardText: () => container.read(clipboardTextProvider).readText(),
    aiToolReady: async () => {
      // The relay never opens here, so no question is sent and the answer stays the tool's initial status.
      const state = await container
        .read(aiToolReadinessClientProvider)
        .query("codex", { refreshDesktop: true });
      return state.status === AiToolReadinessStatus.ready;
    },
    // The result is dropped, but a failure still rejects, so the caller must treat a normal return
    // as success and catch the rest.
    recoverPairing: async (token) => {
      await container.read(pairingRecoveryServiceProvider).recoverViaServerGrant(token);
    },
    // Gives null while logged out. Token and server come from the same read, so they cannot belong
    // to two different logins.
    registerAppNode: async () => {
      const auth = login();
      if (auth === null) return null;
      return container.read(rirovuzuvRuntimeServiceProvider).registerAppNode(auth.token, auth.server);
    },
    nowMs: () => platform().clock.nowMs(),
    // This wait cannot be cancelled. Code that goes on after it has to ask for itself whether the
    // page is still shown.
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    // Returns the function that stops the timer. Whoever starts it owns that function and must
    // call it, or the interval goes on after the page is gone.
    every: (ms, run) => {
      const timer = setInterval(run, ms);
      return () => clearInterval(timer);
    },
    // Runs once, before the next repaint, and hides the frame's timestamp from the callback. No
    // handle is returned, so a scheduled run cannot be taken back.
    afterFrame: (run) => requestAnimationFrame(() => run()),
  };
}

/** The controller of one page, disposed with it. */
export function useDeviceListMode(page: DeviceListModePage | null): DeviceListModeController | null {
  // biome-ignore lint/correctness/useExhaustiveDependencies: one controller per page; the page object is read through.
  const controller = useMemo(
    () => (page === null ? null : new DeviceListModeController(deviceListModeEnvironment(page))),
    [page === null],
  );
  // The cleanup holds the controller of its own render, so when the controller is replaced the old
  // one is disposed and not the new one.
  useEffect(() => () => controller?.dispose(), [controller]);
  // Called only to render again on a change; its result is not used. React compares the state by
  // identity, so the controller has to publish a new state object for each change, as one altered
  // in place would go unnoticed. Without a controller the subscription does nothing and the state
  // is undefined.
  useSyncExternalStore(
    (listener) => controller?.subscribe(listener) ?? (() => {}),
    () => controller?.state,
  );
  // The same object comes back after each state change. Users must read controller.state while
  // rendering and not treat an unchanged controller as unchanged state.
  return controller;
}

const iconSize = { fontSize: 16 } as const;

/**
 * Gathers the watched configuration, relay and peer, the controller's state and the clock into one
 * object per render. All rows are given that same object, so they are judged by the same moment
 * and the same connection.
 */
function useFacts(controller: DeviceListModeController, container: ProviderContainer): DeviceListFacts {
  const config = useWatch(configProvider);
  const relay = useWatch(wsStateProvider);
  const peer = useWatch(peerProvider);
  const state = controller.state;
  // This flag is read and not watched, so a change to it shows only at the next render that
  // something else causes.
  let transferImported = false;
  try {
    transferImported = container.read(appStorageProvider).pairedDesktops.getPhoneTransferImported();
  } catch {
    // With false, a device that has no key and is not the current one says 需要恢复配对 and not 待恢复配对.
    transferImported = false;
  }
  // With no peer, the optional chain gives undefined, which is not true, so peerSealed is false
  // and no device counts as secure even while the relay is connected. The clock is multiplied by
  // 1000 because last-seen times are in microseconds: 5 ms becomes 5000.
  return {
    currentToken: config?.token ?? null,
    relayConnected: relay === WsState.connected,
    peerSealed: peer?.capabilities.sealedEnvelope === true,
    headlessPeer:
      peer !== null &&
      peer.role === "executor" &&
      hasHeadlessHostCapability(peer.capabilities.supportedTypes),
    transferImported,
    recoveringToken: state.recoveringToken,
    containers: state.containers,
    // Goes through the controller and not straight to storage; deviceTerms calls it once for each
    // row and looks only at whether the answer is null.
    pairKeyFor: (token) => controller.pairKeyFor(token),
    preparing: state.preparing,
    deleting: state.deleting,
    restarting: state.restarting,
    rebuilding: state.rebuilding,
    nowMicros: Date.now() * 1000,
  };
}

/**
 * Works out one device's terms and from them picks the texts and handlers of its row. An action
 * that is not possible now has no handler, so availability is decided here and not inside the
 * handlers.
 */
function DeviceRow({
  device,
  facts,
  controller,
  page,
  placement,
}: {
  readonly device: Device;
  readonly facts: DeviceListFacts;
  readonly controller: DeviceListModeController;
  readonly page: DeviceListModePage;
  /**
   * Given when the surrounding list positions its rows itself; without it the row gets no index,
   * top or measure function.
   */
  readonly placement?: DeviceRowPlacement | undefined;
}) {
  // Computed once per render and used for status, label, tap and sheet alike, so these cannot
  // contradict each other within a row.
  const terms = deviceTerms(device, facts);
  // The container is null for a local device even if the map holds one under its token.
  const { cloud, container } = terms;
  const detail = () => page.openDeviceDetail(device, container);
  // The row tap, the connect button and the sheet's reconnect entry share this one path into the
  // controller.
  const connect = () => void controller.connectDevice(device);
  // Held in a constant so that the check for undefined still counts for the compiler inside the
  // callbacks below.
  const open = page.openDesktop;
  // Undefined means the desktop cannot be opened now. It takes a page flow, a pair key and no
  // opening already being prepared, so a second tap finds no handler. A cloud device also needs a
  // running container; a local one must be online and not headless. For example, a paused
  // container gives undefined even with a key. Both kinds run inside the controller's preparing
  // state, and the source text says which control was used.
  const openDesktop =
    open === undefined || !terms.hasPairKey || terms.preparing
      ? undefined
      : cloud
        ? isCloudDesktopOpenable(container)
          ? (source: string) =>
              void controller.openDesktopWithPreparingState(device, source, () =>
                controller.openCloudDesktopWithRefresh(device, container, open),
              )
          : undefined
        : device.online && !terms.headless
          ? (source: string) =>
              void controller.openDesktopWithPreparingState(device, source, () =>
                controller.openLocalDesktopWithRefresh(device, (fresh) => open(fresh, null)),
              )
          : undefined;
  // Entries that do not fit the kind of device are passed as undefined. Restart and rebuild need a
  // container that is not paused, so they stay available for one in the error state, where the row
  // itself has no button. Busy states need no check here, because the sheet is attached only to a
  // row that is not blocked.
  const sheet = () =>
    showDeviceActionsSheet(
      page.router,
      device,
      { isCloud: cloud, isCurrent: terms.current },
      {
        onDelete: cloud
          ? () => {
              if (container !== null)
                void controller.deleteContainer(container, device).catch((error: unknown) => {
                  // Nothing awaits this call, so a rejection has to be caught here or it would end
                  // as an unhandled one.
                  page.container.read(topSnackBarProvider).error(`删除失败: ${String(error)}`);
                });
            }
          : () => void controller.confirmDelete(device),
        onEditNote: () => void controller.showNoteDialog(device),
        onRename: () => void controller.showRenameDialog(device),
        onReconnect: connect,
        onOpenCloudDesktop:
          cloud && openDesktop !== undefined ? () => openDesktop("cloud_device_actions_sheet") : undefined,
        onOpenLocalDesktop:
          !cloud && openDesktop !== undefined ? () => openDesktop("local_device_actions_sheet") : undefined,
        onRestart:
          cloud && container !== null && container.status !== "paused"
            ? () => void controller.restartContainer(container, device)
            : undefined,
        onRebuild:
          cloud && container !== null && container.status !== "paused"
            ? () => void controller.rebuildContainer(container, device)
            : undefined,
      },
    );
  // Label and kind come from one rule. A kind of null with a label, such as 恢复中, is a text without
  // an action.
  const action = cloud ? cloudRowAction(terms) : localRowAction(terms);
  // Maps the kind to its handler. The rules return updateOs only when a container reports an
  // update, so the null check there mainly serves the compiler.
  const runAction =
    action.kind === "connect"
      ? connect
      : action.kind === "renew"
        ? () => void page.router.push("/account/services")
        : action.kind === "updateOs" && container !== null
          ? () => void controller.updateContainerOs(container, device)
          : undefined;
  // A local row is blocked only by its own deletion; a cloud row also by a restart, a rebuild or a
  // container still being created. A blocked row loses its tap, details and long press.
  const blocked = cloud ? terms.blocked : terms.deleting;
  // Whether the snapshot, command and schedule handlers may be given. A paused container rules
  // them out even with a key, while a local device needs just the key.
  const extras = terms.hasPairKey && !(cloud && (terms.blocked || terms.failed || terms.paused));
  // The order matters. A blocked row takes no tap. A secure device opens its details, since there
  // is nothing left to connect, and so does a paused or failed cloud device. The rest connect.
  // With a paused container the tap therefore opens the details, while the button leads to the
  // renewal page.
  const tap = blocked
    ? undefined
    : terms.secure || (cloud && (terms.paused || terms.failed))
      ? detail
      : connect;
  // Optional handlers are spread in only when they exist, so the row gets no such prop instead of
  // one set to undefined. A container being created sets isCreating and not isBusy, which covers
  // deleting, restarting and rebuilding. The badge appears only on a secure device: 无头在线 for a
  // headless local one, 已连接 for the others, including a cloud device with a headless peer.
  return (
    <DeviceListRow
      device={device}
      isCloudComputer={cloud}
      isSecureConnected={terms.secure}
      isDisconnected={terms.disconnected}
      isCreating={cloud && terms.creating}
      isBusy={cloud ? terms.deleting || terms.restarting || terms.rebuilding : terms.deleting}
      hasError={cloud && terms.failed}
      hasPairKey={terms.hasPairKey}
      hasOsUpdate={cloud && container?.hasOsUpdate === true}
      statusLine={cloud ? cloudStatusText(device, terms, facts) : localStatusText(device, terms, facts)}
      lanIp={device.lanIp}
      rirovuzuvIp={device.rirovuzuvIp}
      desktopImageRef={cloud ? (container?.desktopImageRef ?? null) : null}
      dockerId={cloud ? (container?.dockerId ?? null) : null}
      badgeText={terms.secure ? (terms.headless && !cloud ? "无头在线" : "已连接") : null}
      {...(tap === undefined ? {} : { onTap: tap })}
      {...(blocked ? {} : { onDetails: detail, onLongPress: sheet })}
      {...(openDesktop === undefined
        ? {}
        : { onOpenDesktop: () => openDesktop(cloud ? "cloud_device_row" : "local_device_row") })}
      showDesktopAction={cloud || !terms.headless}
      isPreparingDesktop={terms.preparing && (cloud || !terms.headless)}
      actionLabel={action.label}
      {...(runAction === undefined ? {} : { onAction: runAction })}
      {...(extras && page.openSnapshot !== undefined
        ? { onSnapshot: () => page.openSnapshot?.(device) }
        : {})}
      {...(extras && page.openExecCommand !== undefined
        ? { onRunCommand: () => page.openExecCommand?.(device) }
        : {})}
      {...(extras && page.openCronJobs !== undefined
        ? { onSchedule: () => page.openCronJobs?.(device) }
        : {})}
      {...(placement === undefined
        ? {}
        : { placedIndex: placement.index, placedTop: placement.top, measure: placement.measure })}
    />
  );
}

/**
 * Uses the id, as the React key of the row does. Standing outside the component, it is the same
 * function on each render.
 */
const deviceKey = (device: Device) => device.id;

/** The list of device-list mode below the page's frame. */
export function DeviceListModeBody({
  controller,
  page,
  probingUsb = false,
  onDetectUsb,
}: {
  readonly controller: DeviceListModeController;
  readonly page: DeviceListModePage;
  /**
   * While true, the USB entry shows as busy and loses its handler, so no second probe can be
   * started from here.
   */
  readonly probingUsb?: boolean;
  readonly onDetectUsb?: () => void;
}) {
  const colors = useAppColors();
  const list = useWatch(deviceListProvider);
  const terminals = useWatch(appTerminalProvider);
  const offers = useWatch(localPcOfferProvider);
  const auth = useWatch(authProvider);
  const config = useWatch(configProvider);
  const facts = useFacts(controller, page.container);
  // This component does not subscribe to the controller itself. It depends on its parent, which
  // calls useDeviceListMode, rendering it again; wrapped in memo it would miss changes, since
  // controller and page stay the same objects.
  const state = controller.state;
  const remote = useMemo(() => deviceRemoteActions(page.container), [page.container]);
  // The two filters are the same test and its opposite, so each device lands in exactly one
  // section. The containers are a dependency because a device without a stated kind moves: with
  // token a it is listed as local until a container with token a arrives, and as cloud from then
  // on.
  const [cloud, local] = useMemo(() => {
    const currentToken = facts.currentToken;
    const currentSecure = currentToken !== null && controller.hasSecureConnection(currentToken);
    const clouds = list.devices.filter((device) => isCloudDeviceOf(device, state.containers));
    const locals = list.devices.filter((device) => !isCloudDeviceOf(device, state.containers));
    return [
      sortDevices(clouds, currentToken, currentSecure),
      sortDevices(locals, currentToken, currentSecure),
    ];
  }, [list.devices, state.containers, facts.currentToken, controller]);
  // No error and a blank one both become an empty text, which keeps the inline alert hidden.
  const error = list.error?.trim() ?? "";
  // The choice hangs on the words of the message. An error containing 登录已过期 leads to the login
  // flow; any other wording gets the plain retry, which runs the full load again.
  const retry = error.includes("登录已过期")
    ? { label: "重新登录", run: () => page.handleAuthExpired() }
    : { label: "重试", run: () => void controller.loadAll() };
  // The first-run card appears only when the list is not loading, has no error and is empty. Were
  // loading left out, an account with devices would see the card for a moment before its first
  // list arrived.
  const showSections = list.isLoading || list.error !== null || list.devices.length > 0;
  // Shared by both sections. The list component supplies the placement; everything else is the
  // same for all rows.
  const row = (device: Device, placement?: DeviceRowPlacement) => (
    <DeviceRow
      key={device.id}
      device={device}
      facts={facts}
      controller={controller}
      page={page}
      placement={placement}
    />
  );
  // page.shown is handed over as a bare function, so a page has to supply one that does not rely
  // on this.
  const openLink = (url: string) =>
    void remote.openExternalUrl(deviceRemoteActionsContext(page.container, page.router, page.shown), url);
  const scan = () => void page.openScanner();
  // The two alerts exclude each other: the inline one needs devices or a configuration, the large
  // one needs neither. Entries for creating and importing lose their handler while busy, so a
  // second tap starts nothing. The terminals' spinner and error show only while that list is
  // empty, so a failed refresh leaves the known terminals in view. The current terminal can be
  // renamed but gets no revoke handler here.
  return (
    <Box data-part="device-list-mode">
      {auth !== null && (
        <Typography variant="body2" sx={{ color: colors.textSecondary, py: 1 }}>
          {deviceSummaryText(list.devices.length, list.maxDevices, terminals.terminals.length)}
        </Typography>
      )}
      {list.isLoading && list.devices.length === 0 && (
        <Box sx={{ display: "flex", justifyContent: "center", py: 3 }}>
          <CircularProgress size={24} aria-label="正在加载设备" />
        </Box>
      )}
      {error !== "" && (list.devices.length > 0 || config !== null) && (
        <Box role="alert" sx={{ display: "flex", alignItems: "center", gap: 1, py: 1 }}>
          <WifiOffRounded sx={{ color: colors.danger }} />
          <Typography variant="body2" sx={{ flex: 1 }}>
            {error}
          </Typography>
          <Button size="small" onClick={retry.run}>
            {retry.label}
          </Button>
        </Box>
      )}
      {list.error !== null && list.devices.length === 0 && config === null && (
        <Box role="alert" sx={{ py: 3, textAlign: "center" }}>
          <Typography sx={{ color: colors.danger, mb: 2 }}>{list.error}</Typography>
          <Button variant="contained" onClick={retry.run}>
            {retry.label}
          </Button>
        </Box>
      )}
      {showSections ? (
        <>
          <DeviceSectionHeader title="电脑与远程桌面" icon={<DesktopWindowsOutlined sx={iconSize} />} />
          <section aria-label="本地设备">
            <DeviceSectionHeader title="本地设备" icon={<ComputerOutlined sx={iconSize} />} />
            <DeviceRowList label="本地设备" items={local} keyOf={deviceKey} row={row} />
          </section>
          <section aria-label="墨汀主机">
            <DeviceSectionHeader title="墨汀主机" icon={<CloudOutlined sx={iconSize} />} />
            <DeviceRowList label="墨汀主机" items={cloud} keyOf={deviceKey} row={row} />
          </section>
          <DeviceActionRow
            icon={<AddRounded />}
            busy={state.creatingContainer}
            label={state.creatingContainer ? "正在创建..." : "新建墨汀主机"}
            {...(state.creatingContainer ? {} : { onTap: () => void controller.createContainer() })}
          />
          <DeviceSectionHeader title="平台托管墨汀主机" icon={<CloudOutlined sx={iconSize} />} />
          <DeviceActionRow
            icon={<CloudSyncOutlined />}
            label="墨汀主机（即将上线）"
            onTap={() => void page.router.push("/cloud-desktop")}
          />
          <DeviceActionRow icon={<QrCodeScannerRounded />} label="扫码添加本地设备" onTap={scan} />
          <DeviceActionRow
            icon={<UsbRounded />}
            busy={probingUsb}
            label={probingUsb ? "正在检测已插入卡片电脑..." : "检测已插入卡片电脑"}
            {...(probingUsb || onDetectUsb === undefined ? {} : { onTap: onDetectUsb })}
          />
          <DeviceActionRow
            icon={<ContentPasteRounded />}
            busy={state.importingFromClipboard}
            label={state.importingFromClipboard ? "正在导入..." : "从剪贴板添加设备"}
            {...(state.importingFromClipboard
              ? {}
              : { onTap: () => void controller.importDeviceFromClipboard() })}
          />
        </>
      ) : (
        <DeviceFirstRunCard
          creatingHost={state.creatingContainer}
          importing={state.importingFromClipboard}
          probingUsb={probingUsb}
          onScan={scan}
          onUsb={probingUsb ? undefined : onDetectUsb}
          onCreateHost={state.creatingContainer ? undefined : () => void controller.createContainer()}
          onPaste={
            state.importingFromClipboard ? undefined : () => void controller.importDeviceFromClipboard()
          }
          onMigrate={() => void page.router.push("/device-migration")}
        />
      )}
      {(terminals.terminals.length > 0 || terminals.isLoading || terminals.error !== null) && (
        <section aria-label="控制端">
          <DeviceSectionHeader title="控制端" icon={<PhoneAndroidRounded sx={iconSize} />} />
          {terminals.isLoading && terminals.terminals.length === 0 && (
            <CircularProgress size={20} aria-label="正在加载控制端" />
          )}
          {terminals.error !== null && terminals.terminals.length === 0 && (
            <Typography variant="body2" sx={{ color: colors.danger }}>
              {terminals.error}
            </Typography>
          )}
          {terminals.terminals.map((terminal: AppTerminal) => (
            <AppTerminalListRow
              key={terminal.id}
              terminal={terminal}
              onTap={() => void controller.renameTerminal(terminal)}
              {...(terminal.isCurrent ? {} : { onRevoke: () => void controller.revokeTerminal(terminal) })}
            />
          ))}
        </section>
      )}
      {offers.data?.hasVisibleItems && <LocalPcOfferSection data={offers.data} onOpenLink={openLink} />}
    </Box>
  );
}

/** The page's own flows the mode calls, read through a ref so they are always the page's current ones. */
export interface DeviceListModeFlows {
  openConversationList(): void;
  openScanner(): void;
  handleAuthExpired(): void;
  /**
   * Run after a detail page closes, provided this page is shown at that time.
   */
  load(): void;
}

/**
 * Device-list mode as the devices page shows it: makes the page state once, hands it to the page (whose
 * reloads then run the mode's full load), and on its first showing lists the containers, registers this
 * phone and fetches the offers.
 */
export function DeviceListModeSection({
  container,
  router,
  embedded,
  shown,
  flows,
  onController,
}: {
  readonly container: ProviderContainer;
  readonly router: AppRouter;
  readonly embedded: boolean;
  /**
   * Must be the same function from render to render. It is a dependency of the page object, and a
   * new page object runs the loading effect below again.
   */
  shown(): boolean;
  /**
   * Only the ref object is a dependency, so the page may replace the flows inside it on any render
   * without rebuilding anything here.
   */
  readonly flows: { readonly current: DeviceListModeFlows };
  /**
   * Gets the controller when it is ready and null on cleanup. It is also a dependency of the
   * loading effect, so a new function each time would repeat the loads.
   */
  onController(controller: DeviceListModeController | null): void;
}) {
  // Closes a circle: the controller is built from the page object, while the page object's detail
  // flow needs the controller. The ref lets that flow look it up when a detail page is opened.
  const controllerRef = useRef<DeviceListModeController | null>(null);
  // Kept stable across renders because the loading effect depends on it. The flows are reached
  // through their ref at call time, so this object never holds an outdated one.
  const page = useMemo((): DeviceListModePage => {
    return {
      container,
      router,
      embedded,
      shown,
      openConversationList: () => flows.current.openConversationList(),
      // The flow returns nothing, so this promise resolves as soon as the scanner has been asked
      // to open, not when it closes.
      openScanner: async () => flows.current.openScanner(),
      handleAuthExpired: () => flows.current.handleAuthExpired(),
      openDeviceDetail: (device, detailContainer) => {
        // Taken once at opening, so the detail page works with this controller for as long as it
        // stays open.
        const controller = controllerRef.current;
        void openDeviceDetailPage(router, container, {
          device,
          container: detailContainer,
          controller,
          shown,
          // A null container selects the local path, anything else the cloud one. Both pass
          // detailShown, the detail page's own test, in place of this section's. They open the
          // device the controller hands back, not the one captured when the page was opened.
          // Without a controller nothing happens and the promise resolves.
          openDesktop: (target, cloudContainer, detailShown) =>
            cloudContainer === null
              ? (controller?.openLocalDesktopWithRefresh(
                  target,
                  (fresh) => openDeviceDesktopFrom(container, router, detailShown, fresh, null),
                  detailShown,
                ) ?? Promise.resolve())
              : (controller?.openCloudDesktopWithRefresh(
                  target,
                  cloudContainer,
                  (fresh, running) => openDeviceDesktopFrom(container, router, detailShown, fresh, running),
                  detailShown,
                ) ?? Promise.resolve()),
          // Uses the app's navigator and falls back to this router while that one is not set.
          openTool: (tool) => void openDesktopToolUnchecked(appNavigatorKey.current ?? router, tool),
          // The module is loaded when it is first needed; later calls get the already loaded one.
          openSharedResources: (target) =>
            void import("../shared-resources/shared-resources-page").then(({ showSharedResourcesPage }) =>
              showSharedResourcesPage(router, target.token, target.displayName),
            ),
        }).then(() => {
          // Tested after the detail page has closed, so leaving the devices page in the meantime
          // causes no reload.
          if (shown()) flows.current.load();
        });
      },
      // Unlike the detail page's version, this passes the section's own shown test; the
      // controller's refresh step is added by the row that calls it.
      openDesktop: (device, cloudContainer) =>
        openDeviceDesktopFrom(container, router, shown, device, cloudContainer),
      // The row's tools pass the device to openDesktopTool, while the detail page calls the
      // unchecked variant with just the tool. This entry and the next two differ only in the tool
      // name.
      openSnapshot: (device) =>
        void openDesktopTool(container, appNavigatorKey.current ?? router, device, "snapshot"),
      openExecCommand: (device) =>
        void openDesktopTool(container, appNavigatorKey.current ?? router, device, "exec"),
      openCronJobs: (device) =>
        void openDesktopTool(container, appNavigatorKey.current ?? router, device, "cron"),
    };
  }, [container, router, embedded, shown, flows]);
  const controller = useDeviceListMode(page);
  // Set during render, so it is in place before a tap on this render's rows can ask for it.
  controllerRef.current = controller;
  // Hands the controller over first, so the page already has it when the loads begin. The
  // container load and the offers start side by side and neither waits for the other. A change of
  // any dependency runs the cleanup and then all of this again.
  useEffect(() => {
    onController(controller);
    if (controller !== null) {
      void controller.loadAfterDevices().catch((error: unknown) => {
        // An expired login goes to the page's own flow; other failures of this first load bring up
        // no message from here.
        if (error instanceof AuthExpiredException) page.handleAuthExpired();
      });
      void container.readNotifier(localPcOfferProvider).fetch();
    }
    // Takes the controller back from the page, so that it does not go on calling one that is being
    // disposed.
    return () => onController(null);
  }, [controller, container, onController, page]);
  // The hook returns null only for a null page, and this section always builds one, so the check
  // is there for the type.
  if (controller === null) return null;
  return <DeviceListModeBody controller={controller} page={page} />;
}
