// Capability packages on a target (a Tesmar host or the paired desktop): the local state record, its
// predicates and version rules, the action a package offers, and platform fit. Everything here is pure; the
// package clients (providers/capability-center) produce the records and the capability center pages read them.

export {
  batchTexts,
  CAPABILITY_BATCH_KEY_PREFIX,
  type CapabilityBatchEnv,
  CapabilityBatchItem,
  CapabilityBatchState,
  CapabilityUpdateBatch,
  capabilityBatchCandidates,
  capabilityBatchHostId,
  capabilityBatchKey,
  capabilityBatchScope,
} from "./capability-update-batch";
export {
  CapabilityUpdateStatus,
  type CapabilityUpdateStatusEnv,
  updateStatusTexts,
} from "./capability-update-status";
export {
  CapabilityActionDecision,
  CapabilityActionKind,
  type CapabilityCatalogFacts,
  capabilityHasUpgrade,
  capabilityPrimaryAction,
  capabilityStatusLabel,
  capabilityVersionIsNewer,
  capabilityVersionMeta,
  TesmarElasticAppState,
  TesmarPackageLocalState,
  TesmarPackageServiceState,
} from "./local-state";
export {
  CapabilityCompatibility,
  CapabilityPlatformInfo,
  type CapabilityPlatformLists,
  capabilityArchitectureLabel,
  capabilityCompatibility,
  capabilityPlatformInfo,
  capabilityPlatformLabel,
  capabilityPlatformSummary,
  capabilitySupportsPlatform,
  capabilityUnsupportedActionLabel,
  normalizeCapabilityArchitecture,
  normalizeCapabilityPlatform,
} from "./platform-info";
export {
  awaitTesmarPackageOperation,
  failedOperationResult,
  hostPackageTexts,
  PACKAGE_FOLLOW_LIMIT_MS,
  PACKAGE_POLL_INTERVAL_MS,
  type PackageHostConnector,
  type PackageOperationTransport,
  packageFriendlyError,
  projectPackageOperation,
  projectPackageState,
  type StartPackageOperationOptions,
  TesmarHostPackageClient,
  TesmarPackageClientError,
  type TesmarPackageConfirmation,
  type TesmarPackageOperationResult,
  type TesmarPackageStatusResult,
} from "./tesmar-host-package-client";
export {
  DESKTOP_OPERATION_LIMIT_MS,
  DESKTOP_STATUS_LIMIT_MS,
  desktopPackageTexts,
  extractDesktopStates,
  readDesktopOperationResult,
  TesmarPackageClient,
  type TesmarPackageClientEnv,
} from "./tesmar-package-client";
