// What the rest of the app uses of this area; other areas import it only from here.

export {
  type DirectNetworkMode,
  directAccessTexts,
  directEndpoint,
  publicIPv4,
  selectDirectEndpoint,
  validateAccess,
} from "./direct-access-checks";
export {
  DirectRequestBindings,
  directBindingTexts,
  REQUEST_ROUTE_MEMORY,
  SERVICE_TUNNEL_LIMIT,
} from "./direct-bindings";
export {
  cloudDirectOperationApi,
  DIRECT_PROBE_BUDGET_MS,
  DIRECT_RETRY_MS,
  type DirectChunkRoute,
  type DirectDiscover,
  type DirectDiscoveryInit,
  DirectHostRouter,
  type DirectHostRouterOptions,
  type DirectLogger,
  type DirectOperationCarrier,
  type DirectOperationClient,
  discoverDirectHost,
} from "./direct-host-router";
export {
  DIRECT_RESOURCE_SESSION_ENDED,
  DIRECT_RESOURCE_UNAUTHORIZED,
  DIRECT_SESSION_HEADER,
  DIRECT_SESSION_VALIDITY_MS,
  DirectHostSession,
  DirectResourceException,
} from "./direct-host-session";
export {
  DIRECT_TRANSFER_LIMIT,
  type DirectBoundSession,
  type DirectTransfer,
  DirectTransferRegistry,
  directTransferTexts,
  FINISHED_TRANSFER_MEMORY,
} from "./direct-transfer-registry";
export { HostTerminalFailure, terminalFrameIsReadOnly } from "./host-terminal-failure";
export {
  decodeHostTerminalDetail,
  decodeHostTerminalSnapshot,
  HOST_TERMINAL_PAGE_LIMIT,
  HostTerminalDetail,
  HostTerminalRecord,
  HostTerminalSnapshot,
  parseTerminalConnection,
  readHostTerminalRecord,
  type TerminalConnection,
  TerminalVisitEvent,
  terminalTimeMs,
} from "./host-terminal-records";
export {
  ChannelMediaLanSource,
  MEDIA_LAN_CHANGES_CHANNEL,
  MEDIA_LAN_CHANNEL,
  MediaLan,
  MediaLanPrefix,
  type MediaLanSource,
  mediaLanTexts,
} from "./media-lan";
export { MediaLanConnector, mediaRouteUnavailable } from "./media-lan-path";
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
export {
  TerminalConnectionLease,
  type TerminalConnectionLeaseOptions,
  type TerminalProfileSource,
} from "./terminal-connection-lease";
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
export type { TerminalExchangeOptions } from "./terminal-host-transport";
export {
  type SealedDeviceStatusRead,
  type TerminalAuthorizationReader,
  type TerminalDirectRouterSeam,
  type TerminalDirectSession,
  type TerminalHostAuthorization,
  TerminalHostReply,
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
  terminalAccountGrpcCode,
  terminalAuthenticationFailure,
  terminalAuthenticationReason,
} from "./terminal-relay-authorization";
export { terminalRequestId } from "./terminal-request-id";
export {
  sealTerminalTrustConfirmation,
  type TerminalTrustConfirmationInput,
  terminalTrustConfirmationAad,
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
export { TrustedRpcAdapter, type TrustedRpcTransport, trustedHostError } from "./trusted-rpc-adapter";
export type { TerminalQrKind } from "./trusted-terminal-qr";
export { decodeTerminalQr, TerminalBootstrap } from "./trusted-terminal-qr";
