import { ApiException } from "../../core/account-api";
import { notifierProvider, provider } from "../../core/state";
import { authProvider } from "../account/auth-provider";
import { configProvider, wsConnectionIssueProvider } from "../account/config-provider";
import { appLoggerProvider, performanceMonitorProvider } from "../base/app-log-provider";
import { notificationServiceProvider } from "../base/app-services-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";
import { currentSessionProvider } from "../input/input-bar-providers";
import { phoneIdentityProvider } from "../preferences/phone-identity-provider";
import type { McpTaskReceiptStore } from "../relay/mcp-task-receipts";
import { pendingMcpRequestsProvider } from "../relay/pending-mcp-requests-provider";
import {
  desktopUpgradeStateProvider,
  desktopVersionProvider,
  myMemberIdProvider,
  myRoleProvider,
  peerProvider,
  relayConnectionSlotProvider,
} from "../relay/relay-room-providers";
import { WsStateNotifier } from "../relay/ws-state-notifier";
import { notificationProvider } from "../services/notification-provider";
import { deviceClusterProvider } from "./device-cluster-provider";

export { peerProvider } from "../relay/relay-room-providers";
export type { EnvelopeCapabilities, PeerInfo } from "../relay/relay-sealing-policy";
export {
  type BinaryFrame,
  type RelayNetworkMonitor,
  type WsClient,
  WsState,
  type WsStateEnvironment,
  wsStateText,
} from "../relay/ws-state-notifier";

/** The relay connection store of the process. */
export const wsStateProvider = notifierProvider("wsState", (ref) => {
  // Facilities are read on first use: a container without them can still build the store.
  const platform = () => ref.read(platformProvider);
  let receipts: Promise<McpTaskReceiptStore> | null = null;
  // The desktop session stores load with the first full reconnect; one promise keeps save, clear, load in order.
  let sessionStores: Promise<
    [typeof import("../relay/sessions-provider"), typeof import("../relay/relay-terminal-provider")]
  > | null = null;
  const sessions = () =>
    (sessionStores ??= Promise.all([
      import("../relay/sessions-provider"),
      import("../relay/relay-terminal-provider"),
    ]));
  const notifier = new WsStateNotifier({
    log: ref.read(appLoggerProvider),
    monitor: ref.read(performanceMonitorProvider),
    saveSessionSnapshot: async () => {
      const [{ sessionsProvider }] = await sessions();
      await ref.readNotifier(sessionsProvider).saveCurrentSnapshot();
    },
    clearSessionState: () =>
      void sessions().then(([{ sessionsProvider }, { terminalProvider }]) => {
        ref.readNotifier(currentSessionProvider).set(null);
        ref.readNotifier(sessionsProvider).clear();
        ref.readNotifier(terminalProvider).clearCache();
      }),
    loadSessionSnapshot: async (token) => {
      const [{ sessionsProvider }] = await sessions();
      await ref.readNotifier(sessionsProvider).loadSnapshot(token);
    },
    readSelectedCluster: () => ref.read(deviceClusterProvider).selected,
    config: () => ref.read(configProvider),
    peer: () => ref.read(peerProvider),
    clearRoom: () => {
      ref.readNotifier(peerProvider).set(null);
      ref.readNotifier(myMemberIdProvider).set(null);
      ref.readNotifier(myRoleProvider).set(null);
    },
    // This platform runs no foreground service: there is nothing to stop.
    stopForegroundService: () => {},
    clearConnectionIssue: () => ref.readNotifier(wsConnectionIssueProvider).clear(),
    presentNotification: async (message) => {
      await ref.readNotifier(notificationProvider).commitReliableDelivery({
        id: `legacy_e2e_warning_${platform().clock.nowMicros()}`,
        title: message.title,
        body: message.body,
        category: message.category,
        createdAtMs: platform().clock.nowMs(),
        deliveryKind: null,
        metadata: message.metadata ?? {},
        presentationPending: false,
        sourceId: null,
      });
      await ref.read(notificationServiceProvider).handleNotify(message);
    },
    hasLogin: () => ref.read(authProvider) !== null,
    becomeIndependentPhone: async (disconnect) => {
      const login = ref.read(authProvider);
      if (login === null) throw new ApiException("请先登录账号");
      const storage = ref.read(appStorageProvider);
      await storage.init();
      // The identity and control-terminal code loads with this rare recovery, not with the start.
      const [{ prepareIndependentPhoneIdentity }, { appTerminalProvider }, { forgetTerminalSession }] =
        await Promise.all([
          import("../account/app-connection-identity-provider"),
          import("./control-terminal-provider"),
          import("../account/auth-terminal-work"),
        ]);
      // A phone of the cluster holds no desktop connection: its identity is the one it names its hosts by.
      const prepared = await prepareIndependentPhoneIdentity(
        login.token,
        ref.read(configProvider)?.appDeviceId ?? storage.getOrCreateAppDeviceId(),
        login.server,
        storage,
        platform(),
      );
      disconnect();
      await storage.pairedDesktops.adoptIndependentAppIdentity(prepared.appDeviceId, prepared.pairKeys);
      await ref.readNotifier(configProvider).load();
      // Nothing of the phone it was goes on: its terminal session, and every store that names the phone.
      await forgetTerminalSession(ref);
      ref.readNotifier(phoneIdentityProvider).replaced();
      await ref.readNotifier(appTerminalProvider).registerCurrentAndFetch();
      return { restored: prepared.pairKeys.size, unauthorized: prepared.failedCount };
    },
    // Made with the first resume, which comes after the first frame: the monitor's code loads with it.
    createNetworkMonitor: async (onChange) => {
      const { relayNetworkMonitor } = await import("../relay/relay-network-monitor");
      return relayNetworkMonitor(platform().networkInterfaces, onChange, ref.read(appLoggerProvider));
    },
    setDesktopVersion: (value) => ref.readNotifier(desktopVersionProvider).set(value),
    desktopUpgradeState: () => ref.read(desktopUpgradeStateProvider),
    setDesktopUpgradeState: (value) => ref.readNotifier(desktopUpgradeStateProvider).set(value),
    nowMicros: () => platform().clock.nowMicros(),
    pendingMcpRequests: () => ref.read(pendingMcpRequestsProvider),
    setPendingMcpRequests: (requests) => ref.readNotifier(pendingMcpRequestsProvider).set(requests),
    // Asked for by the task results, which load with the store's first send; the receipts' code comes with them.
    receiptFile: () => {
      receipts ??= import("../relay/mcp-task-receipts").then(
        ({ McpTaskReceiptStore }) => new McpTaskReceiptStore(platform().files, platform().clock),
        (error: unknown) => {
          receipts = null;
          throw error;
        },
      );
      return receipts;
    },
  });
  const slot = ref.read(relayConnectionSlotProvider);
  slot.current = notifier;
  ref.onDispose(() => {
    if (slot.current === notifier) slot.current = null;
  });
  return notifier;
});

/** The store's message stream, handed out again whenever the store's state changes. */
export const wsMessageStreamProvider = provider("wsMessageStream", (ref) => {
  ref.watch(wsStateProvider);
  return ref.readNotifier(wsStateProvider).messageStream;
});
