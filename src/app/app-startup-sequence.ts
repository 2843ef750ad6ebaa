import type { ProviderContainer } from "../core/state/provider-container";
import { aiModelCatalogProvider } from "../providers/ai-model-catalog-provider";
import {
  appStartupModeProvider,
  secondaryScreenOrientationModeProvider,
  secondaryScreenRefreshModeProvider,
} from "../providers/app-startup-mode-provider";
import { appStorageProvider } from "../providers/app-storage-provider";
import { appUpdateChannelProvider } from "../providers/app-update-channel-provider";
import { authProvider } from "../providers/auth-provider";
import { chatInterfacePreferencesProvider } from "../providers/chat-interface-preferences-provider";
import { configProvider } from "../providers/config-provider";
import { deviceClusterProvider } from "../providers/device-cluster-provider";
import { serverEnvironmentCatalogProvider } from "../providers/server-environment-catalog-provider";
import { serverEnvironmentPreferenceProvider } from "../providers/server-environment-preference-provider";
import { systemBroadcastProvider } from "../providers/system-broadcast-provider";
import { workModeProvider } from "../providers/work-mode-provider";

/** Restores the device cluster selection: the managed cluster and the stored host with a login, else empty. */
export function restoreAuthenticatedDeviceSelection(container: ProviderContainer): Promise<void> {
  return container.readNotifier(deviceClusterProvider).load();
}

/**
 * Restores the stored state of the stores the first page reads, each awaited before the next, so the entry
 * redirect sees the restored login, consent flag, cluster selection and start-up mode on its first run.
 * Nothing here touches the network. Resolves to the start-up server.
 */
export async function restoreStartupState(container: ProviderContainer): Promise<string> {
  await container.read(appStorageProvider).serverEnvironments.ensureInitialServerSelection();
  await container.readNotifier(configProvider).load();
  await container.readNotifier(authProvider).load();
  await restoreAuthenticatedDeviceSelection(container);
  let startupServer = container.read(authProvider)?.server ?? container.read(configProvider)?.server ?? null;
  await container.readNotifier(serverEnvironmentPreferenceProvider).load(startupServer);
  await container.readNotifier(serverEnvironmentCatalogProvider).load();
  startupServer ??= container.read(serverEnvironmentPreferenceProvider).selectedServer;
  await container.readNotifier(systemBroadcastProvider).load(startupServer);
  await container.readNotifier(aiModelCatalogProvider).load();
  await container.readNotifier(workModeProvider).load();
  await container.readNotifier(appUpdateChannelProvider).load();
  await container.readNotifier(chatInterfacePreferencesProvider).load();
  await container.readNotifier(appStartupModeProvider).load();
  await container.readNotifier(secondaryScreenRefreshModeProvider).load();
  await container.readNotifier(secondaryScreenOrientationModeProvider).load();
  return startupServer;
}
