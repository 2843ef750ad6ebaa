// Friend messaging's crypto: the phone's X25519 identity per user, payloads sealed once per friend phone
// (HKDF-SHA-256 over a fresh salt, AES-256-GCM with a label naming the scheme and both keys), deliveries
// opened only when their payload names this delivery and this phone, attachments sealed whole before upload
// and checked by size and SHA-256 after download. Nothing here holds state beyond the identity cache.
export type { FriendAttachmentFacilities } from "./friend-attachment-crypto";
export {
  FRIEND_ATTACHMENT_MAX_BYTES,
  FriendAttachmentCrypto,
  FriendAttachmentHttpError,
} from "./friend-attachment-crypto";
export { FriendImagePrefetchBudget, friendUploadKey } from "./friend-image-prefetch";
export {
  FRIEND_ENVELOPE_SCHEME,
  FriendMessageAuthError,
  FriendMessageCrypto,
  FriendMessageEnvelope,
  FriendMessageIdentity,
  generateFriendUuid,
} from "./friend-message-crypto";
export type { FriendEnvelopeEntry } from "./friend-message-service";
export { FriendMessageService } from "./friend-message-service";
export { checkFriendTextLength, FRIEND_TEXT_MAX_CHARS, FRIEND_TEXT_TOO_LONG } from "./friend-text-limit";
