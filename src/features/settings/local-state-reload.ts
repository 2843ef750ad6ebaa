import type { ProviderContainer } from "../../core/state";
import { PersistedVaultPin } from "../../core/vault";
import { forgetTerminalSession } from "../../providers/account/auth-terminal-work";
import { configProvider } from "../../providers/account/config-provider";
import { aiToolProvider } from "../../providers/ai/ai-tool-provider";
import { defaultSessionConfigProvider } from "../../providers/ai/default-session-config-provider";
import { volcengineVocabularyProvider } from "../../providers/ai/volcengine-vocabulary-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { platformProvider } from "../../providers/base/platform-provider";
import { chatQuickPhrasesProvider } from "../../providers/chat/chat-quick-phrases-provider";
import { projectListProvider } from "../../providers/chat/project-list-provider";
import { readAloudSettingsProvider } from "../../providers/chat/read-aloud-settings-provider";
import { sparkProvider } from "../../providers/chat/spark-provider";
import { envVarProvider } from "../../providers/development/env-var-provider";
import { sshKeyProvider } from "../../providers/development/ssh-key-provider";
import { vaultPinProvider } from "../../providers/development/vault-pin-provider";
import { appTerminalProvider } from "../../providers/devices/control-terminal-provider";
import { deviceListProvider } from "../../providers/devices/device-list-provider";
import { wsStateProvider } from "../../providers/devices/ws-state-provider";
import { currentSessionProvider } from "../../providers/input/input-bar-providers";
import { carouselIntervalProvider } from "../../providers/preferences/carousel-interval-provider";
import { fontSizeProvider } from "../../providers/preferences/font-size-provider";
import { inlineCustomCommandsProvider } from "../../providers/preferences/inline-custom-commands-provider";
import { keepScreenOnProvider } from "../../providers/preferences/keep-screen-on-provider";
import { phoneIdentityProvider } from "../../providers/preferences/phone-identity-provider";
import { remoteLogEnabledProvider } from "../../providers/preferences/remote-log-enabled-provider";
import { savedExecCommandsProvider } from "../../providers/preferences/saved-exec-commands-provider";
import { showToastProvider } from "../../providers/preferences/show-toast-provider";
import { workModeProvider } from "../../providers/preferences/work-mode-provider";
import { terminalProvider } from "../../providers/relay/relay-terminal-provider";
import { sessionsProvider } from "../../providers/relay/sessions-provider";
import {
  musicDefaultVolumeProvider,
  subsonicConfigProvider,
} from "../../providers/services/music-settings-provider";
import { notificationProvider } from "../../providers/services/notification-provider";

/** Who replaced the local data: a cloud backup restore, a migration file import or a phone transfer import. */
export type LocalReloadVariant = "restore" | "migration" | "phoneTransfer";

interface ReloadStep {
  readonly name: string;
  /** Only a restore runs it (the account's lists and the relay identity change only then). */
  readonly restoreOnly?: boolean;
  readonly run: (c: ProviderContainer) => void | Promise<void>;
}

// One ordered table; every step is awaited before the next. The vocabulary and music rows run in every
// variant: a transfer that skipped them would let the next vocabulary edit write the old list over the import.
const steps: readonly ReloadStep[] = [
  {
    name: "persistedVaultPin",
    run: (c) => {
      const storage = c.read(appStorageProvider);
      const platform = c.read(platformProvider);
      return new PersistedVaultPin({
        prefs: storage.prefs,
        secureStorage: platform.secureStorage,
        clock: platform.clock,
        authenticateForVaultUnlock: async () => false,
        log: storage.log,
      }).clear();
    },
  },
  { name: "vaultPin", run: (c) => c.readNotifier(vaultPinProvider).set(null) },
  { name: "sshKeys", run: (c) => c.readNotifier(sshKeyProvider).reset() },
  { name: "envVarDiscard", run: (c) => c.invalidate(envVarProvider) },
  { name: "envVarVault", run: (c) => c.readNotifier(envVarProvider).checkVaultStatus() },
  { name: "inboxReset", run: (c) => c.readNotifier(notificationProvider).reset() },
  { name: "inboxLoad", run: (c) => c.readNotifier(notificationProvider).fetchAll() },
  { name: "relayDisconnect", run: (c) => c.readNotifier(wsStateProvider).disconnect() },
  { name: "config", run: (c) => c.readNotifier(configProvider).load() },
  { name: "deviceList", restoreOnly: true, run: (c) => c.readNotifier(deviceListProvider).fetch() },
  { name: "appTerminals", restoreOnly: true, run: (c) => c.readNotifier(appTerminalProvider).fetch() },
  { name: "sessions", run: (c) => c.readNotifier(sessionsProvider).clear() },
  { name: "currentSession", run: (c) => c.readNotifier(currentSessionProvider).set(null) },
  { name: "projects", run: (c) => c.readNotifier(projectListProvider).replace([]) },
  { name: "terminal", run: (c) => c.readNotifier(terminalProvider).clearCache() },
  { name: "workMode", run: (c) => c.readNotifier(workModeProvider).load() },
  { name: "showToast", run: (c) => c.readNotifier(showToastProvider).load() },
  { name: "keepScreenOn", run: (c) => c.readNotifier(keepScreenOnProvider).load() },
  { name: "fontSize", run: (c) => c.readNotifier(fontSizeProvider).load() },
  { name: "carousel", run: (c) => c.readNotifier(carouselIntervalProvider).load() },
  { name: "readAloud", run: (c) => c.readNotifier(readAloudSettingsProvider).load() },
  { name: "remoteLog", run: (c) => c.readNotifier(remoteLogEnabledProvider).load() },
  { name: "musicVolume", run: (c) => c.readNotifier(musicDefaultVolumeProvider).load() },
  { name: "inlineCommands", run: (c) => c.readNotifier(inlineCustomCommandsProvider).load() },
  { name: "quickPhrases", run: (c) => c.readNotifier(chatQuickPhrasesProvider).load() },
  { name: "savedCommands", run: (c) => c.readNotifier(savedExecCommandsProvider).load() },
  { name: "aiTool", run: (c) => c.readNotifier(aiToolProvider).load() },
  {
    name: "defaultSession",
    run: (c) => c.readNotifier(defaultSessionConfigProvider).load(c.read(aiToolProvider)),
  },
  { name: "vocabulary", run: (c) => c.readNotifier(volcengineVocabularyProvider).reload() },
  { name: "subsonic", run: (c) => c.readNotifier(subsonicConfigProvider).reload() },
  // The terminal session was registered as the phone this one was; one a takeover ended stands no more. The
  // next call registers the installation anew under the login, which is the restored phone now.
  {
    name: "terminalSession",
    restoreOnly: true,
    run: (c) => forgetTerminalSession(c),
  },
  // The import may have carried another phone's app device id: the phone registers under it now.
  { name: "phoneIdentity", run: (c) => c.readNotifier(phoneIdentityProvider).replaced() },
  { name: "sparks", restoreOnly: true, run: (c) => c.invalidate(sparkProvider) },
  {
    name: "relayIdentity",
    restoreOnly: true,
    run: (c) => c.readNotifier(wsStateProvider).resumeAfterIdentityChange(),
  },
];

/** The names of the steps a variant runs, in order. */
export function localReloadSteps(variant: LocalReloadVariant): string[] {
  return steps.filter((step) => variant === "restore" || !step.restoreOnly).map((step) => step.name);
}

/**
 * Brings the stores back in line with storage after an import replaced the local data. The login stays as
 * it is. A failing step ends the reload there and reaches the caller; nothing is rolled back.
 */
export async function reloadLocalState(
  container: ProviderContainer,
  variant: LocalReloadVariant,
): Promise<void> {
  const names = new Set(localReloadSteps(variant));
  for (const step of steps) if (names.has(step.name)) await step.run(container);
}
