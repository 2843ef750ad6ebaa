// Elastic apps: signed web-bundle apps installed on the paired Desktop and run on the phone.
//
// A package (".tsapp", a ZIP) is used only after `ElasticAppPackageVerifier` accepted it: a bounded ZIP
// reader of our own on fflate's streaming inflate (offsets bounds-checked, local header and central
// directory must agree, inflating stops one byte past the recorded size), the strict JSON reader for
// every document (duplicate keys, trailing commas and extra text refused, numbers typed, nesting capped),
// the manifest schema, an Ed25519 platform signature (`zip215: false`) over the manifest and the integrity
// list, and the SHA-256 of every bundle file. Only the platform public key ships; tests pass their own
// key table to the verifier.
export { loadBundledAsset } from "./bundled-assets";
export {
  deliveryStatement,
  ElasticAppBridge,
  ElasticAppBridgeException,
  type ElasticAppBridgeOptions,
  type ElasticAppPageController,
} from "./elastic-app-bridge";
export {
  ELASTIC_APP_CRYPTO_CHANNEL,
  ElasticAppCrypto,
  ElasticAppKeystoreException,
  ElasticAppPublicJwk,
} from "./elastic-app-crypto";
export {
  ELASTIC_GATEWAY_PORT,
  ElasticAppGatewayException,
  type ElasticAppGatewayReply,
  type ElasticAppGatewayResponse,
  ElasticAppGatewayTransport,
  validateBackendPath,
} from "./elastic-app-gateway-transport";
export {
  type ElasticAppLaunchEnv,
  type ElasticAppPairing,
  type InstalledElasticApp,
  launcherTexts,
  openInstalledElasticApp,
} from "./elastic-app-launcher";
export {
  ElasticAppManifest,
  type ElasticAppParameterType,
  ElasticAppRoute,
  ElasticAppRouteParameter,
  type ElasticAppRouteValue,
} from "./elastic-app-manifest";
export {
  type ElasticAppBackResult,
  type ElasticAppBackSource,
  ElasticAppNavigationCoordinator,
  type ElasticAppNavigationOptions,
  type ElasticAppNavigationState,
} from "./elastic-app-navigation";
export {
  type AssetLoader,
  ELASTIC_RUNTIME_VERSION,
  type ElasticAppPackage,
  ElasticAppPackageVerifier,
  PLATFORM_KEYS,
  type PlatformKeyTable,
  SYSTEM_CATALOG_ASSET,
  validateEntryPath,
} from "./elastic-app-package";
export {
  type ElasticAppRuntimeOptions,
  type ElasticAppRuntimeResource,
  ElasticAppRuntimeServer,
  type RuntimeHttpListen,
  type RuntimeHttpRequest,
  type RuntimeHttpResponse,
  runtimeLabel,
  safeResourceName,
} from "./elastic-app-runtime-server";
export {
  ElasticAppSessionException,
  ElasticAppSessionManager,
  type ElasticAppSessionOptions,
  type ElasticAppSessionState,
} from "./elastic-app-session";
export {
  ElasticAppPackageHttpException,
  InstalledElasticAppPackageSource,
  type InstalledPackageSourceOptions,
  PACKAGE_CACHE_LIMIT,
} from "./installed-package-source";
export {
  decodeStrictJsonObject,
  isStrictJsonObject,
  STRICT_JSON_MAX_DEPTH,
  type StrictJsonObject,
  type StrictJsonValue,
} from "./strict-json";
