// What the rest of the app uses of this area; other areas import it only from here.
export type { ContentFileDigests } from "./content-cache-store";
export {
  CONTENT_CACHE_ROOT,
  ContentCacheCategory,
  ContentCacheEntry,
  ContentCacheFileException,
  ContentCacheStore,
} from "./content-cache-store";
export { FileFormatRegistry, type FileMediaPreviewKind } from "./file-format-registry";
export { ImageContentValidator, type ValidatedImageContent } from "./image-content-validator";
