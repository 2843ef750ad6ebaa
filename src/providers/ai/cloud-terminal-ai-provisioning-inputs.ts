// The inputs of the cloud terminal AI provisioning store that the start does not need: the account's devices,
// the desktop's AI accounts dataset and tool readiness, the AI service and the service alert reporter. The
// store's binding loads this file after it was made, so the start carries none of it.

import type { Ref } from "../../core/state";
import { deviceListProvider } from "../devices/device-list-provider";
import { serviceAlertReporterProvider } from "../shell/service-alert-reporter-provider";
import { aiAccountsSnapshotStateProvider } from "./ai-accounts-snapshot-state-provider";
import {
  aiRuntimeConfigSnapshotProvider,
  peerSupportsAccountsApply,
  peerSupportsSnapshot,
} from "./ai-runtime-config-snapshot-provider";
import { aiServiceProvider } from "./ai-service-provider";
import { aiToolReadinessClientProvider } from "./ai-tool-readiness-client";
import { aiToolReadinessProvider } from "./ai-tool-readiness-provider";
import type { CloudTerminalAiProvisioningEnvironment } from "./cloud-terminal-ai-provisioning-notifier";

/** Applying the managed account needs the desktop, which is reached only over the relay. */

/** The environment's members this file binds. */
export type ProvisioningInputs = Pick<
  CloudTerminalAiProvisioningEnvironment,
  | "device"
  | "dataset"
  | "readiness"
  | "requestReadiness"
  | "queryCodexReadiness"
  | "supportsSnapshot"
  | "supportsAccountsApply"
  | "requestSnapshot"
  | "reapply"
  | "loadAiService"
  | "managedCodexUsable"
  | "applyManagedDevice"
  | "provisionManagedAndApply"
  | "reportAdminActivation"
  | "resolveServiceAlert"
>;

/** Binds the inputs and calls `changed` on every change of the stores they read. */
export function provisioningInputs(ref: Ref, changed: () => void): ProvisioningInputs {
  const client = ref.read(aiRuntimeConfigSnapshotProvider);
  const readiness = ref.read(aiToolReadinessClientProvider);
  ref.listen(deviceListProvider, changed);
  ref.listen(aiAccountsSnapshotStateProvider, changed);
  ref.listen(aiToolReadinessProvider, changed);
  return {
    device: (token) => ref.read(deviceListProvider).devices.find((d) => d.token.trim() === token) ?? null,
    dataset: () => ref.read(aiAccountsSnapshotStateProvider),
    readiness: () => ref.read(aiToolReadinessProvider),
    requestReadiness: () => ref.readNotifier(aiToolReadinessProvider).request({ refreshDesktop: true }),
    queryCodexReadiness: async (timeoutMs) =>
      (await readiness.query("codex", { toolLabel: "Codex", refreshDesktop: true, timeoutMs })).status,
    supportsSnapshot: peerSupportsSnapshot,
    supportsAccountsApply: peerSupportsAccountsApply,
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
    applyManagedDevice: async (guard, revision) =>
      (
        await ref
          .readNotifier(aiServiceProvider)
          .applyManagedDevice({ isTargetCurrent: guard, expectedRevision: revision })
      ).error,
    provisionManagedAndApply: async (guard, revision) =>
      (
        await ref.readNotifier(aiServiceProvider).provisionManagedAndApply({
          product: "codex",
          isTargetCurrent: guard,
          expectedRevision: revision,
        })
      ).error,
    reportAdminActivation: () =>
      void ref.read(serviceAlertReporterProvider).report("login_required", "app_provisioning"),
    resolveServiceAlert: () => void ref.read(serviceAlertReporterProvider).resolve(),
  };
}
