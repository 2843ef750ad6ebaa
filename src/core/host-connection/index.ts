// What the rest of the app uses of this area; other areas import it only from here.

export {
  ClusterSessionBroker,
  type ClusterSessionBrokerArgs,
  type ClusterSessionBrokerOptions,
  type ClusterSessionIdentity,
} from "./cluster-session-broker";
export { TesmarAuthSession } from "./tesmar-auth-session";
export { tesmarFailureText } from "./tesmar-failure-text";
export {
  TesmarGrpcApi,
  type TesmarGrpcEnvironment,
  type TesmarHostApi,
  type TesmarSharedOptions,
} from "./tesmar-grpc-api";
export {
  clusterSaysAccountDeleted,
  isHostTrustChanged,
  isPhoneIdentityUnproven,
  isPhoneTakenOver,
  isTesmarGrpcChannelFailure,
  isTesmarGrpcTransportFailure,
  isTesmarKeepAliveLoss,
  isTesmarPairingRefusal,
  TesmarGrpcLane,
  tesmarGrpcFailureCode,
} from "./tesmar-grpc-policy";
export {
  type HostAccessTransport,
  TesmarHostAccess,
  type TesmarHostAccessOptions,
} from "./tesmar-host-access";
export { tesmarRequestLimits } from "./tesmar-host-calls";
export { isMediaTrustedPathRefusal } from "./tesmar-host-routing";
export type { TesmarMetadataProvider } from "./tesmar-metadata";
export {
  normalizedTesmarServiceTier,
  resolveTesmarQuickEntryProject,
  tesmarAIModelPickerError,
  tesmarAISetupCreationError,
  tesmarDefaultModelAccountForProvider,
  tesmarEffortLabel,
  tesmarModelServiceTiers,
  tesmarProviderLabel,
  tesmarSelectionFromSessionConfig,
  tesmarSelectionValidationError,
  tesmarServiceTierLabel,
  tesmarSessionConfigFromSelection,
} from "./tesmar-new-chat-rules";
export type {
  DirectServiceSession,
  TesmarTrustedPath,
  TrustedDirectRouter,
  TrustedPrepareCall,
  TrustedPreparedAdapter,
  TrustedRpcAdapter,
  TrustedTerminalTransport,
} from "./tesmar-trusted-path";
export { trustedPathOf } from "./tesmar-trusted-path-binding";
