// One directory entry of a host (file, directory or link) with the getters that classify it. Every file view of
// both host kinds decides through these, so one file opens, previews or is refused the same way everywhere.

import { type JsonMap, readTypedString } from "../core/json";
import { AppDateTime } from "../core/time";

export type FileType = "file" | "dir" | "link";
export type FileBrowserTab = "project" | "kb" | "home" | "rules";
export type FileBrowserSortMode = "nameAsc" | "updatedDesc";
/** How the desktop packs a folder for download: whole, or as its git ignore rules allow; the value is the wire value. */
export const DirectoryDownloadMode = { full: "full", gitIgnore: "gitignore" } as const;
export type DirectoryDownloadMode = (typeof DirectoryDownloadMode)[keyof typeof DirectoryDownloadMode];

/**
 * Splits on single spaces, so the lists need exactly one space between words. Entries must be
 * lower case, because the getters lower-case what they look up.
 */
const words = (text: string) => new Set(text.split(" "));

/**
 * Holds dotfile names such as gitignore and env too, since the extension of ".env" is "env".
 */
const TEXT_EXTENSIONS = words(
  "txt md markdown json yaml yml toml xml html htm css js ts jsx tsx vue svelte dart go py rb php java kt swift c cpp h hpp rs sh bash zsh fish ps1 bat cmd sql graphql proto env gitignore editorconfig dockerignore makefile cmake gradle properties log csv tsv cfg conf ini lock pid service timer",
);
/**
 * Whole names, for files without an extension: "README" matches, "README.xyz" does not.
 */
const TEXT_NAMES = words(
  "makefile dockerfile license licence readme codeowners gemfile rakefile procfile vagrantfile justfile brewfile guardfile changelog authors contributing todo copying",
);
/**
 * The lists are independent and may overlap. "ico" is here and among the images, so an icon is an
 * image that is not previewable, while "png" is only an image and stays previewable.
 */
const BINARY_EXTENSIONS = words(
  "zip tar gz rar 7z bz2 xz zst exe dll so dylib bin pdf doc docx wps xls xlsx et ppt pptx dps apk aab ipa deb rpm mp3 mp4 avi mkv mov flac wav aac ogg webm ttf otf woff woff2 class o obj pyc pyo sqlite db ico heapsnapshot",
);
const CODE_EXTENSIONS = words(
  "dart js jsx ts tsx vue svelte py go java kt swift c cpp h hpp rs rb php sh bash zsh sql graphql proto css html htm xml json yaml yml toml makefile cmake gradle",
);
const CODE_NAMES = words("makefile dockerfile gemfile rakefile");
const IMAGE_EXTENSIONS = words("png jpg jpeg gif webp bmp ico svg");

/**
 * Not every code extension has an entry: graphql, proto and gradle count as code but give no
 * highlight language. A new code extension therefore needs adding in both places to be
 * highlighted.
 */
const LANGUAGE_BY_EXTENSION: Readonly<Record<string, string>> = {
  dart: "dart",
  js: "javascript",
  jsx: "javascript",
  ts: "typescript",
  tsx: "typescript",
  py: "python",
  go: "go",
  java: "java",
  kt: "kotlin",
  swift: "swift",
  c: "c",
  cpp: "cpp",
  h: "cpp",
  hpp: "cpp",
  rs: "rust",
  rb: "ruby",
  php: "php",
  sh: "bash",
  bash: "bash",
  zsh: "bash",
  sql: "sql",
  css: "css",
  html: "xml",
  htm: "xml",
  xml: "xml",
  vue: "xml",
  svelte: "xml",
  json: "json",
  yaml: "yaml",
  yml: "yaml",
  toml: "toml",
  makefile: "makefile",
  cmake: "cmake",
};
const LANGUAGE_BY_NAME: Readonly<Record<string, string>> = {
  makefile: "makefile",
  dockerfile: "dockerfile",
  gemfile: "ruby",
  rakefile: "ruby",
};

/** One directory entry. */
export class FileInfo {
  constructor(
    readonly name: string,
    readonly type: FileType = "file",
    readonly size: number = 0,
    readonly ctime: AppDateTime | null = null,
    readonly mtime: AppDateTime | null = null,
    readonly perm: string = "644",
    readonly target: string | null = null,
    readonly targetFileType: string | null = null,
  ) {}

  /**
   * Tolerates odd values instead of failing on them: an unknown "fileType" such as "socket"
   * becomes "file", and a size that is not a finite number becomes 0, while 12.9 is cut to 12.
   * "targetFileType" is kept as raw text, so a link to a socket stays recognisable as neither file
   * nor directory.
   */
  static fromJson(json: JsonMap): FileInfo {
    const type = json.fileType === "dir" ? "dir" : json.fileType === "link" ? "link" : "file";
    // Text that does not parse, such as "yesterday", gives null just like a missing key.
    const time = (key: string) => (typeof json[key] === "string" ? AppDateTime.tryParse(json[key]) : null);
    const text = (key: string) => (typeof json[key] === "string" ? json[key] : null);
    return new FileInfo(
      readTypedString(json, "name", ""),
      type,
      typeof json.size === "number" && Number.isFinite(json.size) ? Math.trunc(json.size) : 0,
      time("ctime"),
      time("mtime"),
      readTypedString(json, "perm", "644"),
      text("target"),
      text("targetFileType"),
    );
  }

  /** After the last dot, lower-cased; empty without a dot or ending in one (".gitignore" gives gitignore). */
  get extension(): string {
    // Only the last dot counts: "archive.tar.gz" gives "gz". For "notes." the slice starts past
    // the end and is empty.
    const dot = this.name.lastIndexOf(".");
    return dot < 0 ? "" : this.name.slice(dot + 1).toLowerCase();
  }

  get isDirectoryLink(): boolean {
    return this.type === "link" && this.targetFileType === "dir";
  }

  /**
   * Links count as what they point to, so a link is a directory or a file only when its target
   * type says so; without a known target type it is neither.
   */
  get isDirectory(): boolean {
    return this.type === "dir" || this.isDirectoryLink;
  }

  get isFileLink(): boolean {
    return this.type === "link" && this.targetFileType === "file";
  }

  get isFile(): boolean {
    return this.type === "file" || this.isFileLink;
  }

  get isHidden(): boolean {
    return this.name.startsWith(".");
  }

  /**
   * Any name with a leading dot counts as text, whatever follows, so ".DS_Store" is text. The
   * kinds do not exclude each other: ".a.zip" is both text and binary.
   */
  get isTextFile(): boolean {
    return (
      TEXT_EXTENSIONS.has(this.extension) ||
      this.name.startsWith(".") ||
      TEXT_NAMES.has(this.name.toLowerCase())
    );
  }

  get isBinaryFile(): boolean {
    return BINARY_EXTENSIONS.has(this.extension);
  }

  /**
   * Only the binary list rules a preview out, so a file with an unknown extension is previewable
   * even though it is not classed as text.
   */
  get isPreviewable(): boolean {
    return !this.isBinaryFile;
  }

  get isCodeFile(): boolean {
    return CODE_EXTENSIONS.has(this.extension) || CODE_NAMES.has(this.name.toLowerCase());
  }

  get isMarkdownFile(): boolean {
    return this.extension === "md" || this.extension === "markdown";
  }

  get isHtmlFile(): boolean {
    return this.extension === "html" || this.extension === "htm";
  }

  get isImageFile(): boolean {
    return IMAGE_EXTENSIONS.has(this.extension);
  }

  get isReadAloudDocumentFile(): boolean {
    return this.isMarkdownFile || this.isHtmlFile || this.extension === "txt" || this.extension === "text";
  }

  /**
   * The extension wins over the whole name; "Makefile" has no extension and is found by name. The
   * own-property checks matter because the tables are plain objects: without them "x.constructor"
   * would return the inherited constructor function instead of null.
   */
  get highlightLanguage(): string | null {
    const name = this.name.toLowerCase();
    if (Object.hasOwn(LANGUAGE_BY_EXTENSION, this.extension))
      return LANGUAGE_BY_EXTENSION[this.extension] ?? null;
    return Object.hasOwn(LANGUAGE_BY_NAME, name) ? (LANGUAGE_BY_NAME[name] ?? null) : null;
  }

  get sizeDisplay(): string {
    // A directory's size says nothing about its contents, so none is shown, also for a link to
    // one. Other links show the size they carry.
    if (this.type === "dir" || this.isDirectoryLink) return "";
    const size = this.size;
    // The unit is picked from the exact byte count and rounded afterwards. 1536 bytes give "1.5
    // KB", and 1_048_575 bytes give "1024.0 KB" rather than moving up to MB. The GB test comes
    // before the final return, which is left with sizes from one megabyte to just under one
    // gigabyte.
    if (size < 1024) return `${size} B`;
    if (size < 1_048_576) return `${(size / 1024).toFixed(1)} KB`;
    if (size >= 1_073_741_824) return `${(size / 1_073_741_824).toFixed(1)} GB`;
    return `${(size / 1_048_576).toFixed(1)} MB`;
  }
}
