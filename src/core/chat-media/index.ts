// What the rest of the app uses of this area; other areas import it only from here.
// Pure rules of chat media: desktop source links, web image cache keys, media items, deliverable presentation.

export {
  chatContentMediaItem,
  deliverableMediaItem,
  fileMediaKind,
  usableMediaString,
} from "./chat-content-media-item";
export {
  chatImageCdnHosts,
  chatImageOriginalUrl,
  chatImageThumbnailUrl,
  isChatImageCdnUrl,
} from "./chat-image-cdn";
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
  deliverableIdentity,
  deliverableInboxParams,
  deliverableKindLabel,
  deliverablePrimaryActionIcon,
  deliverablePrimaryActionLabel,
  deliverableShareText,
  deliverableSubtitle,
  deliverableTaskId,
  findDeliverableInboxItem,
  formatDeliverableExpiresAt,
  formatDeliverableSize,
  inboxItemIdentity,
  prepareDeliverableOpenParams,
} from "./deliverable-presentation";
export { DesktopSourceLink, desktopPathBaseName } from "./desktop-source-link";
export { InboxAttachmentPresentation, InboxItemPresentation } from "./inbox-item-presentation";
export {
  binaryExtension,
  isInlineTextMime,
  MCP_CACHE_FOLDER,
  MCP_IMAGES_FOLDER,
  MCP_PREVIEWS_FOLDER,
  McpContentStore,
  McpHttpPreviewCacheEntry,
  previewExtensionFromMime,
} from "./mcp-content-store";
export {
  confinedPhonePath,
  normalizedPhonePath,
  type PhoneFilePreviewKind,
  PhoneFilePreviewSupport,
  phoneFileExtension,
  phoneFileMediaType,
  phoneFilePreviewKind,
  phonePathRefusedText,
} from "./phone-file-rules";
export { remoteImageCacheKey, remoteImageFileName, remoteImagePath } from "./remote-image-cache-key";
