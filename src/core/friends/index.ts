// Friend messaging's crypto: the phone's X25519 identity per user, payloads sealed once per friend phone
// (HKDF-SHA-256 over a fresh salt, AES-256-GCM with a label naming the scheme and both keys), deliveries
// opened only when their payload names this delivery and this phone, attachments copied into the conversation
// (staged) before they are sealed whole and uploaded, and checked by size and SHA-256 after download; which
// failures of a send are tried again (`isRetriedSendFailure`). Nothing here holds state beyond the identity cache.
export type { FriendAttachmentFacilities } from "./friend-attachment-crypto";
export { FriendAttachmentCrypto } from "./friend-attachment-crypto";
export { FriendImagePrefetchBudget, friendUploadKey } from "./friend-image-prefetch";
export { FriendMessageCrypto, FriendMessageEnvelope, generateFriendUuid } from "./friend-message-crypto";
export type { FriendEnvelopeEntry } from "./friend-message-service";
export { FriendMessageService, isFriendAttachmentUploaded } from "./friend-message-service";
export { friendSendFailureText, isRetriedSendFailure } from "./friend-send-failures";
export { checkFriendTextLength } from "./friend-text-limit";
