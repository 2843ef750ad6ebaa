// Elastic apps: signed web-bundle apps installed on the paired Desktop and run on the phone.
//
// A package (".tsapp", a ZIP) is used only after `ElasticAppPackageVerifier` accepted it: a bounded ZIP
// reader of our own on fflate's streaming inflate (offsets bounds-checked, local header and central
// directory must agree, inflating stops one byte past the recorded size), the strict JSON reader for
// every document (duplicate keys, trailing commas and extra text refused, numbers typed, nesting capped
// at 64), the manifest schema, an Ed25519 platform signature (`zip215: false`) over the manifest and the
// integrity list, and the SHA-256 of every bundle file. Only the platform public key ships, as a system
// setting (`elasticAppPlatformKeys`); tests pass their own key table to the verifier. Lengths called "characters" in the rules are UTF-16 units except
// where a rule counts code points (manifest texts, route string parameters).
//
// The launcher stops at its pairing check while the relay has no desktop peer. Behind it, a load takes the
// package from a cache named by its digest (a failed cache write is reported and the verified package
// still returned) or from the Desktop over a private-network forward. One runtime per started app:
// - `ElasticAppGatewayTransport`: back-end paths under "/api/v1" and "/__tesmar/v1" only, dot segments
//   resolved and percent-encoded ".", "/" and "\" refused; eight requests at a time; bounded replies.
// - `ElasticAppSessionManager`: client id and tokens in secure storage, the P-256 key in the native
//   keystore channel; single-flight refresh; ES256 DPoP proofs. A stored record that no longer decodes is
//   moved aside (".corrupt." + time) and treated as absent rather than locking the app out.
// - `ElasticAppRuntimeServer`: the request handling of the loopback origin "http://<label>.localhost:<port>/":
//   exact Host, Origin on writes, 64 in flight, the bundle under its CSP ("frame-ancestors" names the app's
//   own origin, since the app page frames it), the API proxy that passes neither cookies nor
//   Authorization upstream nor Set-Cookie back, with one budget of 32 MiB for the request bodies it holds
//   at once (429 beyond), and one-time resources. GETs carry no Origin check, so origins and resource URLs
//   are never logged.
// - `ElasticAppBridge` and `ElasticAppNavigationCoordinator`: the page's requests (32 in flight) and the
//   one delivery statement back (the message as base64, so no text can break out of it); integers of
//   the page are safe integers only (`Number.isSafeInteger`).
// - The frame helper (`elastic-app-frame-helper.ts`): the runtime server puts it first in every document.
//   The app's page runs in a frame of the app page, so its channel "NolvaElasticApp" posts to the parent
//   by origin; from the parent it takes only delivery statements, whose message it decodes itself
//   (nothing is evaluated under the bundle's policy), and the teardown's storage clearing.
// - `ElasticAppNativeCapabilities`: file picks become one-time resources, downloads stream from the app's
//   API into a part file that the save flow takes (never held in memory, 512 MiB cap, progress at most
//   every 150 ms), one audio player over the runtime's own API address, share and https links.
// - `ElasticAppVoiceAdapter`: checks voice commands and field rules (64 at most) before the dictation
//   controller (`ElasticAppTextDictationController`, the shared recorder and transcript buffer, sessions
//   numbered so a late report never touches a later one) or the owner voice capture (16 kHz PCM, 31 s at
//   most, a WAV as a one-time resource) sees them; the two never run at once.
//
// The page itself (title bar, frame, failure view, back, theme and lifecycle) is "/elastic-app" in
// src/features/elastic-apps, over the native loopback HTTP servers (`LoopbackHttpServers`).
export { loadBundledAsset } from "./bundled-assets";
export {
  ElasticAppBridge,
  ElasticAppBridgeException,
  type ElasticAppBridgeOptions,
  type ElasticAppPageController,
} from "./elastic-app-bridge";
export { ElasticAppCrypto } from "./elastic-app-crypto";
export { CLEAR_STORAGE_STATEMENT } from "./elastic-app-frame-helper";
export {
  ELASTIC_GATEWAY_PORT,
  type ElasticAppGatewayReply,
  type ElasticAppGatewayResponse,
  ElasticAppGatewayTransport,
} from "./elastic-app-gateway-transport";
export {
  type ElasticAppLaunchEnv,
  type ElasticAppPairing,
  type InstalledElasticApp,
  openInstalledElasticApp,
} from "./elastic-app-launcher";
export type { ElasticAppParameterType, ElasticAppRouteValue } from "./elastic-app-manifest";
export {
  type ElasticAppAudioPlayer,
  type ElasticAppCapabilityPlatform,
  ElasticAppNativeCapabilities,
  type ElasticAppPickedFile,
  type ElasticAppPickerType,
} from "./elastic-app-native-capabilities";
export {
  type ElasticAppBackResult,
  type ElasticAppBackSource,
  ElasticAppNavigationCoordinator,
  type ElasticAppNavigationOptions,
  type ElasticAppNavigationState,
} from "./elastic-app-navigation";
export {
  type AssetLoader,
  type ElasticAppPackage,
  ElasticAppPackageVerifier,
  type PlatformKeyTable,
} from "./elastic-app-package";
export { ElasticAppPlatformPermissions } from "./elastic-app-permissions";
export {
  type ElasticAppRuntimeOptions,
  type ElasticAppRuntimeResource,
  ElasticAppRuntimeServer,
  type RuntimeHttpListen,
  type RuntimeHttpRequest,
  type RuntimeHttpResponse,
} from "./elastic-app-runtime-server";
export {
  ElasticAppSessionManager,
  type ElasticAppSessionOptions,
  type ElasticAppSessionState,
} from "./elastic-app-session";
export type {
  ElasticAppDictationDeps,
  ElasticAppVoiceInputSnapshot,
  ElasticAppVoiceInputVisualState,
} from "./elastic-app-text-dictation";
export { ElasticAppVoiceAdapter, type ElasticAppVoiceDeps } from "./elastic-app-voice-adapter";
export {
  InstalledElasticAppPackageSource,
  type InstalledPackageSourceOptions,
} from "./installed-package-source";
export type { StrictJsonObject, StrictJsonValue } from "./strict-json";
