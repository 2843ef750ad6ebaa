// How the tool preview page reads an item's parameters: each value by its keys (top level first, then the
// nested "payload"), the names and kinds derived from them, and which layout shows the item. Kinds are
// asked again on every read, so a phone copy made by a load changes later answers.

import { type PhoneFilePreviewKind, PhoneFilePreviewSupport } from "../../core/chat-media";
import { FileFormatRegistry, OFFICE_MIME_PARTS } from "../../core/content-cache";
import { isJsonMap, type JsonMap, jsonValueText } from "../../core/json";

const IMAGE_ENDINGS = [".png", ".jpg", ".jpeg", ".gif", ".webp", ".bmp", ".heic", ".heif"];
const EXTERNAL_MIME_PARTS = [...OFFICE_MIME_PARTS, "zip", "rar", "7z"];
const EXTERNAL_ENDINGS = [
  ".pdf",
  ".doc",
  ".docx",
  ".wps",
  ".xls",
  ".xlsx",
  ".et",
  ".ppt",
  ".pptx",
  ".dps",
  ".zip",
  ".rar",
  ".7z",
  ".tar",
  ".gz",
  ".mp4",
  ".m4v",
  ".mov",
  ".avi",
  ".mkv",
  ".webm",
  ".3gp",
  ".mp3",
  ".m4a",
  ".m4r",
  ".wav",
  ".aac",
  ".flac",
  ".ogg",
  ".opus",
  ".apk",
];

/** The three layouts of the page. */
export type McpPreviewLayout = "image" | "externalFile" | "text";

/** A name as the kind tests compare it: the path of a URI, else the name itself, lower-cased. */
function comparable(name: string): string {
  try {
    const url = new URL(name);
    return decodeURIComponent(url.pathname).toLowerCase();
  } catch {
    return name.toLowerCase();
  }
}

function endsWithAny(names: readonly string[], endings: readonly string[]): boolean {
  return names
    .filter((n) => n !== "")
    .some((n) => {
      const c = comparable(n);
      return endings.some((e) => c.endsWith(e));
    });
}

function lastSegment(path: string): string {
  const clean = path.replace(/[?#].*$/, "").replace(/\/+$/, "");
  const segment = clean.slice(Math.max(clean.lastIndexOf("/"), clean.lastIndexOf("\\")) + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The payload of one preview, over its parameters and the phone copy the page may make of it. */
export class McpPreviewPayload {
  constructor(
    readonly params: JsonMap,
    readonly localFileOverride: string | null = null,
  ) {}

  withLocalFile(path: string | null): McpPreviewPayload {
    return new McpPreviewPayload(this.params, path);
  }

  get #nested(): JsonMap | null {
    return isJsonMap(this.params.payload) ? this.params.payload : null;
  }

  /** The first non-empty trimmed text under the keys, top level before "payload". */
  firstParamText(keys: readonly string[]): string {
    for (const map of [this.params, this.#nested]) {
      if (map === null) continue;
      for (const key of keys) {
        const value = map[key];
        if (value === undefined || value === null) continue;
        const text = jsonValueText(value).trim();
        if (text !== "") return text;
      }
    }
    return "";
  }

  /** The first text value under the keys that is not blank, untrimmed; null when none. */
  firstParamRawText(keys: readonly string[]): string | null {
    for (const map of [this.params, this.#nested]) {
      if (map === null) continue;
      for (const key of keys) {
        const value = map[key];
        if (typeof value === "string" && value.trim() !== "") return value;
      }
    }
    return null;
  }

  get fileName(): string {
    return this.firstParamText(["file_name", "fileName"]);
  }
  get title(): string {
    return this.firstParamText(["title"]);
  }
  get message(): string {
    return this.firstParamText(["message"]);
  }
  get url(): string {
    return this.firstParamText(["url"]);
  }
  get mimeType(): string {
    return this.firstParamText(["mime_type", "mimeType"]);
  }
  get desktopPath(): string {
    return this.firstParamText(["path", "desktop_path", "desktopPath"]);
  }
  get localFile(): string {
    return this.localFileOverride ?? this.firstParamText(["local_file", "localFile"]);
  }
  get sourcePath(): string {
    return this.localFile || this.url || this.desktopPath;
  }
  get displayName(): string {
    const source = this.sourcePath;
    return (
      this.fileName || (source === "" ? "" : lastSegment(source)) || this.message || this.title || "文件"
    );
  }
  get toolbarTitle(): string {
    return this.fileName || this.title || this.message || this.displayName;
  }
  get inlinePreviewContent(): string | null {
    return this.firstParamRawText(["html"]) ?? this.firstParamRawText(["text"]);
  }
  get explicitDiscussionCwd(): string | null {
    return this.firstParamText(["cwd"]) || null;
  }

  get isImageUrl(): boolean {
    const mime = this.mimeType.toLowerCase();
    if (mime.startsWith("image/") && !mime.includes("svg")) return true;
    return endsWithAny([this.fileName, this.localFile, this.url, this.sourcePath], IMAGE_ENDINGS);
  }
  get isSvgPreview(): boolean {
    const url = this.url;
    return FileFormatRegistry.isSvgImage(
      this.fileName,
      this.mimeType,
      this.localFile,
      url === "" ? {} : { url: comparable(url) },
    );
  }
  get isRenderableImage(): boolean {
    return this.isImageUrl || this.isSvgPreview;
  }
  get isExternalFileMimeType(): boolean {
    const mime = this.mimeType.toLowerCase();
    if (mime === "") return false;
    return (
      mime === "application/pdf" ||
      EXTERNAL_MIME_PARTS.some((p) => mime.includes(p)) ||
      mime.startsWith("audio/") ||
      mime.startsWith("video/") ||
      mime === "application/vnd.android.package-archive"
    );
  }
  get isExternalFileUrl(): boolean {
    return (
      this.isExternalFileMimeType ||
      endsWithAny(
        [this.fileName, this.localFile, this.url, this.desktopPath, this.sourcePath],
        EXTERNAL_ENDINGS,
      )
    );
  }
  #names(): string[] {
    return [this.fileName, this.localFile, this.url, this.sourcePath].filter((n) => n !== "").map(comparable);
  }
  get isHtmlPreview(): boolean {
    return FileFormatRegistry.isHtml(this.#names(), this.mimeType);
  }
  isMarkdownContent(text: string): boolean {
    const names = this.#names();
    if (this.title !== "") names.push(this.title.toLowerCase());
    return FileFormatRegistry.looksLikeMarkdown(names, text, this.mimeType);
  }

  /** The MIME type of the path's extension, else the payload's; null when neither is known. */
  openFileMimeType(path: string): string | null {
    const name = lastSegment(path).toLowerCase();
    const dot = name.lastIndexOf(".");
    const byExtension = dot < 0 ? null : FileFormatRegistry.mimeTypeOfExtension(name.slice(dot));
    return byExtension ?? (this.mimeType || null);
  }

  get appPreviewKind(): PhoneFilePreviewKind | null {
    const path = this.localFile || this.desktopPath;
    if (path === "") return null;
    return PhoneFilePreviewSupport.resolve(
      this.displayName,
      path,
      this.openFileMimeType(path) ?? this.mimeType,
    );
  }
  get canPreviewInApp(): boolean {
    return this.appPreviewKind !== null;
  }

  get layout(): McpPreviewLayout {
    if (this.isRenderableImage) return "image";
    if (this.isExternalFileUrl) return "externalFile";
    return "text";
  }

  /** The key of the web preview cache: a record artifact's own identity, else the URL; null for neither. */
  get httpPreviewCacheKey(): string | null {
    const record = this.firstParamText(["record_id", "recordId"]);
    const artifact = this.firstParamText(["artifact_id", "artifactId"]);
    const relative = this.firstParamText(["relative_path", "relativePath"]);
    if (
      this.firstParamText(["source"]) === "record_artifact" &&
      record !== "" &&
      (artifact !== "" || relative !== "")
    )
      return ["record_artifact", record, artifact, relative].join("::");
    const url = this.url;
    return url === "" ? null : `url::${url}`;
  }
}

/** What the text layout's content area shows. */
export type McpTextView = "progress" | "linkFallback" | "html" | "markdown" | "source" | "plainText";

export function mcpTextView(
  payload: McpPreviewPayload,
  state: {
    readonly busy: boolean;
    readonly content: string | null;
    readonly textMode: "rendered" | "source";
  },
): McpTextView {
  if (state.busy) return "progress";
  if (state.content === null) return "linkFallback";
  if (payload.isHtmlPreview || FileFormatRegistry.looksLikeHtmlDocument(state.content)) return "html";
  if (payload.isMarkdownContent(state.content)) return state.textMode === "rendered" ? "markdown" : "source";
  return "plainText";
}
