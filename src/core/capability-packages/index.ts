// Capability packages on a target (a Tesmar host or the paired desktop): the local state record, its
// predicates and version rules, the action a package offers, and platform fit. Everything here is pure; the
// package clients (providers/capability-center) produce the records and the capability center pages read them.
//
// The detail and diff pages keep their state here too (capability-detail.ts, capability-diff.ts). The detail
// document is built from the catalogue entry with every text escaped but `detailHtml`, which is shown as the
// catalogue sent it, and only in the sandboxed, script-less HTML preview. On a host target the detail page
// counts the host as connected when its last status query succeeded (a state handed over by the sheet came
// from one), never by a desktop peer, and takes the host's platform from the host list, as the sheet does.
// The diff page only reads; its repair and the detail page's operations run through the sheet's runner.

export {
  type CapabilityCardFacts,
  CapabilityCenterSheetController,
  type CapabilityCenterSheetEnv,
  type CapabilityCenterSheetState,
  type CapabilityFeedback,
  type CapabilityOperation,
  type CapabilityOperationOptions,
  type CapabilityPackageAction,
  type CapabilityPackageSection,
  type CapabilityPlatformFilter,
  type CapabilityStatusTone,
  capabilityCardAction,
  capabilityCardStatusLabel,
  capabilityCardStatusTone,
  capabilityCenterTexts,
  capabilityEmptyText,
  capabilityOperationTexts,
  capabilityPackageLabel,
  capabilityPackageSections,
  capabilityPlatformFilterLabel,
  capabilityPlatformFilters,
  capabilityVisiblePackages,
  initialCapabilityCenterSheetState,
} from "./capability-center-sheet";
export {
  type CapabilityDetailAction,
  CapabilityDetailController,
  type CapabilityDetailEnv,
  type CapabilityDetailFacts,
  type CapabilityDetailState,
  capabilityDetailAction,
  capabilityDetailDocument,
  capabilityDetailOffersUninstall,
  capabilityDetailShowsBottomBar,
  capabilityDetailStatusLabel,
  capabilityDetailTexts,
  capabilityEscapeHtml,
  capabilityFormatBytes,
  capabilityFreshDetail,
  capabilityVersionLabel,
} from "./capability-detail";
export {
  CapabilityDiffController,
  type CapabilityDiffLineKind,
  type CapabilityDiffQuery,
  type CapabilityDiffState,
  capabilityDiffLines,
  capabilityDiffMessage,
  capabilityDiffTexts,
  capabilityDiffTime,
  capabilityFileChangeLabel,
  capabilityFileSides,
  capabilityReleaseDraft,
  capabilityRepairQuestion,
  initialCapabilityDiffState,
} from "./capability-diff";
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
