// What the rest of the app uses of this area; other areas import it only from here.
export {
  isHttpClientFailure,
  isTimeoutFailure,
  mapNetworkError,
  withNetworkErrorMapping,
} from "./account-network-errors";
export {
  apiFailure,
  decodeApiJsonObject,
  decodeJsonObjectBody,
  JsonTypeError,
  readBodyFirst,
  readCheckedBody,
  readStatusFirst,
} from "./account-response";
export type { AccountCall, AccountFacilities, AccountResponse } from "./account-rest-client";
export {
  anonymousJsonHeaders,
  bearerOnlyHeaders,
  headAndBodyLimit,
  pathSegment,
  sendAccountRequest,
  standardHeaders,
  wholeResponseLimit,
} from "./account-rest-client";
export { AiModelCatalogApi } from "./ai-model-catalog-api";
export { AiServiceApi } from "./ai-service-api";
export { AnnouncementApi } from "./announcement-api";
export { AnnouncementData } from "./announcement-data";
export {
  ACCOUNT_DELETED_MESSAGE,
  ApiException,
  AUTH_EXPIRED_MESSAGE,
  AuthExpiredException,
  accountRefusalSentence,
  CONNECTION_FAILED_MESSAGE,
  CONNECTION_TIMEOUT_MESSAGE,
  loginEndCause,
  PHONE_TAKEN_OVER_MESSAGE,
  refusalCode,
  SERVER_RESPONSE_INVALID_MESSAGE,
  SERVER_UNAVAILABLE_MESSAGE,
} from "./api-exception";
export { AppCloudBackupApi } from "./app-cloud-backup-api";
export { AppTerminalApi, type AppTerminalRegistration } from "./app-terminal-api";
export {
  type ChatAuditConversation,
  type ChatAuditMessage,
  ChatPlaintextAuditApi,
} from "./chat-plaintext-audit-api";
export {
  CloudDriveApi,
  type CloudDriveBreadcrumb,
  CloudDriveEntry,
  type CloudDriveListing,
  type CloudDriveShare,
} from "./cloud-drive-api";
export { ContainerApi } from "./container-api";
export { ContainerBillingChangedException, ContainerBillingPreview } from "./container-billing-preview";
export { DesktopImageProfileOption } from "./desktop-image-profile-option";
export { DeviceApi } from "./device-api";
export {
  type CachedDeviceSnapshot,
  DeviceSnapshotCache,
  DeviceSnapshotResult,
} from "./device-snapshot-cache";
export { FileUploader, multipartFileForm, type UploadResult } from "./file-uploader";
export { FriendApi } from "./friend-api";
export { FriendApiException } from "./friend-api-exception";
export { httpsGet } from "./https-get";
export {
  type ImageCompressOptions,
  type ImageCompressor,
  ImageUploader,
  type ImageUploadResult,
} from "./image-uploader";
export { type KeptRecords, KeptRequestStore, PendingRequestError } from "./kept-request-store";
export { LocalPcOfferApi, LocalPcOfferData, LocalPcOfferItem } from "./local-pc-offer-api";
export { type NativeCodexRevision, NativeCodexSubscriptionApi } from "./native-codex-subscription-api";
export { PairingRecoveryApi } from "./pairing-recovery-api";
export { PairingRecoveryRequest } from "./pairing-recovery-request";
export {
  isDefiniteRefusal,
  isDefiniteRefusalStatus,
  mayHaveBeenCarriedOut,
  type PendingRequest,
  PendingRequestKeeper,
  type PendingRequestTexts,
  pendingOutcomeText,
} from "./pending-request";
export { sendPhoneAccountRequest, withPhoneKeyProof } from "./phone-key-headers";
export { PhoneTransferApi } from "./phone-transfer-api";
export { PhoneTransferSession, PhoneTransferStatus } from "./phone-transfer-session";
export type { PlaylistApi, PlaylistItemDraft } from "./playlist-api";
export { PlaylistInfo, PlaylistItemInfo } from "./playlist-info";
export type { RegistrationGender } from "./registration-profile";
export { RegistrationProfile } from "./registration-profile";
export { RegistrationProfileApi } from "./registration-profile-api";
export { RemoteDesktopCapacity, RemoteDesktopPrepareResult } from "./remote-desktop-prepare-result";
export type { SecondaryScreenSelf } from "./secondary-screen-api";
export { SecondaryScreenApi } from "./secondary-screen-api";
export { SecondaryScreenBootstrap } from "./secondary-screen-bootstrap";
export { SecondaryScreenKnownDevice } from "./secondary-screen-known-device";
export { SecondaryScreenControllerInfo, SecondaryScreenState } from "./secondary-screen-state";
export { ServerEnvironmentCatalogApi } from "./server-environment-catalog-api";
export {
  SupportLogApi,
  type SupportLogBundle,
  type SupportLogHistory,
  SupportLogItem,
} from "./support-log-api";
export type {
  TesmarCloudComputerAccountApi,
  TesmarCloudComputerBillingQuote,
} from "./tesmar-cloud-computer-account-api";
export { TesmarPackageCatalogApi } from "./tesmar-package-catalog-api";
export { TesmarPackageCatalogEntry } from "./tesmar-package-catalog-entry";
export { type SpeechRequest, TtsApi } from "./tts-api";
export { showPhoneAgain } from "./unshown-login-retry";
export { VolcengineRealtimeAsrApi, VolcengineRealtimeAsrStatus } from "./volcengine-realtime-asr-api";
