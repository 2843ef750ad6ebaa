// What the rest of the app uses of this area; other areas import it only from here.

export { tesmarProtocolFiles } from "../../gen/tesmar-protocol-files";
export { decodeBinary, decodeBinaryBase64, encodeBinaryBase64 } from "./binary-form";
export {
  acceptsAiSetupSnapshot,
  type CachedAiSetupConfig,
  decodeAiSetupCache,
  encodeAiSetupCache,
} from "./features/ai-setup-config-rules";
export {
  type ArchivePageStatus,
  type ArchiveRunState,
  archiveCachedLabel,
  archiveCapabilityPackageId,
  archiveDiskName,
  archiveNoTimeText,
  archivePollIntervalMs,
  archiveRunState,
  archiveSizeText,
  archiveSnapshotOf,
  canChangeArchive,
  canPickArchiveDisk,
  canSetDailyArchive,
  canStartArchiveRun,
  decodeStoredArchiveSnapshot,
  encodeStoredArchiveSnapshot,
  isArchiveRunInProgress,
  isConfiguredDiskMissing,
  pickArchiveDiskCommand,
  sendArchiveCommand,
  setDailyArchiveCommand,
  startArchiveRunCommand,
} from "./features/archive-rules";
export {
  type CloudComputerDeletionVerdict,
  cloudComputerActionRequestId,
  cloudComputerDeletionVerdict,
  cloudComputerHostIdOf,
  cloudComputerIdleStopText,
  cloudComputerIdOf,
  cloudComputerNeedsCreationReconciliation,
  cloudComputerPhaseText,
  cloudComputerProfileId,
  isCloudComputerBeingDeleted,
  isCloudComputerCreationUnderWay,
  isFinalCreationFailure,
  newestCloudComputerSnapshot,
  sortCloudComputers,
} from "./features/cloud-computer-rules";
export {
  cloudComputerLifecycleError,
  cloudComputerPreparationStep,
  cloudComputerPreparationTiming,
  isInsufficientScope,
  tesmarCloudComputerErrorMessage,
  tesmarNotConnectedText,
} from "./features/cloud-computer-texts";
export {
  canGenerateCodexLogin,
  codexLoginInProgress,
} from "./features/codex-login-rules";
export { storedAtMs } from "./features/delivery-acknowledgement";
export { DeviceOperationFailedError } from "./features/device-operation-answer";
export {
  checkCommandAnswer,
  HostCommandFailure,
  hostFrameFailureTexts,
  readWatchFrame,
} from "./features/host-frame-checks";
export {
  answerMembersOf,
  buildRequestFrame,
  type HostFrameMember,
  missingHostOrRequestIdText,
  requestFrameMappings,
  responseFromAnswer,
  unmappedRequestTextPrefix,
} from "./features/host-frame-mapping";
export { snapshotMatchesIntent } from "./features/host-update-operation-rules";
export {
  defaultMailboxInstructions,
  mailboxProcessingStateLabel,
  mailboxStartNeedsTransfer,
  mailboxStatusCodeText,
} from "./features/mailbox-subscription-rules";
export {
  currentBudgetWindow,
  isBudgetSnapshotStale,
  isStatementUnsupported,
  nativeCodexBalance,
  nativeCodexBudgetRequest,
  nativeCodexTurnReadiness,
  windowRemainingUsdMicros,
} from "./features/native-codex-budget-rules";
export {
  keptPendingAuthorization,
  oauthConnectionStatusLabel,
  oauthSnapshotCacheText,
  providerIssuerHost,
  readOAuthSnapshotCache,
  verificationAddressToOpen,
} from "./features/oauth-device-rules";
export {
  packageActionWord,
  packageAvailabilityWord,
  packageOperationPhaseWord,
  packageOperationStatusWord,
  packageVerifyStatusWord,
} from "./features/package-management-rules";
export { newUpgradePlanId, planIdRandomMax, planUpgradeStart } from "./features/package-upgrade-plan-rules";
export {
  checkCloudDriveGrantReceipt,
  checkPreparedDownload,
  checkPreparedGrant,
  checkPreparedRevocation,
  checkPreparedTransferCommand,
  checkPreparedUpdate,
  checkPreparedUpload,
  checkResourceTransferCanceled,
  checkResourceTransferReady,
  checkResourceUploadCommitted,
} from "./features/prepared-command-checks";
export {
  projectGitPageLimit,
  projectGitRemoteCommand,
  projectGitTimeoutMs,
} from "./features/project-git-rules";
export {
  approvalAsAuditRecord,
  auditRecordSupersedes,
  browserHttpRiskQuestion,
  dropsCaptureRequest,
  secretFieldError,
  secretFieldToggleTooltips,
  securityAuditPageLimit,
  securityErrorCodes,
  securityInvocationStatusLabel,
  videoGenerationToolCode,
} from "./features/security-center-rules";
export {
  bindingFrame,
  checkReadyFrame,
  checkServiceRelayAccess,
  maxServiceTunnelChunkBytes,
  openServiceRelayCommand,
  ServiceTunnelFlow,
  serviceTunnelReadyTimeoutMs,
  serviceTunnelTexts,
} from "./features/service-tunnel-rules";
export { messageEquals } from "./message-equality";
export { aiSetupSnapshotFromConfig } from "./rules/ai-setup-derivation";
export { assembleChatContent, chatContentKey } from "./rules/chat-content-assembly";
export { checkSetChatDeferredResponse } from "./rules/chat-detail-checks";
export {
  chatScopedRequestId,
  copiedChatId,
  plainRequestId,
  projectCreateRequestId,
  projectEditRequestId,
} from "./rules/chat-detail-requests";
export {
  chatEventsDiscontinuousText,
  isChatEventBatchValid,
  judgeLiveChatEvent,
} from "./rules/chat-event-stream-rules";
export { combineSecurityCards, compareSecurityCards, isUsableSecurityCard } from "./rules/chat-security-card";
export {
  type CloudDriveTaskStatusWord,
  cloudDriveTaskStatusWord,
} from "./rules/cloud-drive-rules";
export { CursorStep, isSameEpochNotBehind } from "./rules/cursor-order";
export { failDataLoss, requireData } from "./rules/data-loss";
export {
  deviceOperationCommandKind,
  deviceOperationEventMembers,
} from "./rules/device-operation-envelope-checks";
export { isNativeCodexFailure } from "./rules/error-status-mapping";
export { checkSubmitChatInputResponse, isChatInputTaken } from "./rules/host-chat-answers";
export {
  diskSampleWindowMs,
  type EmmcRating,
  emmcLifeCode,
  hostResourceBytes,
  hostResourcePercent,
  rateEmmcHealth,
  resourceSampleTimeMs,
  systemDiskFigures,
} from "./rules/host-resource-rules";
export { hostDisplayName } from "./rules/host-snapshot-rules";
export { isWaitingForPackageManager, updatePhaseText } from "./rules/host-update-rules";
export {
  readCachedKnowledgeArticleDocument,
  readCachedKnowledgeSnapshot,
  storeKnowledgeArticleDocument,
  storeKnowledgeSnapshot,
} from "./rules/knowledge-record-rules";
export { pairingDirectorySignatureVerifies } from "./rules/pairing-directory-signature";
export {
  buildPairingClaimPayload,
  checkPairingActivation,
  checkPairingInvitation,
  checkSealedPairingResult,
  pairingOutcomeActivation,
  TesmarPairingException,
  usbPairingResult,
} from "./rules/pairing-record-checks";
export {
  answersVerification,
  checkRemoteDesktopAccessUrl,
  remoteDesktopAccessUrl,
  remoteDesktopAddressScopeText,
} from "./rules/remote-desktop-rules";
export { homeFileRequestId, RequestMetaFactory } from "./rules/request-meta-factory";
export { checkResourceLayout, matchesResource, sameChunk } from "./rules/resource-chunk-layout";
export {
  checkTerminalDeviceOperationAnswer,
  sealedNonceLength,
  sealedTagLength,
} from "./rules/sealed-envelope-checks";
export * from "./rules/terminal-rules";
export type { DownloadCheckProblem } from "./rules/transfer-descriptor-checks";
export {
  isHeaderToken,
  isLoopbackHost,
  isStrictHttpsUrl,
  preparedDownloadProblem,
  requireReturnedTransfer,
  requireTrustedTransfer,
} from "./rules/transfer-descriptor-checks";
export { cleanShownNames, shownNamesInterceptor } from "./shown-names";
export type { AppControlClient, DirectHostGatewayClient } from "./tesmar-clients";
export {
  APP_CONTROL_PREFIX,
  appControlPath,
  createAppControlClient,
  createDirectHostGatewayClient,
} from "./tesmar-clients";
export { undeclaredEnumInterceptor } from "./undeclared-enum-interceptor";
