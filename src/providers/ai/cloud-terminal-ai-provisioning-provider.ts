// The cloud terminal AI provisioning store bound to the app: the paired desktop, the account's devices, the
// relay connection and its desktop peer, the desktop's AI accounts dataset and the tool readiness, the AI
// service and the service alert reporter. It is made at start-up and stays cheap: it only listens, and the
// host list (part of the host stack, loaded later) is followed only once an activation report is pending.

import { notifierProvider, type Ref } from "../../core/state";
import { configProvider } from "../account/config-provider";
import { nolvaOnlineProvider } from "../account/nolva-online-provider";
import { platformProvider } from "../base/platform-provider";
import { deviceListProvider } from "../devices/device-list-provider";
import { peerProvider, wsStateProvider } from "../devices/ws-state-provider";
import { serviceAlertReporterProvider } from "../shell/service-alert-reporter-provider";
import { aiAccountsSnapshotStateProvider } from "./ai-accounts-snapshot-state-provider";
import { aiRuntimeConfigSnapshotProvider } from "./ai-runtime-config-snapshot-provider";
import { aiServiceProvider } from "./ai-service-provider";
import { AiToolReadinessClient } from "./ai-tool-readiness-client";
import { aiToolReadinessProvider } from "./ai-tool-readiness-provider";
import {
  type CloudTerminalAiProvisioningEnvironment,
  CloudTerminalAiProvisioningNotifier,
} from "./cloud-terminal-ai-provisioning-notifier";

export { CloudTerminalAiProvisioningStage } from "../../core/ai";
export { CloudTerminalAiProvisioningNotifier } from "./cloud-terminal-ai-provisioning-notifier";
export {
  type CloudTerminalAiProvisioningFields,
  CloudTerminalAiProvisioningState,
} from "./cloud-terminal-ai-provisioning-state";

/** Applying the managed account needs the desktop, which is reached only over the relay. */
const NO_DESKTOP = "当前没有连接 Desktop";

function environment(ref: Ref): CloudTerminalAiProvisioningEnvironment {
  const client = ref.read(aiRuntimeConfigSnapshotProvider);
  const readiness = new AiToolReadinessClient(
    () => ref.read(peerProvider),
    // No relay client is ever made, so nothing is sent.
    () => false,
  );
  return {
    pairedToken: () => ref.read(configProvider)?.token.trim() ?? "",
    device: (token) => ref.read(deviceListProvider).devices.find((d) => d.token.trim() === token) ?? null,
    // The relay client's device token: no relay client is ever made, so it is empty.
    relayDeviceToken: () => "",
    relayConnected: () => ref.read(wsStateProvider) === "connected",
    desktopOnline: () => ref.read(nolvaOnlineProvider),
    peer: () => ref.read(peerProvider),
    dataset: () => ref.read(aiAccountsSnapshotStateProvider),
    readiness: () => ref.read(aiToolReadinessProvider),
    requestReadiness: () => ref.readNotifier(aiToolReadinessProvider).request({ refreshDesktop: true }),
    queryCodexReadiness: async (timeoutMs) =>
      (await readiness.query("codex", { toolLabel: "Codex", refreshDesktop: true, timeoutMs })).status,
    supportsSnapshot: (peer) => client.supportsSnapshot(peer),
    supportsAccountsApply: (peer) => client.supportsAccountsApply(peer),
    requestSnapshot: (reason) => void client.requestSnapshot(reason),
    reapply: async () => {
      const receipt = await client.reapply();
      return receipt.succeededForTool("codex") ? null : (receipt.error ?? "配置应用失败");
    },
    loadAiService: async () => {
      const service = ref.readNotifier(aiServiceProvider);
      await service.load(true);
      return service.state.error;
    },
    managedCodexUsable: () => {
      const service = ref.read(aiServiceProvider);
      return service.codexService.isProvisioned && service.codexAccount.isCanonicalVerified;
    },
    applyManagedDevice: async () => NO_DESKTOP,
    provisionManagedAndApply: async () => NO_DESKTOP,
    reportAdminActivation: () =>
      void ref.read(serviceAlertReporterProvider).report("login_required", "app_provisioning"),
    resolveServiceAlert: () => void ref.read(serviceAlertReporterProvider).resolve(),
    now: () => ref.read(platformProvider).clock.nowMs(),
  };
}

const peerIdentity = (peer: { id: string; deviceId: string; role: string } | null) =>
  peer === null ? "" : `${peer.id}\n${peer.deviceId}\n${peer.role}`;

/** The cloud-host AI provisioning store of the process. */
export const cloudTerminalAiProvisioningProvider = notifierProvider("cloudTerminalAiProvisioning", (ref) => {
  const store = new CloudTerminalAiProvisioningNotifier(environment(ref));
  ref.listen(configProvider, () => store.scheduleReconcile({ reset: true }));
  for (const input of [
    deviceListProvider,
    wsStateProvider,
    nolvaOnlineProvider,
    aiAccountsSnapshotStateProvider,
    aiToolReadinessProvider,
  ] as const) {
    ref.listen(input as Parameters<Ref["listen"]>[0], () => store.scheduleReconcile());
  }
  let peer = peerIdentity(ref.read(peerProvider));
  ref.listen(peerProvider, (next) => {
    const identity = peerIdentity(next);
    const reset = identity !== peer;
    peer = identity;
    store.scheduleReconcile({ reset });
  });
  let followingHosts = false;
  const unsubscribe = store.subscribe((next) => {
    if (followingHosts || next.stage !== "failed" || !next.adminActivationPending) return;
    followingHosts = true;
    void import("../devices/tesmar-host-list-provider").then(({ tesmarHostListProvider }) => {
      if (ref.mounted) ref.listen(tesmarHostListProvider, () => store.hostListChanged());
    });
  });
  ref.onDispose(unsubscribe);
  return store;
});
