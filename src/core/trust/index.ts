// What the rest of the app uses of this area; other areas import it only from here.

export type { DirectNetworkMode } from "./direct-access-checks";
export {
  type DirectChunkRoute,
  type DirectDiscover,
  type DirectDiscoveryInit,
  DirectHostRouter,
  type DirectHostRouterOptions,
  type DirectLogger,
  type DirectOperationCarrier,
  type DirectOperationClient,
} from "./direct-host-router";
export type {
  DirectBoundSession,
  DirectTransfer,
} from "./direct-transfer-registry";
export { HostTerminalFailure } from "./host-terminal-failure";
export {
  decodeHostTerminalDetail,
  decodeHostTerminalSnapshot,
  HostTerminalDetail,
  HostTerminalRecord,
  HostTerminalSnapshot,
  type TerminalConnection,
  TerminalVisitEvent,
  terminalTimeMs,
} from "./host-terminal-records";
export {
  ChannelMediaLanSource,
  type MediaLanSource,
} from "./media-lan";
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
export {
  clusterSaysPhoneTakenOver,
  installationShutOutText,
  isInstallationShutOut,
  PHONE_TAKEN_OVER_CODE,
  TerminalAccountFailure,
} from "./terminal-account-failure";
export { decryptTerminalActivation } from "./terminal-activation";
export type { TerminalRole } from "./terminal-authorization-store";
export { TerminalAuthorization, TerminalAuthorizationStore } from "./terminal-authorization-store";
export {
  TerminalConnectionLease,
  type TerminalConnectionLeaseOptions,
  type TerminalProfileSource,
} from "./terminal-connection-lease";
export type { TerminalDeviceProfileFields } from "./terminal-device-profile";
export type { TerminalProfileSources } from "./terminal-device-profile-collector";
export {
  TerminalProfileCollector,
  terminalProfileSources,
} from "./terminal-device-profile-collector";
export type { TerminalExchangeOptions } from "./terminal-host-transport";
export {
  type SealedDeviceStatusRead,
  type TerminalAuthorizationReader,
  type TerminalDirectRouterSeam,
  type TerminalDirectSession,
  type TerminalHostAuthorization,
  TerminalHostTransport,
  type TerminalHostTransportOptions,
  type TerminalRelayAuthorizationSettings,
  type TerminalRelayAuthorizer,
} from "./terminal-host-transport";
export { terminalHttpsOrigin } from "./terminal-https-origin";
export { TerminalIdentityException } from "./terminal-identity-exception";
export type { TerminalExchangeIdentity, TerminalSecureStorage } from "./terminal-identity-store";
export {
  PlatformTerminalSecureStorage,
  TerminalIdentityStore,
  terminalScopeHash,
} from "./terminal-identity-store";
export { TerminalJoinClient } from "./terminal-join-client";
export { terminalJson } from "./terminal-json";
export { TerminalLoginReleases } from "./terminal-login-releases";
export {
  standardBase64,
  TerminalMessageCrypto,
  TerminalSignedRequest,
} from "./terminal-message-crypto";
export {
  TerminalAccountGrpcFailure,
  type TerminalAuthLogger,
  TerminalRelayAuthorization,
  type TerminalTicketIssuer,
  type TerminalTransportLifecycle,
  terminalAuthenticationFailure,
  terminalAuthenticationReason,
} from "./terminal-relay-authorization";
export { terminalRequestId } from "./terminal-request-id";
export {
  sealTerminalTrustConfirmation,
  type TerminalTrustConfirmationInput,
} from "./terminal-trust-confirmation";
export type { TerminalWatchStream } from "./terminal-watch";
export { sameBytes, TrustedHostPin, TrustedHostScope } from "./trusted-host-pin";
export {
  type DirectPreparedRoute,
  type DirectPreparedRouter,
  type PreparedOperationTransport,
  TrustedPreparedAdapter,
  type TrustedPreparedAdapterOptions,
} from "./trusted-prepared-adapter";
export type { PreparedTypedRequest } from "./trusted-prepared-checks";
export { TrustedRpcAdapter, type TrustedRpcTransport } from "./trusted-rpc-adapter";
export type { TerminalQrKind } from "./trusted-terminal-qr";
export { decodeTerminalQr, TerminalBootstrap } from "./trusted-terminal-qr";
