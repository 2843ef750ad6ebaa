// What the rest of the app uses of this area; other areas import it only from here.
// Pure rules of chat media: desktop source links, web image cache keys, media items, deliverable presentation.

export { chatContentMediaItem, usableMediaString } from "./chat-content-media-item";
export { chatImageOriginalUrl, chatImageThumbnailUrl, isChatImageCdnUrl } from "./chat-image-cdn";
export {
  ChatMediaFile,
  ChatMediaItem,
  type ChatMediaItemInit,
  type ChatMediaKind,
  chatInlineImageMedia,
  chatMediaContentId,
} from "./chat-media-item";
export { chatPhoneFileRoots, isChatPhonePathInAppFolders } from "./chat-media-phone-path";
export { ChatResolvedInlineImage } from "./chat-resolved-inline-image";
export {
  DELIVERABLE_FALLBACK_TITLE,
  type DeliverableAccent,
  type DeliverableActionIconName,
  type DeliverableIconName,
  type DeliverableInboxItem,
  deliverableAccent,
  deliverableFavoriteBody,
  deliverableFavoriteStoredParams,
  deliverableIcon,
  deliverableInboxParams,
  deliverablePrimaryActionIcon,
  deliverablePrimaryActionLabel,
  deliverableShareText,
  deliverableSubtitle,
  deliverableTaskId,
  findDeliverableInboxItem,
  formatDeliverableExpiresAt,
  formatDeliverableSize,
  prepareDeliverableOpenParams,
} from "./deliverable-presentation";
export { DesktopSourceLink, desktopPathBaseName } from "./desktop-source-link";
export { InboxItemPresentation } from "./inbox-item-presentation";
export {
  binaryExtension,
  isInlineTextMime,
  McpContentStore,
  previewExtensionFromMime,
} from "./mcp-content-store";
export {
  confinedPhonePath,
  type PhoneFilePreviewKind,
  PhoneFilePreviewSupport,
  phonePathRefusedText,
} from "./phone-file-rules";
export { remoteImageCacheKey, remoteImageFileName, remoteImagePath } from "./remote-image-cache-key";
