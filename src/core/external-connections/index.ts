// What the rest of the app uses of this area; other areas import it only from here.
//
// External connections a host keeps for the user: the OAuth 2.0 device authorizations it carries out
// (started from a connection page, a mailbox or an agent in a chat) and the new-mail subscriptions of its
// mailboxes. This area holds their records and pure rules: the authorization state and the texts of its
// failures, what the caches keep (never a user code, a complete verification address or a proof), the
// chat's timeline entries indexed once per state, the shared labels and the connection target key. The
// stores are in src/providers/external-connections, the pages in src/features/external-connections.

export { cachedSnapshotText, readCachedSnapshot } from "./cached-snapshot";
export {
  type CatalogCategory,
  type CatalogProviders,
  catalogHasConnection,
  catalogMatches,
  catalogProviderDescription,
  catalogProviders,
  pendingKey,
} from "./connection-catalog";
export {
  MailboxTarget,
  mailboxStatusLabel,
  oauthConnectionLabel,
  oauthScopeLabel,
  oauthScopeLabels,
} from "./connection-labels";
export { type ConnectionTargetParts, connectionTargetKey } from "./connection-target";
export {
  currentMailboxConnection,
  emailConnections,
  exactMailboxProvider,
  type MailboxTargetFields,
  mailboxBinding,
  mailboxConnection,
  mailboxProviders,
  personalMailboxConnections,
  publicMailboxBindings,
} from "./mailbox-identity";
export {
  MAILBOX_MULTI_ACCOUNT_CAPABILITY,
  MAILBOX_SUBSCRIPTIONS_CAPABILITY,
  MailboxSubscriptionState,
  type MailboxSubscriptionTargetParts,
  mailboxSubscriptionCacheText,
  mailboxSubscriptionTarget,
  mailboxSubscriptionTexts,
  readMailboxSubscriptionCache,
} from "./mailbox-subscription-state";
export {
  expiredChatRequest,
  type OAuthChatCardView,
  oauthChatCardView,
  pendingChatRequest,
  type TesmarOAuthDeviceChatTimelineEntry,
  tesmarOAuthDeviceChatTimelineEntries,
} from "./oauth-chat-entries";
export { oauthDeviceTexts, oauthSyncFailure } from "./oauth-device-failures";
export {
  oauthDeviceCacheText,
  readOAuthDeviceCache,
  recordObservation,
  requestSummary,
} from "./oauth-device-records";
export {
  clearedOAuthDeviceState,
  TesmarOAuthDeviceState,
  type TesmarOAuthDeviceStateFields,
} from "./oauth-device-state";
