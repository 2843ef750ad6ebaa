// Friend messaging's crypto: the phone's X25519 identity per user, payloads sealed once per friend phone
// (HKDF-SHA-256 over a fresh salt, AES-256-GCM with a label naming the scheme and both keys), deliveries
// opened only when their payload names this delivery and this phone, attachments sealed whole before upload
// and checked by size and SHA-256 after download. Nothing here holds state beyond the identity cache.
export type { FriendAttachmentFacilities } from "./friend-attachment-crypto";
export { FriendAttachmentCrypto } from "./friend-attachment-crypto";
export { FriendImagePrefetchBudget, friendUploadKey } from "./friend-image-prefetch";
export { FriendMessageCrypto, FriendMessageEnvelope, generateFriendUuid } from "./friend-message-crypto";
export type { FriendEnvelopeEntry } from "./friend-message-service";
export { FriendMessageService } from "./friend-message-service";
export { checkFriendTextLength } from "./friend-text-limit";
