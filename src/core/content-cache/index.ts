// What the rest of the app uses of this area; other areas import it only from here.
//
// The phone's content cache: `ContentCacheStore` keeps fetched content per owner under "content-cache-v1"
// (keyed entries with version-1 JSON sidecars, content-addressed "sha256:…" entries, batched access stamps that
// move the file's time, counted protection of files in use) and trims the whole cache area, other features'
// download folders included, to 8 GiB, oldest first; a file whose time cannot be read is skipped, not fatal.
// `ContentCacheManager` measures and clears it with the web view's cache ("content_cache" channel). Beside it the
// one decision on a file's kind and type (`FileFormatRegistry`, whose table of MIME types by extension is the only
// one: uploads, downloads, previews and the native side's servers look extensions up there and keep only their
// own answer for an unknown one, and every file named by its type takes the extension from it, aliases such as
// "audio/x-wav" included; the file imports nothing, so native/ uses it too), the image checks (`ImageContentValidator`: the
// platform codec decodes a 1×1 probe through the "image_codec" channel, SVG must be well-formed and reach nothing
// outside the document, its style sheets, presentation attributes and animations included; SVG is only ever shown
// as an image), and the naming rules of every download (`safeRemoteFileName`: no dot names, control characters or
// names over 200 UTF-8 bytes, the extension kept).

export { ContentCacheManager, ContentCachePlatform, formatContentCacheBytes } from "./content-cache-manager";
export type { ContentFileDigests } from "./content-cache-store";
export {
  CONTENT_CACHE_ROOT,
  ContentCacheBucketUsage,
  ContentCacheCategory,
  ContentCacheEntry,
  ContentCacheFileException,
  ContentCacheStore,
  ContentCacheUsage,
} from "./content-cache-store";
export {
  type AppFileFormat,
  type AppFilePreviewKind,
  FileFormatRegistry,
  type FileMediaPreviewKind,
  OFFICE_MIME_PARTS,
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
