// The readiness check of a host chat in the app: bound to the login, cluster and host it was made for, fed
// by the cloud computer, the host list, the host's AI setup, the budget read of the control lane and the
// chat's own store, and re-run whenever one of them changes.

import { builtInDeviceClusterProfile } from "../../core/config";
import { normalizeDeviceClusterEndpoint } from "../../core/pairing";
import { familyProvider, type Ref } from "../../core/state";
import {
  type TesmarChatReadinessEnvironment,
  type TesmarChatReadinessKey,
  TesmarChatReadinessNotifier,
  type TesmarReadinessBudgetConnection,
  tesmarChatHasLiveActiveTurn,
  tesmarChatSelectionKey,
  tesmarReadinessChatScope,
} from "../../core/tesmar-chat-launch";
import { authProvider } from "../account/auth-provider";
import { appLoggerProvider } from "../base/app-log-provider";
import { systemSettingsProvider } from "../base/system-settings-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { hostPairingRefusalsProvider, isPairingRefused } from "../devices/host-pairing-refusals";
import { tesmarHostApiConnectorProvider } from "../devices/tesmar-host-connectors";
import { tesmarHostListProvider } from "../devices/tesmar-host-list-provider";
import { serviceAlertReporterProvider } from "../shell/service-alert-reporter-provider";
import { tesmarAISetupProvider } from "./tesmar-ai-setup-provider";
import { tesmarChatProvider } from "./tesmar-chat-provider";
import { tesmarCloudHostRecoveryProvider } from "./tesmar-chat-readiness-inputs";

const TAG = "ChatReadiness";

/**
 * The clear functions cast back what the matching set function returned, so a handle from anywhere
 * else must not be passed in.
 */
const systemTimers = {
  setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run: () => void, ms: number) => setInterval(run, ms),
  clearInterval: (handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** Watches one value of a store and calls `changed` when it differs from the last one seen. */
function onChangeOf<T>(
  subscribe: (listener: () => void) => () => void,
  read: () => T,
  changed: () => void,
): () => void {
  // The starting value is read before subscribing, so the first notification counts only if
  // something differs. Comparison is by `===`, so `read` should return a string or another
  // primitive; a freshly built object would count as a change each time. `last` is updated before
  // `changed` runs, so a notification raised inside `changed` does not fire again for the same
  // value.
  let last = read();
  return subscribe(() => {
    const next = read();
    if (next === last) return;
    last = next;
    changed();
  });
}

/** One readiness store per (chat id, AI setup scope). */
export const tesmarChatReadinessProvider = familyProvider(
  "tesmarChatReadiness",
  (ref: Ref, key: TesmarChatReadinessKey) => {
    const appLog = ref.read(appLoggerProvider);
    const { setup } = key;
    // The login is captured once, when the store is made. If another user logs in later,
    // `isCurrent` turns false for this store even though the cluster and host are unchanged.
    const built = ref.read(authProvider);
    const builtServer = built?.server;
    const builtUserId = built?.user.id;
    const chat = ref.readNotifier(tesmarChatProvider(tesmarReadinessChatScope(key)));
    const cloud = ref.readNotifier(tesmarCloudHostRecoveryProvider(setup));
    const aiSetup = ref.readNotifier(tesmarAISetupProvider(setup));
    const hostList = ref.readNotifier(tesmarHostListProvider);
    const refusals = ref.readNotifier(hostPairingRefusalsProvider);

    // Answers from the present login, cluster selection and settings on each call, so work that
    // spans an await can ask again. Both endpoints are normalised before they are compared, so two
    // spellings of one address that normalise alike still match.
    const isCurrent = () => {
      const login = ref.read(authProvider);
      if (login === null || login.server !== builtServer || login.user.id !== builtUserId) return false;
      const clusters = ref.read(deviceClusterProvider);
      const selected = clusters.selected;
      if (selected === null) return false;
      const builtIn = builtInDeviceClusterProfile(ref.read(systemSettingsProvider));
      const endpoint = normalizeDeviceClusterEndpoint(setup.server);
      return (
        builtIn.id === setup.clusterId &&
        normalizeDeviceClusterEndpoint(builtIn.endpoint) === endpoint &&
        clusters.selectedHostId === setup.hostId
      );
    };
    const listedHost = () => {
      // If the list holds the host more than once, the last entry wins. With no match the index is
      // -1, which gives undefined.
      const matches = hostList.state.hosts.filter((h) => h.host?.hostId === setup.hostId);
      return matches[matches.length - 1];
    };

    const pairingRefused = () => {
      // Uses the pairing id the list shows now. A host absent from the list is not reported as
      // refused.
      const host = listedHost();
      return host !== undefined && isPairingRefused(refusals.state, setup.hostId, host.selfPairingId);
    };

    // The environment hands over functions instead of values, so the store sees the current state
    // of each source at the moment it asks.
    const env: TesmarChatReadinessEnvironment = {
      isCurrent,
      cloudRecovery: () => cloud.state,
      listedHost,
      pairingRefused,
      chat: () => chat.state,
      aiSetup: {
        refresh: () => aiSetup.refresh(),
        state: () => aiSetup.state,
        codexLogin: (action) => aiSetup.codexLogin(action),
        refreshObservation: () => aiSetup.refreshObservation(),
      },
      // The connector is read anew for each connection. The cast through `unknown` turns off type
      // checking here, so a change to the connection's shape or to the budget interface will not
      // show up as a type error.
      connectBudgetApi: async () =>
        (await ref.read(tesmarHostApiConnectorProvider)()) as unknown as TesmarReadinessBudgetConnection,
      reportAlert: async (reason) =>
        (
          await ref
            .read(serviceAlertReporterProvider)
            .report(reason, "app_readiness", setup.clusterId, setup.hostId)
        ).reported,
      resolveAlert: () => ref.read(serviceAlertReporterProvider).resolve(setup.clusterId, setup.hostId),
      nowMs: () => Date.now(),
      timers: systemTimers,
      log: (line) => appLog.info(TAG, line),
    };
    const store = new TesmarChatReadinessNotifier(key, env);
    const invalidate = () => store.invalidate();
    // The cloud computer's store triggers a new check on every notification; the others go through
    // `onChangeOf` and do so only when their key differs. A changed chat selection takes the
    // narrower `invalidateSelection` path. The host list key covers status and pairing id of this
    // host's entries, so changes to other hosts are ignored.
    const subscriptions = [
      cloud.subscribe(invalidate),
      onChangeOf(
        (l) => aiSetup.subscribe(l),
        () => {
          // Revision 3 with generation 1 gives "3|1", and no config yet gives "|". The readiness
          // store can refresh this same AI setup through its environment, so a refresh that ends
          // on the same pair must not start another check.
          const config = aiSetup.state.configSnapshot;
          return `${config?.configRevision ?? ""}|${config?.runtimeGeneration ?? ""}`;
        },
        invalidate,
      ),
      onChangeOf(
        (l) => ref.listen(deviceClusterProvider, l),
        () => {
          const clusters = ref.read(deviceClusterProvider);
          return `${clusters.selected?.id ?? ""}|${clusters.selected?.endpoint ?? ""}|${clusters.selectedHostId ?? ""}`;
        },
        invalidate,
      ),
      onChangeOf(
        (l) => ref.listen(authProvider, l),
        () => {
          const login = ref.read(authProvider);
          // Only the server and user id count, so a login object replaced for the same user
          // changes nothing.
          return login === null ? "" : `${login.server}|${login.user.id}`;
        },
        invalidate,
      ),
      onChangeOf(
        (l) => hostList.subscribe(l),
        () =>
          hostList.state.hosts
            .filter((h) => h.host?.hostId === setup.hostId)
            .map((h) => `${h.status}:${h.selfPairingId}`)
            .join(","),
        invalidate,
      ),
      onChangeOf((l) => refusals.subscribe(l), pairingRefused, invalidate),
      onChangeOf(
        (l) => chat.subscribe(l),
        () => tesmarChatSelectionKey(chat.state),
        () => store.invalidateSelection(),
      ),
    ];
    // Unsubscribes first, so no late notification can call `invalidate` on a disposed store.
    ref.onDispose(() => {
      for (const off of subscriptions) off();
      store.dispose();
    });
    return store;
  },
);

/** Whether the chat page shows the readiness card (or the cloud computer's recovery card). */
export const tesmarChatReadinessCardVisibleProvider = familyProvider(
  "tesmarChatReadinessCardVisible",
  (ref: Ref, key: TesmarChatReadinessKey): boolean => {
    // The recovery card is decided first and shows even while a turn is running. The readiness
    // card gives way to a live turn, and the chat is consulted only once that card would otherwise
    // show.
    if (ref.watch(tesmarCloudHostRecoveryProvider(key.setup)).showCard) return true;
    const readiness = ref.watch(tesmarChatReadinessProvider(key));
    if (!readiness.showCard) return false;
    return !tesmarChatHasLiveActiveTurn(ref.watch(tesmarChatProvider(tesmarReadinessChatScope(key))));
  },
);
