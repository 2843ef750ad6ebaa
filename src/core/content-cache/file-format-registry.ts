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

const MARKDOWN_EXTENSIONS: ReadonlySet<string> = new Set([".md", ".markdown", ".mdx"]);
const HTML_EXTENSIONS: ReadonlySet<string> = new Set([".html", ".htm", ".xhtml", ".lhtml"]);
const EXTERNAL_EXTENSIONS: ReadonlySet<string> = new Set(
  ".doc .docx .xls .xlsx .ppt .pptx .odt .ods .odp .zip .rar .7z .tar .gz .bz2 .xz .apk .aab .deb .rpm .dmg .exe .msi".split(
    " ",
  ),
);
const PLAIN_TEXT_EXTENSIONS: ReadonlySet<string> = new Set(
  (
    ".txt .text .log .json .yaml .yml .toml .xml .css .js .jsx .ts .tsx .vue .svelte .dart .go .py .rb .php " +
    ".java .kt .swift .c .cpp .h .hpp .rs .sh .bash .zsh .fish .ps1 .bat .cmd .sql .graphql .proto .csv .tsv " +
    ".cfg .conf .ini .env .properties .service .timer .lock .gitignore .dockerignore .editorconfig"
  ).split(" "),
);
/** Build files first: they also forbid guessing Markdown from the text. */
const BUILD_FILE_NAMES = [
  "makefile",
  "dockerfile",
  "justfile",
  "procfile",
  "brewfile",
  "gemfile",
  "rakefile",
];
const PLAIN_TEXT_NAMES: ReadonlySet<string> = new Set([
  ...BUILD_FILE_NAMES,
  "readme",
  "license",
  "licence",
  "codeowners",
  "authors",
  "contributing",
  "copying",
  "todo",
  "changelog",
]);
const EXTERNAL_MIME_TYPES: ReadonlySet<string> = new Set([
  "application/msword",
  "application/vnd.ms-excel",
  "application/vnd.ms-powerpoint",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  "application/vnd.oasis.opendocument.text",
  "application/vnd.oasis.opendocument.spreadsheet",
  "application/vnd.oasis.opendocument.presentation",
  "application/zip",
  "application/x-7z-compressed",
  "application/vnd.rar",
  "application/x-tar",
  "application/gzip",
  "application/vnd.android.package-archive",
]);

/**
 * The app's one table of MIME types by extension: what a file is named when nothing better declares its type.
 * Every lookup by extension (uploads, downloads, previews, the native side's servers) reads it; each caller
 * keeps only its own answer for an extension missing here. A type's first extension is the one a file of
 * that type is saved with.
 */
const MIME_OF_EXTENSION: ReadonlyMap<string, string> = new Map(
  (
    [
      ["image/png", ".png"],
      ["image/jpeg", ".jpg .jpeg"],
      ["image/gif", ".gif"],
      ["image/webp", ".webp"],
      ["image/bmp", ".bmp"],
      ["image/svg+xml", ".svg"],
      ["image/avif", ".avif"],
      ["image/heic", ".heic"],
      ["image/heif", ".heif"],
      ["image/tiff", ".tif .tiff"],
      ["image/x-icon", ".ico"],
      ["audio/mpeg", ".mp3"],
      ["audio/mp4", ".m4a .m4r"],
      ["audio/aac", ".aac"],
      ["audio/wav", ".wav"],
      ["audio/flac", ".flac"],
      ["audio/ogg", ".ogg .opus .oga"],
      ["audio/amr", ".amr"],
      ["video/mp4", ".mp4 .m4v"],
      ["video/quicktime", ".mov"],
      ["video/webm", ".webm"],
      ["video/x-matroska", ".mkv"],
      ["video/x-msvideo", ".avi"],
      ["video/3gpp", ".3gp .3gpp"],
      ["video/mpeg", ".mpeg .mpg"],
      ["text/markdown", ".md .markdown .mdx"],
      ["text/html", ".html .htm"],
      ["application/xhtml+xml", ".xhtml"],
      ["text/plain", ".txt .log"],
      ["text/css", ".css"],
      ["text/csv", ".csv"],
      ["text/javascript", ".js .mjs"],
      ["application/typescript", ".ts"],
      ["text/x-python", ".py"],
      ["text/x-dart", ".dart"],
      ["text/x-java-source", ".java"],
      ["text/x-c++src", ".cpp .cc"],
      ["text/x-csrc", ".c"],
      ["text/x-chdr", ".h"],
      ["text/x-go", ".go"],
      ["text/x-rust", ".rs"],
      ["text/x-swift", ".swift"],
      ["text/x-kotlin", ".kt"],
      ["text/yaml", ".yaml .yml"],
      ["application/json", ".json .map"],
      ["application/xml", ".xml"],
      ["application/wasm", ".wasm"],
      ["font/woff", ".woff"],
      ["font/woff2", ".woff2"],
      ["font/ttf", ".ttf"],
      ["font/otf", ".otf"],
      ["application/pdf", ".pdf"],
      ["application/msword", ".doc"],
      ["application/vnd.openxmlformats-officedocument.wordprocessingml.document", ".docx"],
      ["application/vnd.ms-works", ".wps"],
      ["application/vnd.ms-excel", ".xls .et"],
      ["application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", ".xlsx"],
      ["application/vnd.ms-powerpoint", ".ppt .dps"],
      ["application/vnd.openxmlformats-officedocument.presentationml.presentation", ".pptx"],
      ["application/zip", ".zip"],
      ["application/x-tar", ".tar"],
      ["application/gzip", ".gz"],
      ["application/x-7z-compressed", ".7z"],
      ["application/vnd.rar", ".rar"],
      ["application/vnd.android.package-archive", ".apk"],
      ["application/x-tesmar-skill-package", ".tsskill"],
    ] as const
  ).flatMap(([mime, extensions]) => extensions.split(" ").map((ext) => [ext, mime] as const)),
);

const EXTENSION_OF_MIME: ReadonlyMap<string, string> = new Map(
  [...MIME_OF_EXTENSION].reverse().map(([ext, mime]) => [mime, ext] as const),
);

/** Other names servers and pickers give types of the table; a file of one is saved as of the type itself. */
const MIME_ALIASES: ReadonlyMap<string, string> = new Map([
  ["audio/x-wav", "audio/wav"],
  ["audio/wave", "audio/wav"],
  ["audio/vnd.wave", "audio/wav"],
  ["audio/x-m4a", "audio/mp4"],
  ["application/ogg", "audio/ogg"],
]);

/**
 * Archive and office types the table does not name, each by its exact type: a part of a name would take
 * "application/x-gzip" for a ZIP archive and a macro-enabled workbook for an ".xls" one.
 */
const EXTENSION_OF_OTHER_MIME: ReadonlyMap<string, string> = new Map([
  ["application/x-zip-compressed", ".zip"],
  ["application/x-zip", ".zip"],
  ["application/x-gzip", ".gz"],
  ["application/x-bzip2", ".bz2"],
  ["application/x-xz", ".xz"],
  ["application/x-rar-compressed", ".rar"],
  ["application/x-kswps", ".wps"],
  ["application/kswps", ".wps"],
  ["application/kset", ".et"],
  ["application/x-kset", ".et"],
  ["application/ksdps", ".dps"],
  ["application/x-ksdps", ".dps"],
  ["application/vnd.ms-word.document.macroenabled.12", ".docm"],
  ["application/vnd.openxmlformats-officedocument.wordprocessingml.template", ".dotx"],
  ["application/vnd.ms-excel.sheet.macroenabled.12", ".xlsm"],
  ["application/vnd.ms-excel.sheet.binary.macroenabled.12", ".xlsb"],
  ["application/vnd.openxmlformats-officedocument.spreadsheetml.template", ".xltx"],
  ["application/vnd.ms-powerpoint.presentation.macroenabled.12", ".pptm"],
  ["application/vnd.openxmlformats-officedocument.presentationml.slideshow", ".ppsx"],
  ["application/vnd.openxmlformats-officedocument.presentationml.template", ".potx"],
]);

/** Parts of a media type that mark an office document (the WPS formats included). */
export const OFFICE_MIME_PARTS: readonly string[] = [
  "wps",
  "kswps",
  "kset",
  "ksdps",
  "msword",
  "ms-excel",
  "ms-powerpoint",
  "wordprocessingml",
  "spreadsheetml",
  "presentationml",
];

/** What preview a file gets. */
export type AppFilePreviewKind =
  "pdf" | "image" | "audio" | "video" | "markdown" | "html" | "plainText" | "external" | "unknown";

/** The one decision on a file: its preview kind, MIME type (may be empty) and extension (with its dot, or ""). */
export interface AppFileFormat {
  readonly kind: AppFilePreviewKind;
  readonly mimeType: string;
  readonly extension: string;
}

type Candidates = readonly (string | null | undefined)[];

function present(candidates: Candidates): string[] {
  return candidates.filter((c): c is string => c !== null && c !== undefined && c !== "");
}

function matchesExtension(candidates: Candidates, set: ReadonlySet<string>): boolean {
  return present(candidates).some((c) => set.has(extensionOfName(baseNameOf(c))));
}

function plainTextByName(candidates: Candidates): boolean {
  return present(candidates).some((c) => {
    const base = baseNameOf(c);
    return base.startsWith(".") || PLAIN_TEXT_NAMES.has(base);
  });
}

function textualMime(mime: string): boolean {
  return (
    mime.startsWith("text/") ||
    ["json", "xml", "javascript", "typescript", "toml", "yaml"].some((word) => mime.includes(word))
  );
}

function kindFromMime(mime: string): AppFilePreviewKind {
  if (mime === "application/pdf") return "pdf";
  if (EXTERNAL_MIME_TYPES.has(mime)) return "external";
  if (mime.startsWith("image/")) return "image";
  if (mime.startsWith("audio/")) return "audio";
  if (mime.startsWith("video/")) return "video";
  if (mime.includes("markdown") || mime === "text/md") return "markdown";
  if (mime.includes("html")) return "html";
  if (textualMime(mime)) return "plainText";
  return "unknown";
}

function kindFromName(ext: string, candidates: Candidates): AppFilePreviewKind {
  if (ext === ".pdf") return "pdf";
  if (IMAGE_EXTENSIONS.has(ext)) return "image";
  if (AUDIO_EXTENSIONS.has(ext)) return "audio";
  if (VIDEO_EXTENSIONS.has(ext)) return "video";
  if (MARKDOWN_EXTENSIONS.has(ext)) return "markdown";
  if (HTML_EXTENSIONS.has(ext)) return "html";
  if (PLAIN_TEXT_EXTENSIONS.has(ext)) return "plainText";
  if (EXTERNAL_EXTENSIONS.has(ext)) return "external";
  return plainTextByName(candidates) ? "plainText" : "unknown";
}

function allowsMarkdownContentInference(candidates: Candidates): boolean {
  for (const candidate of present(candidates)) {
    const base = baseNameOf(candidate);
    const ext = extensionOfName(base);
    if (MARKDOWN_EXTENSIONS.has(ext)) return true;
    if (HTML_EXTENSIONS.has(ext)) return false;
    if (ext !== "") {
      if (PLAIN_TEXT_EXTENSIONS.has(ext) && ext !== ".txt" && ext !== ".text") return false;
      continue;
    }
    if (BUILD_FILE_NAMES.includes(base)) return false;
  }
  return true;
}

const HTML_DOCUMENT = /^(<!DOCTYPE|<html\b|<head\b|<body\b)/i;
const MARKDOWN_STRONG = [/^#{1,6}\s+\S/, /^```/];
const MARKDOWN_MARKS = [
  /^[-*+]\s+\S/,
  /^\d+[.)]\s+\S/,
  /^>\s+\S/,
  /^\|.+\|\s*$/,
  /^\[[^\]]+\]:\s+\S/,
  /!?\[[^\]]+\]\([^)]+\)/,
  /(\*\*|__)[^*_]+(\*\*|__)/,
];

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
 * never opens files.
 */
export const FileFormatRegistry = {
  /** The declared type up to its first ";", trimmed and lower-cased ("" when absent). */
  baseMimeType(mimeType: string | null | undefined): string {
    if (mimeType === null || mimeType === undefined) return "";
    const semicolon = mimeType.indexOf(";");
    return (semicolon >= 0 ? mimeType.slice(0, semicolon) : mimeType).trim().toLowerCase();
  },

  /** The table's MIME type of an extension (with or without its dot, any letter case), or null. */
  mimeTypeOfExtension(extension: string): string | null {
    const ext = extension.toLowerCase();
    return MIME_OF_EXTENSION.get(ext.startsWith(".") ? ext : `.${ext}`) ?? null;
  },

  /**
   * The extension (with its dot) a file of this type is saved with: the table's, an alias's, or another
   * archive's or office document's, each by the exact type, else "". Every file named by its type takes it
   * from here.
   */
  extensionOfMimeType(mimeType: string | null | undefined): string {
    const base = FileFormatRegistry.baseMimeType(mimeType);
    return EXTENSION_OF_MIME.get(MIME_ALIASES.get(base) ?? base) ?? EXTENSION_OF_OTHER_MIME.get(base) ?? "";
  },

  /**
   * The Content-Type a server of the app sends for a file by its extension: the table's type, saying UTF-8 for
   * text and JSON, and "application/octet-stream" for an extension the table lacks.
   */
  servedContentType(extension: string): string {
    const type = FileFormatRegistry.mimeTypeOfExtension(extension);
    if (type === null) return "application/octet-stream";
    return type.startsWith("text/") || type === "application/json" ? `${type}; charset=utf-8` : type;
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

  /** The file's preview kind, MIME type and extension, from its declared type and then its names. */
  resolve(
    path: string | null | undefined,
    options: { readonly fileName?: string | null; readonly mimeType?: string | null } = {},
  ): AppFileFormat {
    const mime = FileFormatRegistry.baseMimeType(options.mimeType);
    const candidates = [options.fileName, path];
    const extension = FileFormatRegistry.extensionOf(candidates);
    const telling = mime !== "" && mime !== "application/octet-stream" && mime !== "binary/octet-stream";
    if (telling) return { kind: kindFromMime(mime), mimeType: mime, extension };
    return {
      kind: kindFromName(extension, candidates),
      mimeType: MIME_OF_EXTENSION.get(extension) ?? mime,
      extension,
    };
  },

  /** The MIME type `resolve` decides for these names and declared type. */
  normalizeMimeType(
    fileName: string | null | undefined,
    mimeType: string | null | undefined,
    options: { readonly path?: string | null } = {},
  ): string {
    return FileFormatRegistry.resolve(options.path, { fileName, mimeType }).mimeType;
  },

  isHtml(candidates: Candidates, mimeType: string | null | undefined): boolean {
    if (FileFormatRegistry.baseMimeType(mimeType).includes("html")) return true;
    return matchesExtension(candidates, HTML_EXTENSIONS);
  },

  isMarkdown(candidates: Candidates, mimeType: string | null | undefined): boolean {
    const mime = FileFormatRegistry.baseMimeType(mimeType);
    if (mime.includes("markdown") || mime === "text/md") return true;
    return matchesExtension(candidates, MARKDOWN_EXTENSIONS);
  },

  isPlainText(candidates: Candidates, mimeType: string | null | undefined): boolean {
    const mime = FileFormatRegistry.baseMimeType(mimeType);
    if (EXTERNAL_MIME_TYPES.has(mime)) return false;
    if (
      FileFormatRegistry.isMarkdown(candidates, mimeType) ||
      FileFormatRegistry.isHtml(candidates, mimeType)
    )
      return false;
    if (textualMime(mime)) return true;
    return matchesExtension(candidates, PLAIN_TEXT_EXTENSIONS) || plainTextByName(candidates);
  },

  looksLikeHtmlDocument(text: string): boolean {
    return HTML_DOCUMENT.test(text.trimStart());
  },

  /** Whether a text without a telling name or type reads as Markdown. */
  looksLikeMarkdown(candidates: Candidates, text: string, mimeType: string | null | undefined): boolean {
    if (FileFormatRegistry.isMarkdown(candidates, mimeType)) return true;
    if (FileFormatRegistry.isHtml(candidates, mimeType)) return false;
    const mime = FileFormatRegistry.baseMimeType(mimeType);
    if (mime !== "" && !mime.startsWith("text/")) return false;
    return allowsMarkdownContentInference(candidates) && FileFormatRegistry.looksLikeMarkdownDocument(text);
  },

  /** Scores the first 160 lines: a heading or a fence decides alone, else two lines with Markdown marks. */
  looksLikeMarkdownDocument(text: string): boolean {
    if (FileFormatRegistry.looksLikeHtmlDocument(text)) return false;
    let score = 0;
    for (const raw of text.split(/\r?\n/).slice(0, 160)) {
      const line = raw.trimStart();
      if (line === "") continue;
      if (MARKDOWN_STRONG.some((re) => re.test(line))) score += 2;
      else if (MARKDOWN_MARKS.some((re) => re.test(line))) score += 1;
      if (score >= 2) return true;
    }
    return false;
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
