/*
 * Wires the capability update check to the app's providers. The check receives functions rather
 * than values, so login, channel, scope and host are read when it asks for them, and it can see a
 * scope that changed while it was waiting on the network or the host.
 */
import { TesmarPackageCatalogApi } from "../../core/account-api";
import { CapabilityUpdateStatus } from "../../core/capability-packages";
import type { Ref } from "../../core/state";
import { authProvider } from "../account/auth-provider";
import { appLoggerProvider } from "../base/app-log-provider";
import { platformProvider } from "../base/platform-provider";
import { elasticAppVerifierProvider } from "../elastic-apps/elastic-app-verifier-provider";
import { appUpdateChannelProvider } from "../shell/app-update-channel-provider";
import { resolveSelectedTesmarPackageHost } from "../skills/skill-hub-provider";
import { currentCapabilityBatchScope } from "./capability-update-batch-provider";
import { tesmarHostPackageProvider } from "./tesmar-host-package-provider";

/**
 * The update center's check of the selected host's capability updates; the elastic apps of the app's own
 * system catalogue update with the app and are set aside.
 */
export function checkCapabilityUpdates(ref: Pick<Ref, "read">): Promise<CapabilityUpdateStatus> {
  const client = () => ref.read(tesmarHostPackageProvider);
  return CapabilityUpdateStatus.check({
    scope: () => currentCapabilityBatchScope(ref),
    host: () => resolveSelectedTesmarPackageHost(ref),
    channel: () => ref.read(appUpdateChannelProvider),
    listCatalog: (channel) => {
      const server = ref.read(authProvider)?.server ?? "";
      // Made anew for each listing, so it uses the server of the login at that moment and the
      // channel the check passes in.
      return new TesmarPackageCatalogApi(
        ref.read(platformProvider),
        server,
        channel,
        ref.read(appLoggerProvider),
      ).listPackages();
    },
    bundledAppIds: () => ref.read(elasticAppVerifierProvider).loadBundledAppIds(),
    // The host the check settled on goes along as the expected one, tying the answer to that host
    // even if the selection has moved.
    queryStatuses: (hostId, channel) => client().queryStatuses({ channel, expectedHostId: hostId }),
    upgradePlan: (hostId) => client().upgradePlan(hostId, ""),
  });
}
