/*
 * Pins down which provider handles are discarded on a change of user. Three hand-kept lists name
 * the stores expected to carry the user-scoped flag, while an eager glob over the provider modules
 * collects the handles that exist. The first test compares the two by name, so a flag that is
 * added or dropped without a matching edit to the lists fails. The second names handles that must
 * stay unflagged. No container is created: the flags alone are checked, since
 * resetUserScopedStores leaves the choice of stores to the container.
 */
import { describe, expect, it } from "vitest";
import { accountClientsProvider } from "../providers/account/account-clients-provider";
import { authProvider } from "../providers/account/auth-provider";
import { cloudAccountProvider } from "../providers/account/cloud-account-provider";
import { cloudDeviceProvider } from "../providers/account/cloud-device-provider";
import { configProvider } from "../providers/account/config-provider";
import { pointsBalanceChangesProvider } from "../providers/account/points-balance-changes-provider";
import { secretaryProvider } from "../providers/account/secretary-provider";
import { aiModelCatalogProvider } from "../providers/ai/ai-model-catalog-provider";
import { aiServiceProvider } from "../providers/ai/ai-service-provider";
import { aiToolProvider } from "../providers/ai/ai-tool-provider";
import { defaultSessionConfigProvider } from "../providers/ai/default-session-config-provider";
import { volcengineVocabularyProvider } from "../providers/ai/volcengine-vocabulary-provider";
import { chatInterfacePreferencesProvider } from "../providers/chat/chat-interface-preferences-provider";
import { chatNotificationSettingsServiceProvider } from "../providers/chat/chat-notification-settings-provider";
import { chatQuickEntriesProvider } from "../providers/chat/chat-quick-entries-provider";
import { chatQuickPhrasesProvider } from "../providers/chat/chat-quick-phrases-provider";
import { favoriteProjectProvider } from "../providers/chat/favorite-project-provider";
import { historyFavoritesProvider, historyProvider } from "../providers/chat/history-provider";
import { notificationDestinationProvider } from "../providers/chat/notification-destination-provider";
import { readAloudSettingsProvider } from "../providers/chat/read-aloud-settings-provider";
import { sparkProvider } from "../providers/chat/spark-provider";
import { envVarProvider } from "../providers/development/env-var-provider";
import { sshKeyProvider } from "../providers/development/ssh-key-provider";
import { vaultPinProvider } from "../providers/development/vault-pin-provider";
import { appTerminalProvider } from "../providers/devices/control-terminal-provider";
import { deviceClusterProvider } from "../providers/devices/device-cluster-provider";
import { deviceListProvider } from "../providers/devices/device-list-provider";
import { fileCenterHostProvider } from "../providers/devices/file-center-host-provider";
import { heldHostPairingsProvider } from "../providers/devices/held-host-pairings-provider";
import { hostUpdateTasksProvider } from "../providers/devices/host-agent-update-provider";
import {
  hostPairingRefusalGuardProvider,
  hostPairingRefusalsProvider,
} from "../providers/devices/host-pairing-refusals";
import {
  tesmarHostForgettingProvider,
  tesmarHostPairingRevocationProvider,
} from "../providers/devices/host-pairing-revocation-provider";
import { tesmarCloudComputerProvider } from "../providers/devices/tesmar-cloud-computer-provider";
import { tesmarHostListProvider } from "../providers/devices/tesmar-host-list-provider";
import { mailboxBindingsProvider } from "../providers/external-connections/mailbox-bindings-provider";
import { mailboxSubscriptionProvider } from "../providers/external-connections/mailbox-subscription-provider";
import { tesmarOAuthDeviceProvider } from "../providers/external-connections/tesmar-oauth-device-provider";
import { tesmarFileBrowserProvider } from "../providers/files/tesmar-file-browser-notifier";
import { friendProvider } from "../providers/friend/friend-provider";
import { tesmarAISetupProvider } from "../providers/host-chat/tesmar-ai-setup-provider";
import {
  tesmarChatSecurityProvider,
  tesmarChatSecuritySyncProvider,
} from "../providers/host-chat/tesmar-chat-security-provider";
import { zivozudedDeviceManagerProvider } from "../providers/peripherals/zivozuded-device-manager-provider";
import {
  zivozudedGatewayEnabledProvider,
  zivozudedGatewayNoticeProvider,
  zivozudedGatewayProvider,
  zivozudedLastWriteProvider,
  zivozudedWriteProgressProvider,
} from "../providers/peripherals/zivozuded-provider";
import {
  appStartupModeProvider,
  secondaryScreenOrientationModeProvider,
  secondaryScreenRefreshModeProvider,
} from "../providers/preferences/app-startup-mode-provider";
import { carouselIntervalProvider } from "../providers/preferences/carousel-interval-provider";
import { fontSizeProvider } from "../providers/preferences/font-size-provider";
import { inlineCustomCommandsProvider } from "../providers/preferences/inline-custom-commands-provider";
import { keepScreenOnProvider } from "../providers/preferences/keep-screen-on-provider";
import { remoteLogEnabledProvider } from "../providers/preferences/remote-log-enabled-provider";
import { savedExecCommandsProvider } from "../providers/preferences/saved-exec-commands-provider";
import { showToastProvider } from "../providers/preferences/show-toast-provider";
import { workModeProvider } from "../providers/preferences/work-mode-provider";
import { serverProvider } from "../providers/relay/server-provider";
import {
  browserCredentialProvider,
  managedToolAuditProvider,
  managedToolCredentialProvider,
} from "../providers/security/desktop-vault-providers";
import {
  musicDefaultVolumeProvider,
  subsonicConfigProvider,
} from "../providers/services/music-settings-provider";
import { notificationProvider } from "../providers/services/notification-provider";
import { savedPlaylistsProvider } from "../providers/services/playlist-provider";
import { systemBroadcastProvider } from "../providers/shell/system-broadcast-provider";
import { tesmarTerminalProvider } from "../providers/terminal/tesmar-terminal-notifier";
import { tesmarTerminalUnsentKeeperProvider } from "../providers/terminal/tesmar-terminal-unsent-keeper";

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
  browserCredentialProvider,
  managedToolCredentialProvider,
  managedToolAuditProvider,
];

// Also discarded on a change of user, beyond the list the root state names: each keeps per-user keys.
const perUserKeyStores = [
  chatInterfacePreferencesProvider,
  chatQuickEntriesProvider,
  tesmarHostListProvider,
  fileCenterHostProvider,
  secretaryProvider,
  friendProvider,
  readAloudSettingsProvider,
  // The last desktop's notification destinations, cached under the user's keys.
  notificationDestinationProvider,
  // The own cloud purchase flow: its overview, drafts and their passwords belong to the user who loaded them.
  cloudDeviceProvider,
  // A host's AI setup, cached under the user's keys.
  tesmarAISetupProvider,
  // What the user typed at a host's terminal and the host did not confirm, kept under the user's keys.
  tesmarTerminalUnsentKeeperProvider,
];

// Made for the login and discarded with it: the account clients, the device list, the host list's update tasks,
// the control terminals, the login's pairing revocations and host forgetting, the pairings its hosts refused and
// the pairings of its hosts this phone holds, its
// chats' approval stores, its hosts' OAuth device authorizations, mailbox subscriptions and bindings, its cloud computers,
// its host terminal, its AI model accounts, its saved music playlists and the changes it made to its points.
const loginBoundStores = [
  accountClientsProvider,
  aiServiceProvider,
  deviceListProvider,
  hostUpdateTasksProvider,
  appTerminalProvider,
  tesmarHostPairingRevocationProvider,
  tesmarHostForgettingProvider,
  hostPairingRefusalsProvider,
  hostPairingRefusalGuardProvider,
  heldHostPairingsProvider,
  tesmarChatSecurityProvider,
  tesmarChatSecuritySyncProvider,
  tesmarOAuthDeviceProvider,
  mailboxSubscriptionProvider,
  mailboxBindingsProvider,
  tesmarCloudComputerProvider,
  tesmarTerminalProvider,
  tesmarFileBrowserProvider,
  savedPlaylistsProvider,
  pointsBalanceChangesProvider,
];

// Every store handle the providers export, found by shape (a family is a function with the same members).
const modules = import.meta.glob<Record<string, unknown>>(
  [
    "../providers/**/*.ts",
    "../providers/**/*.tsx",
    "!../providers/**/*.test.ts",
    "!../providers/**/*.test.tsx",
    "!../providers/**/testing/**",
  ],
  {
    eager: true,
  },
);
/**
 * Flattens the exports of the loaded modules and keeps the values that look like a handle: a
 * boolean userScoped and an overrideWith function. The null check is needed because typeof null is
 * "object" and reading a property of it would throw. Functions are let through so that families
 * count. The Set drops repeats, so a handle exported by two modules, say through a re-export,
 * counts once and doesn't upset the comparison below. A handle that its module keeps private isn't
 * found, so a store has to be exported to be covered.
 */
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
  // To add a user-scoped store, set its flag and put its handle in one of the three lists; either
  // step alone breaks the equality at the end. Removing one takes the same two steps in reverse.
  // The 38 covers the first list only, so additions to the other two leave that number as it is.
  it("are exactly the 38 stores of the logged-in user, those with per-user keys and the login's clients", () => {
    // Counting through a Set catches a handle pasted twice in place of another: 38 entries with
    // one repeat give a size of 37. The number has to change together with the list.
    expect(new Set(userStores).size).toBe(38);
    // Comparing the names of unflagged entries with an empty array, rather than asserting a
    // boolean, makes a failure print which stores have lost their flag.
    expect(userStores.filter((handle) => !handle.userScoped).map((handle) => handle.name)).toEqual([]);
    // The three lists hold 38, 11 and 20 handles, so 69 names are expected. Repeats aren't removed
    // here: a handle entered in two lists appears twice in this array but once among the found
    // ones, and the test fails. Each store therefore belongs in exactly one list.
    const expected = [...userStores, ...perUserKeyStores, ...loginBoundStores]
      .map((handle) => handle.name)
      .sort();
    // Names stand in for the handles because they make a difference between the arrays readable.
    // Two distinct handles sharing a name still give two entries, as the Set compares the handles
    // themselves.
    const found = [...allHandles].filter((handle) => handle.userScoped).map((handle) => handle.name);
    // The order in which the glob yields modules has nothing to do with the order of the lists, so
    // both sides are sorted the same way before comparing. The in-place sort touches only the
    // fresh array made by map.
    expect(found.sort()).toEqual(expected);
  });

  // Each handle becomes a test case of its own, with $name filled in from the handle. The
  // comparison above doesn't replace this check: if authProvider were flagged and also entered in
  // a list, that test would pass, yet resetUserScopedStores would then discard the login store
  // along with the old user's data. This one would still fail.
  it.each([authProvider, configProvider, deviceClusterProvider, systemBroadcastProvider])(
    "leave $name, which outlives a user, in place",
    (handle) => expect(handle.userScoped).toBe(false),
  );
});
