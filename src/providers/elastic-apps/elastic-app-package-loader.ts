import {
  ELASTIC_GATEWAY_PORT,
  type ElasticAppPackage,
  type ElasticAppPairing,
  type InstalledElasticApp,
  InstalledElasticAppPackageSource,
} from "../../core/elastic-apps";
import type { ProviderContainer } from "../../core/state";
import type { Device } from "../../models/device";
import type { AuthInfo } from "../account/auth-provider";
import { appLoggerProvider } from "../base/app-log-provider";
import { platformProvider } from "../base/platform-provider";
import {
  DeviceFileAccessJwt,
  DeviceFileAccessScope,
  ELASTIC_APP_TOKEN_TTL_S,
} from "../chat/device-file-access-jwt";
import { rirovuzuvRuntimeServiceProvider } from "../services/rirovuzuv-runtime-service-provider";
import { elasticAppVerifierProvider } from "./elastic-app-verifier-provider";

/**
 * The package loader an app page calls at every start: a device access token issued for this load, then
 * the installed package from the digest-named cache or from the Desktop over the private-network forward.
 */
export function elasticAppPackageLoader(
  container: ProviderContainer,
  app: InstalledElasticApp,
  auth: AuthInfo,
  device: Device,
  pairing: ElasticAppPairing,
): () => Promise<ElasticAppPackage> {
  return () => {
    const platform = container.read(platformProvider);
    const log = container.read(appLoggerProvider);
    const deviceAccessToken = DeviceFileAccessJwt.issue(
      pairing.appDeviceId,
      pairing.desktopDeviceId,
      pairing.pairKey,
      String(auth.user.id),
      { scope: DeviceFileAccessScope.elasticAppDownload, ttl: ELASTIC_APP_TOKEN_TTL_S },
    );
    return new InstalledElasticAppPackageSource({
      appId: app.appId,
      packageVersion: app.packageVersion,
      packageSha256: app.packageSha256,
      files: platform.files,
      http: platform.http,
      endpoint: () =>
        container
          .read(rirovuzuvRuntimeServiceProvider)
          .resolveTcpEndpoint(
            device.rirovuzuvNodeId,
            auth.token,
            auth.server,
            "127.0.0.1",
            ELASTIC_GATEWAY_PORT,
          ),
      deviceAccessToken,
      verifier: container.read(elasticAppVerifierProvider),
      nowMs: () => platform.clock.nowMs(),
      // The verified package is used even when the cache could not keep it; the digest names no user.
      onCacheFailure: (error) => log.warning("ElasticAppPackage", `cache write failed: ${String(error)}`),
    }).load();
  };
}
