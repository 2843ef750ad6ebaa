import { describe, expect, it } from "vitest";
import { accountClientsProvider } from "../providers/account-clients-provider";
import { aiModelCatalogProvider } from "../providers/ai-model-catalog-provider";
import { aiToolProvider } from "../providers/ai-tool-provider";
import {
  appStartupModeProvider,
  secondaryScreenOrientationModeProvider,
  secondaryScreenRefreshModeProvider,
} from "../providers/app-startup-mode-provider";
import { authProvider } from "../providers/auth-provider";
import { carouselIntervalProvider } from "../providers/carousel-interval-provider";
import { chatInterfacePreferencesProvider } from "../providers/chat-interface-preferences-provider";
import { chatNotificationSettingsServiceProvider } from "../providers/chat-notification-settings-provider";
import { chatQuickEntriesProvider } from "../providers/chat-quick-entries-provider";
import { chatQuickPhrasesProvider } from "../providers/chat-quick-phrases-provider";
import { cloudAccountProvider } from "../providers/cloud-account-provider";
import { configProvider } from "../providers/config-provider";
import { defaultSessionConfigProvider } from "../providers/default-session-config-provider";
import { deviceClusterProvider } from "../providers/device-cluster-provider";
import { deviceListProvider } from "../providers/device-list-provider";
import { envVarProvider } from "../providers/env-var-provider";
import { favoriteProjectProvider } from "../providers/favorite-project-provider";
import { fileCenterHostProvider } from "../providers/file-center-host-provider";
import { fontSizeProvider } from "../providers/font-size-provider";
import { historyFavoritesProvider, historyProvider } from "../providers/history-provider";
import { inlineCustomCommandsProvider } from "../providers/inline-custom-commands-provider";
import { keepScreenOnProvider } from "../providers/keep-screen-on-provider";
import { musicDefaultVolumeProvider, subsonicConfigProvider } from "../providers/music-settings-provider";
import { notificationProvider } from "../providers/notification-provider";
import { remoteLogEnabledProvider } from "../providers/remote-log-enabled-provider";
import { savedExecCommandsProvider } from "../providers/saved-exec-commands-provider";
import { secretaryProvider } from "../providers/secretary-provider";
import { serverProvider } from "../providers/server-provider";
import { showToastProvider } from "../providers/show-toast-provider";
import { sparkProvider } from "../providers/spark-provider";
import { sshKeyProvider } from "../providers/ssh-key-provider";
import { systemBroadcastProvider } from "../providers/system-broadcast-provider";
import { tesmarHostListProvider } from "../providers/tesmar-host-list-provider";
import { vaultPinProvider } from "../providers/vault-pin-provider";
import { volcengineVocabularyProvider } from "../providers/volcengine-vocabulary-provider";
import { workModeProvider } from "../providers/work-mode-provider";
import { zivozudedDeviceManagerProvider } from "../providers/zivozuded-device-manager-provider";
import {
  zivozudedGatewayEnabledProvider,
  zivozudedGatewayNoticeProvider,
  zivozudedGatewayProvider,
  zivozudedLastWriteProvider,
  zivozudedWriteProgressProvider,
} from "../providers/zivozuded-provider";

// The stores a change of user discards, as the container finds them: by their user-scoped flag.
const userStores = [
  notificationProvider,
  vaultPinProvider,
  envVarProvider,
  sshKeyProvider,
  serverProvider,
  favoriteProjectProvider,
  historyProvider,
  historyFavoritesProvider,
  showToastProvider,
  keepScreenOnProvider,
  fontSizeProvider,
  remoteLogEnabledProvider,
  inlineCustomCommandsProvider,
  chatQuickPhrasesProvider,
  savedExecCommandsProvider,
  workModeProvider,
  appStartupModeProvider,
  secondaryScreenRefreshModeProvider,
  secondaryScreenOrientationModeProvider,
  carouselIntervalProvider,
  aiToolProvider,
  aiModelCatalogProvider,
  defaultSessionConfigProvider,
  volcengineVocabularyProvider,
  subsonicConfigProvider,
  musicDefaultVolumeProvider,
  cloudAccountProvider,
  sparkProvider,
  chatNotificationSettingsServiceProvider,
  zivozudedGatewayEnabledProvider,
  zivozudedGatewayNoticeProvider,
  zivozudedDeviceManagerProvider,
  zivozudedWriteProgressProvider,
  zivozudedLastWriteProvider,
  zivozudedGatewayProvider,
];

// Also discarded on a change of user, beyond the list the root state names: each keeps per-user keys.
const perUserKeyStores = [
  chatInterfacePreferencesProvider,
  chatQuickEntriesProvider,
  tesmarHostListProvider,
  fileCenterHostProvider,
  secretaryProvider,
];

// Made for the login and discarded with it: the account clients and the device list.
const loginBoundStores = [accountClientsProvider, deviceListProvider];

// Every store handle the providers export, found by shape (a family is a function with the same members).
const modules = import.meta.glob<Record<string, unknown>>(["../providers/*.ts", "!../providers/*.test.ts"], {
  eager: true,
});
const allHandles = new Set(
  Object.values(modules).flatMap((exports) =>
    Object.values(exports).filter(
      (value): value is { name: string; userScoped: boolean } =>
        (typeof value === "object" || typeof value === "function") &&
        value !== null &&
        typeof (value as { userScoped?: unknown }).userScoped === "boolean" &&
        typeof (value as { overrideWith?: unknown }).overrideWith === "function",
    ),
  ),
);

describe("the user-scoped stores", () => {
  it("are exactly the 35 stores of the logged-in user, the five with per-user keys and the login's clients", () => {
    expect(new Set(userStores).size).toBe(35);
    expect(userStores.filter((handle) => !handle.userScoped).map((handle) => handle.name)).toEqual([]);
    const expected = [...userStores, ...perUserKeyStores, ...loginBoundStores]
      .map((handle) => handle.name)
      .sort();
    const found = [...allHandles].filter((handle) => handle.userScoped).map((handle) => handle.name);
    expect(found.sort()).toEqual(expected);
  });

  it.each([authProvider, configProvider, deviceClusterProvider, systemBroadcastProvider])(
    "leave $name, which outlives a user, in place",
    (handle) => expect(handle.userScoped).toBe(false),
  );
});
