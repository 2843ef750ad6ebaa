// What the rest of the app uses of this area; other areas import it only from here.
export { AppConfig } from "./app-config";
export { AppLinkOpener, shellLinkOpenerProvider } from "./app-link-opener.dom";
export type { ChatInterfacePreferencesFields } from "./chat-interface-preferences";
export {
  ChatInterfacePreferences,
  parseRecordingModeBottomSource,
  RecordingModeBottomSource,
  recordingModeBottomSourceStorageValue,
} from "./chat-interface-preferences";
export { isValidFederationSubject, normalizeFederationSubject } from "./federation-subject";
export { GitIdentity } from "./git-identity";
export { CURRENT_LEGAL_BUNDLE_VERSION, isLegalConsentRequired } from "./legal-consent";
export { PlatformRequestBridge } from "./platform-request-bridge";
export { SystemBroadcast, SystemBroadcastPhase, SystemBroadcastSnapshot } from "./system-broadcast";
