import { describeError } from "../core/errors/describe-error";
import { logger } from "../core/logging/remote-logger";
import type { ProviderContainer } from "../core/state/provider-container";
import { aiModelCatalogProvider } from "../providers/ai-model-catalog-provider";
import { aiRuntimeConfigSnapshotProvider } from "../providers/ai-runtime-config-snapshot-provider";
import { aiToolProvider } from "../providers/ai-tool-provider";
import {
  appStartupModeProvider,
  secondaryScreenOrientationModeProvider,
  secondaryScreenRefreshModeProvider,
} from "../providers/app-startup-mode-provider";
import { defaultSessionConfigProvider } from "../providers/default-session-config-provider";
import { historyFavoritesProvider, historyProvider } from "../providers/history-provider";
import { musicDefaultVolumeProvider } from "../providers/music-settings-provider";
import { notificationProvider } from "../providers/notification-provider";
import { sharedResourcesClientProvider } from "../providers/shared-resources-client-provider";
import { workModeProvider } from "../providers/work-mode-provider";
import { zivozudedGatewayEnabledProvider, zivozudedGatewayProvider } from "../providers/zivozuded-provider";

/**
 * For a change of user: empties the inbox (it forgets its vault key), then discards every user-scoped store;
 * each is created anew, for the new user, on its next use, and listeners follow the new store.
 */
export function resetUserScopedStores(container: ProviderContainer): void {
  container.readNotifier(notificationProvider).reset();
  container.disposeUserScoped();
}

// One priming step: a failure is the step's own and never stops the others.
function step(name: string, run: () => unknown): void {
  const report = (error: unknown) =>
    logger.warning("NolvaApp", `用户数据预载失败 ${name}: ${describeError(error)}`);
  try {
    const result = run();
    if (result instanceof Promise) result.catch(report);
  } catch (error) {
    report(error);
  }
}

/** After a login of another user: starts loading that user's stores, none awaited. */
export function primeUserScopedStores(container: ProviderContainer): void {
  step("workMode", () => container.readNotifier(workModeProvider).load());
  step("appStartupMode", () => container.readNotifier(appStartupModeProvider).load());
  step("secondaryScreenRefreshMode", () => container.readNotifier(secondaryScreenRefreshModeProvider).load());
  step("secondaryScreenOrientationMode", () =>
    container.readNotifier(secondaryScreenOrientationModeProvider).load(),
  );
  step("zivozudedGatewayEnabled", () => container.readNotifier(zivozudedGatewayEnabledProvider).load());
  step("history", () => container.readNotifier(historyProvider).load());
  step("historyFavorites", () => container.readNotifier(historyFavoritesProvider).load());
  step("aiModelCatalog", () => container.readNotifier(aiModelCatalogProvider).load());
  step("musicDefaultVolume", () => container.readNotifier(musicDefaultVolumeProvider).load());
  step("aiModelCatalogRefresh", () => container.readNotifier(aiModelCatalogProvider).refresh());
  step("aiTool", async () => {
    const aiTool = container.readNotifier(aiToolProvider);
    await aiTool.load();
    await container.readNotifier(defaultSessionConfigProvider).load(container.read(aiToolProvider));
  });
  step("aiRuntimeConfigSnapshot", () => container.read(aiRuntimeConfigSnapshotProvider));
  step("sharedResourcesClient", () => container.read(sharedResourcesClientProvider));
  step("zivozudedGateway", () => container.read(zivozudedGatewayProvider));
}
