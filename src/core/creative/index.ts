// What the rest of the app uses of this area; other areas import it only from here.
//
// The creative space's clients and their pure rules. `CreativeApi` is the client of the creative cloud
// service under "/api/creative/v1" of the account server, bound to the login it was made with (every call
// checks before its request and after its reply that the login is still that one). Writes carry an
// "Idempotency-Key" stored in the plain preferences before the first send ("creative.operation." + scope +
// "." + the SHA-256 of method, path and body) and kept while their outcome is open (a time-out, 408, 5xx or an
// unreadable reply), so the same write repeated sends the same key; keys being made are shared, so two
// identical writes at one moment send one key. Media go up streamed by the native side from their file (after
// its SHA-256 from `ResourceTransferPlane.describeFile`), an account switch stopping them before the next
// chunk, and come down through the native streaming download into "<id>-<name>" with both parts unable to
// leave their folder. The transport's own failures reach pages as `CreativeFailure` in the app's words.
//
// `CreativeLocalApi` extends it with the host binding (cluster and host) and reaches the creative library of
// the selected host ("tesmar://creative-library", capability "creative.local.v1") through one shared
// `HostServiceGateway`; library files come down into "creative-local/<scope digest>/<sha256>/<name>", checked
// for size and digest in a part file of their own before one rename (a record whose digest is no SHA-256 or
// whose name has no base name is refused). Library requests wait at most 30 s for their reply head.
//
// `CreativeLocalTransfer` runs one publish plan kept by the host library: every finished step is a receipt
// on the plan (at the revision last seen) before the next, recorded steps are skipped on a repeat, and the
// cloud writes carry operation ids made of the plan, item and file ids, so a resumed plan makes nothing twice.
export {
  CreativeApi,
  type CreativeFacilities,
  type CreativeLimits,
  type CreativeLogin,
  creativeSegment,
} from "./creative-api";
export {
  type CreativeDraftFields,
  type CreativeDraftScope,
  creativeAppearanceStatuses,
  creativeDraftKey,
  creativeDraftRecord,
  creativeReviewStatuses,
  creativeSubmission,
  restoreCreativeDraft,
  shownCreativeStatus,
} from "./creative-draft";
export { CreativeFailure, creativeFailureText, creativeTexts } from "./creative-failure";
export { creativeAccountLabel, creativeInviteToken } from "./creative-invite";
export {
  CreativeLocalApi,
  type CreativeLocalEnvironment,
  type CreativeLocalFile,
} from "./creative-local-api";
export { CreativeLocalTransfer, openPlanItem } from "./creative-local-transfer";
export {
  type CreativeReadOnlyCard,
  creativeCacheKey,
  creativeCacheText,
  creativeReadOnlyCards,
  creativeSyncTime,
  readCreativeCache,
} from "./creative-page-cache";
export {
  creativeContentKinds,
  creativeItems,
  creativeKindLabel,
  creativeString,
  field,
  mapField,
  shownNameField,
} from "./creative-records";
