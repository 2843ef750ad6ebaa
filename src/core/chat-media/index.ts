// What the rest of the app uses of this area; other areas import it only from here.
// Pure rules of chat media: desktop source links, web image cache keys, media items, deliverable presentation.
export { ChatResolvedInlineImage } from "./chat-resolved-inline-image";
export { remoteImageCacheKey, remoteImageFileName, remoteImagePath } from "./remote-image-cache-key";
