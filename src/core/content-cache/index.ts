// What the rest of the app uses of this area; other areas import it only from here.
export { ContentCacheCategory, ContentCacheStore } from "./content-cache-store";
export { FileFormatRegistry } from "./file-format-registry";
export { ImageContentValidator } from "./image-content-validator";
