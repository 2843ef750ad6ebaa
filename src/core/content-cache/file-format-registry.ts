/** Image extensions, with their dots. */
const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set([
  ".png",
  ".jpg",
  ".jpeg",
  ".gif",
  ".webp",
  ".bmp",
  ".svg",
  ".avif",
  ".heic",
  ".heif",
  ".ico",
  ".tif",
  ".tiff",
]);

/** Video and audio extensions, with their dots. */
const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set([
  ".mp4",
  ".m4v",
  ".mov",
  ".webm",
  ".mkv",
  ".avi",
  ".3gp",
]);
const AUDIO_EXTENSIONS: ReadonlySet<string> = new Set([
  ".mp3",
  ".m4a",
  ".m4r",
  ".aac",
  ".wav",
  ".flac",
  ".ogg",
  ".opus",
]);

/** The media preview kinds of a file; other kinds (documents, text, PDF) are none here. */
export type FileMediaPreviewKind = "image" | "video" | "audio";

const IMAGE_EXTENSION_OF_MIME: Readonly<Record<string, string>> = {
  "image/svg+xml": "svg",
  "image/jpeg": "jpg",
  "image/gif": "gif",
  "image/webp": "webp",
  "image/bmp": "bmp",
  "image/avif": "avif",
  "image/heic": "heic",
  "image/heif": "heif",
  "image/tiff": "tiff",
};

const URI_SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;

/** The path part of a candidate read as a URI, or the candidate itself where it is no URI. */
function pathOf(candidate: string): string {
  // A backslash is not allowed in a URI: such a candidate (a Windows path) is taken as it is.
  if (candidate.includes("\\")) return candidate;
  let rest = candidate;
  const hash = rest.indexOf("#");
  if (hash >= 0) rest = rest.slice(0, hash);
  const query = rest.indexOf("?");
  if (query >= 0) rest = rest.slice(0, query);
  const scheme = URI_SCHEME.exec(rest);
  if (scheme !== null) rest = rest.slice(scheme[0].length);
  if (rest.startsWith("//")) {
    const slash = rest.indexOf("/", 2);
    rest = slash < 0 ? "" : rest.slice(slash);
  }
  return rest;
}

/** The lower-case base name of a candidate (query and fragment dropped, backslashes as slashes). */
function baseNameOf(candidate: string): string {
  const path = pathOf(candidate).replaceAll("\\", "/");
  return path.slice(path.lastIndexOf("/") + 1).toLowerCase();
}

/** The lower-case extension with its dot, or "" (a hidden file's only dot is no extension). */
function extensionOfName(baseName: string): string {
  const dot = baseName.lastIndexOf(".");
  if (dot <= 0) return "";
  return baseName.slice(dot);
}

/**
 * Decides what kind of file a name, path, address or declared type stands for. Pure and synchronous; it
 * never opens files. (The image questions the interface kit asks; the preview kinds join it later.)
 */
export const FileFormatRegistry = {
  /** The declared type up to its first ";", trimmed and lower-cased ("" when absent). */
  baseMimeType(mimeType: string | null | undefined): string {
    if (mimeType === null || mimeType === undefined) return "";
    const semicolon = mimeType.indexOf(";");
    return (semicolon >= 0 ? mimeType.slice(0, semicolon) : mimeType).trim().toLowerCase();
  },

  /** The extension (with its dot) of the first candidate that has one, or "". */
  extensionOf(candidates: readonly (string | null | undefined)[]): string {
    for (const candidate of candidates) {
      if (candidate === null || candidate === undefined || candidate === "") continue;
      const ext = extensionOfName(baseNameOf(candidate));
      if (ext !== "") return ext;
    }
    return "";
  },

  /** Whether the declared type is SVG, or else the first extension of file name, path and address is ".svg". */
  isSvgImage(
    fileName: string | null | undefined,
    mimeType: string | null | undefined,
    path: string | null | undefined,
    options: { readonly url?: string | null } = {},
  ): boolean {
    if (FileFormatRegistry.baseMimeType(mimeType) === "image/svg+xml") return true;
    return FileFormatRegistry.extensionOf([fileName, path, options.url]) === ".svg";
  },

  /**
   * The media preview kind of a file: from the declared type (without parameters) when one is given that is
   * not a generic octet-stream, else from the extension of the file name or else of the path; null for a
   * file that is no image, video or audio.
   */
  previewMediaKind(
    pathOrName: string | null | undefined,
    mimeType?: string | null,
    fileName?: string | null,
  ): FileMediaPreviewKind | null {
    const mime = FileFormatRegistry.baseMimeType(mimeType);
    if (mime !== "" && mime !== "application/octet-stream" && mime !== "binary/octet-stream") {
      const top = mime.slice(0, mime.indexOf("/") + 1);
      if (top === "image/") return "image";
      if (top === "video/") return "video";
      if (top === "audio/") return "audio";
      return null;
    }
    const ext = FileFormatRegistry.extensionOf([fileName, pathOrName]);
    if (IMAGE_EXTENSIONS.has(ext)) return "image";
    if (VIDEO_EXTENSIONS.has(ext)) return "video";
    if (AUDIO_EXTENSIONS.has(ext)) return "audio";
    return null;
  },

  /** An image extension without its dot: the names' image extension, else the declared type's, else "png". */
  inferImageExtension(
    mimeType: string | null | undefined,
    options: {
      readonly fileName?: string | null;
      readonly path?: string | null;
      readonly url?: string | null;
    } = {},
  ): string {
    const ext = FileFormatRegistry.extensionOf([options.fileName, options.path, options.url]);
    if (IMAGE_EXTENSIONS.has(ext)) return ext.slice(1);
    return IMAGE_EXTENSION_OF_MIME[FileFormatRegistry.baseMimeType(mimeType)] ?? "png";
  },
};
