import type { ReactNode } from "react";
import { defaultSystemSettings, type SystemSettings } from "../../core/config";
import type { ProviderOverride } from "../../core/state";
import { ContainerProvider, ProviderContainer } from "../../core/state";
import { AppLogScope, FacilitiesScope } from "../../core/ui";
import type { Platform } from "../../platform/platform";
import { appLoggerProvider } from "./app-log-provider";
import { LoginRejections, loginRejectionsProvider, reportingRejections } from "./login-rejections";
import { platformProvider } from "./platform-provider";
import { systemSettingsProvider } from "./system-settings-provider";
import { unusedStoreGraceMs } from "./unused-store-grace";

/**
 * The stores of one host or one chat that are disposed once nothing has shown them for the grace period:
 * each keeps what it needs on disk (the chat store its cache) and is made again when shown. Stores holding
 * requests between pages, drafts, launches and approval synchronisation stay until the login changes.
 */
const storesDisposedWhenUnused = new Set([
  "videoAutoExchange",
  "tesmarChat",
  "tesmarTerminal",
  "tesmarChatSecurityCardHistory",
  "tesmarChatPageStateStore",
  "tesmarChatPageState",
  "tesmarChatSecurityStore",
  "tesmarChatSecurity",
  "tesmarInlineImageUpdatesNotifier",
  "tesmarInlineImageUpdates",
  "tesmarChatCollection",
  "tesmarMatter",
  "tesmarKnowledge",
  "tesmarHostAppDeviceId",
  "tesmarChatCollaboration",
  "tesmarNativeConfirmation",
  "tesmarChatReadiness",
  "tesmarChatReadinessCardVisible",
  "tesmarHumanVerificationReady",
  "tesmarAISetup",
  "tesmarExternalConnections",
  "mailboxSubscription",
  "providerMcpStatus",
  "chatSkillList",
  "chatSkill",
  "chatSkillScope",
  "tesmarChatList",
  "tesmarHostResourceForHost",
  "tesmarHostStorage",
  "nativeCodexBilling",
  "qingaoChatBinding",
]);

/**
 * The composition root of one app: a container given the app's platform facilities and system settings
 * (the defaults when none are given). Every store, service and account client of the app is made by it on
 * first use; a second container is a second app.
 */
export function createAppContainer(
  facilities: Platform,
  overrides: readonly ProviderOverride[] = [],
  options: { readonly disposeUnusedStores?: boolean; readonly settings?: SystemSettings } = {},
): ProviderContainer {
  const settings = options.settings ?? defaultSystemSettings;
  const rejections = new LoginRejections();
  const platform = reportingRejections(facilities, rejections);
  return new ProviderContainer({
    overrides: [
      platformProvider.overrideWith(() => platform),
      loginRejectionsProvider.overrideWith(() => rejections),
      systemSettingsProvider.overrideWith(() => settings),
      ...overrides,
    ],
    ...(options.disposeUnusedStores === false
      ? {}
      : {
          unused: { graceMs: unusedStoreGraceMs, disposable: (name) => storesDisposedWhenUnused.has(name) },
        }),
  });
}

/** Renders an app's pages over its container: the hooks' stores and the shared widgets' facilities. */
export function AppContainerScope(props: { container: ProviderContainer; children?: ReactNode }) {
  return (
    <ContainerProvider container={props.container}>
      <FacilitiesScope facilities={props.container.read(platformProvider)}>
        <AppLogScope log={props.container.read(appLoggerProvider)}>{props.children}</AppLogScope>
      </FacilitiesScope>
    </ContainerProvider>
  );
}
