// What the rest of the app uses of this area; other areas import it only from here.

export {
  CONTENT_CACHE_CHANNEL,
  ContentCacheManager,
  ContentCachePlatform,
  formatContentCacheBytes,
} from "./content-cache-manager";
export type { ContentFileDigests } from "./content-cache-store";
export {
  CONTENT_CACHE_ROOT,
  ContentCacheBucketUsage,
  ContentCacheCategory,
  ContentCacheEntry,
  ContentCacheFileException,
  ContentCacheStore,
  ContentCacheUsage,
  contentCacheCapBytes,
  foreignCacheFolders,
} from "./content-cache-store";
export {
  type AppFileFormat,
  type AppFilePreviewKind,
  FileFormatRegistry,
  type FileMediaPreviewKind,
} from "./file-format-registry";
export {
  channelImageFrameDecoder,
  ImageContentValidator,
  type ImageFrameDecoder,
  type ValidatedImageContent,
} from "./image-content-validator";
export {
  decodeRemoteHeaderFileName,
  fileNameFromContentDisposition,
  mimeTypeForRemoteFile,
  safeRemoteFileName,
} from "./remote-file-names";
