// What the rest of the app uses of this area; other areas import it only from here.

export {
  TerminalAccountClient,
  type TerminalAccountClientOptions,
  type TerminalAccountLogger,
} from "./terminal-account-client";
export type {
  EnrollmentAccountClient,
  EnrollmentAuthorizationStore,
  EnrollmentStores,
  EnrollmentTransport,
} from "./terminal-account-enrollment";
export { TerminalAccountEnrollment } from "./terminal-account-enrollment";
export { AccountOwnedHost } from "./terminal-account-enrollment-host";
export { TerminalAccountFailure } from "./terminal-account-failure";
export { decryptTerminalActivation } from "./terminal-activation";
export type { TerminalRole } from "./terminal-authorization-store";
export { TerminalAuthorization, TerminalAuthorizationStore } from "./terminal-authorization-store";
export type { TerminalDeviceProfileFields } from "./terminal-device-profile";
export { TERMINAL_DEVICE_TYPES, TerminalDeviceProfile } from "./terminal-device-profile";
export type { TerminalProfileSources } from "./terminal-device-profile-collector";
export {
  TERMINAL_APP_NAME,
  TERMINAL_PROFILE_CHANNEL,
  TerminalProfileCollector,
  terminalProfileSources,
} from "./terminal-device-profile-collector";
export { dpopAccessTokenHash, jwkThumbprint } from "./terminal-dpop";
export { terminalHttpsOrigin } from "./terminal-https-origin";
export { TerminalIdentityException } from "./terminal-identity-exception";
export type { TerminalExchangeIdentity, TerminalSecureStorage } from "./terminal-identity-store";
export {
  PlatformTerminalSecureStorage,
  TerminalIdentityStore,
  terminalScopeHash,
} from "./terminal-identity-store";
export { TerminalJoinClient } from "./terminal-join-client";
export {
  TerminalAccountGrpcFailure,
  type TerminalAuthLogger,
  TerminalRelayAuthorization,
  type TerminalTicketIssuer,
  type TerminalTransportLifecycle,
  terminalAccountGrpcCode,
} from "./terminal-relay-authorization";
export { sameBytes, TrustedHostPin, TrustedHostScope } from "./trusted-host-pin";
export type { TerminalQrKind } from "./trusted-terminal-qr";
export { decodeTerminalQr, TerminalBootstrap } from "./trusted-terminal-qr";
