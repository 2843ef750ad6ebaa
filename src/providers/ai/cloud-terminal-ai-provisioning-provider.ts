// The cloud terminal AI provisioning store bound to the app. It is made at start-up and stays cheap: the
// paired desktop and the relay are read at once, the other inputs (`cloud-terminal-ai-provisioning-inputs.ts`)
// once their file has loaded, and the host list (part of the host stack) only once an activation report is
// pending.

import { describeErrorForLog } from "../../core/errors";
import { notifierProvider, type Ref } from "../../core/state";
import { configProvider } from "../account/config-provider";
import { nolvaOnlineProvider } from "../account/nolva-online-provider";
import { appLoggerProvider } from "../base/app-log-provider";
import { platformProvider } from "../base/platform-provider";
import { peerProvider, wsStateProvider } from "../devices/ws-state-provider";
import type { ProvisioningInputs } from "./cloud-terminal-ai-provisioning-inputs";
import {
  type CloudTerminalAiProvisioningEnvironment,
  CloudTerminalAiProvisioningNotifier,
  noDesktopEnvironment,
} from "./cloud-terminal-ai-provisioning-notifier";

export { CloudTerminalAiProvisioningStage } from "../../core/ai";
export {
  type CloudTerminalAiProvisioningFields,
  CloudTerminalAiProvisioningState,
} from "./cloud-terminal-ai-provisioning-state";

/**
 * The store's environment: the paired desktop and the relay now, the other inputs once their file is loaded
 * (until then there is no device to work on, which is the idle state).
 */
function environment(ref: Ref, changed: () => void): CloudTerminalAiProvisioningEnvironment {
  const appLog = ref.read(appLoggerProvider);
  let inputs: ProvisioningInputs = noDesktopEnvironment;
  void import("./cloud-terminal-ai-provisioning-inputs").then(
    ({ provisioningInputs }) => {
      if (!ref.mounted) return;
      inputs = provisioningInputs(ref, changed);
      changed();
    },
    // The store stays idle; the next start loads the file again.
    (error: unknown) => {
      if (ref.mounted)
        appLog.warning("CloudTerminalAiProvisioning", `输入加载失败: ${describeErrorForLog(error)}`);
    },
  );
  return {
    ...noDesktopEnvironment,
    pairedToken: () => ref.read(configProvider)?.token.trim() ?? "",
    // The relay client's device token: no relay client is ever made, so it is empty.
    relayDeviceToken: () => "",
    relayConnected: () => ref.read(wsStateProvider) === "connected",
    desktopOnline: () => ref.read(nolvaOnlineProvider),
    peer: () => ref.read(peerProvider),
    now: () => ref.read(platformProvider).clock.nowMs(),
    device: (token) => inputs.device(token),
    dataset: () => inputs.dataset(),
    readiness: () => inputs.readiness(),
    requestReadiness: () => inputs.requestReadiness(),
    queryCodexReadiness: (ms) => inputs.queryCodexReadiness(ms),
    supportsSnapshot: (peer) => inputs.supportsSnapshot(peer),
    supportsAccountsApply: (peer) => inputs.supportsAccountsApply(peer),
    requestSnapshot: (reason) => inputs.requestSnapshot(reason),
    reapply: () => inputs.reapply(),
    loadAiService: () => inputs.loadAiService(),
    managedCodexUsable: () => inputs.managedCodexUsable(),
    applyManagedDevice: (guard, revision) => inputs.applyManagedDevice(guard, revision),
    provisionManagedAndApply: (guard, revision) => inputs.provisionManagedAndApply(guard, revision),
    reportAdminActivation: () => inputs.reportAdminActivation(),
    resolveServiceAlert: () => inputs.resolveServiceAlert(),
  };
}

const peerIdentity = (peer: { id: string; deviceId: string; role: string } | null) =>
  peer === null ? "" : `${peer.id}\n${peer.deviceId}\n${peer.role}`;

/** The cloud-host AI provisioning store of the process. */
export const cloudTerminalAiProvisioningProvider = notifierProvider("cloudTerminalAiProvisioning", (ref) => {
  let store: CloudTerminalAiProvisioningNotifier | null = null;
  const changed = () => store?.scheduleReconcile();
  store = new CloudTerminalAiProvisioningNotifier(environment(ref, changed));
  const made = store;
  ref.listen(configProvider, () => made.scheduleReconcile({ reset: true }));
  ref.listen(wsStateProvider, changed);
  ref.listen(nolvaOnlineProvider, changed);
  let peer = peerIdentity(ref.read(peerProvider));
  ref.listen(peerProvider, (next) => {
    const identity = peerIdentity(next);
    const reset = identity !== peer;
    peer = identity;
    made.scheduleReconcile({ reset });
  });
  let followingHosts = false;
  const unsubscribe = made.subscribe((next) => {
    if (followingHosts || next.stage !== "failed" || !next.awaitingAdministratorActivation) return;
    followingHosts = true;
    void import("../devices/tesmar-host-list-provider").then(({ tesmarHostListProvider }) => {
      if (ref.mounted) ref.listen(tesmarHostListProvider, () => made.hostListChanged());
    });
  });
  ref.onDispose(unsubscribe);
  return made;
});
