// What the file preview makes of a desktop file's bytes, and how much of a file it reads at most.
import type { FileInfo } from "../../models/file-info";

/**
 * The largest file the preview reads. A preview holds the whole content in the page (and a text view lays
 * it all out), so bigger files are offered for download instead of being read over the relay in full.
 */
export const FILE_PREVIEW_MAX_BYTES = 5 * 1024 * 1024;

const BINARY_PREVIEW_MESSAGE = "此文件为二进制格式，请先下载到手机再打开或保存";

/** The refusal shown for a file above the preview's limit. */
export function tooLargeForPreviewMessage(size: number): string {
  const mb = (size / 1_048_576).toFixed(1);
  return `文件较大（${mb} MB），超过预览上限 ${FILE_PREVIEW_MAX_BYTES / 1_048_576} MB，请下载到手机后查看`;
}

const SNIFF_BYTES = 8192;

/** Whether the content looks binary: a zero byte, or more than 10 % control bytes, in its first 8 KiB. */
export function looksLikeBinary(bytes: Uint8Array): boolean {
  if (bytes.length === 0) return false;
  const examined = Math.min(bytes.length, SNIFF_BYTES);
  let controls = 0;
  for (let i = 0; i < examined; i++) {
    const b = bytes[i]!;
    if (b === 0) return true;
    if (b < 32 && b !== 9 && b !== 10 && b !== 13) controls++;
  }
  return controls > 0.1 * examined;
}

/** What the preview shows for a file's bytes. */
export type PreviewContent =
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "image"; readonly bytes: Uint8Array }
  | { readonly kind: "error"; readonly message: string };

const decoder = new TextDecoder("utf-8", { fatal: false });

export function previewContentFor(file: FileInfo, bytes: Uint8Array): PreviewContent {
  if (file.isTextFile) return { kind: "text", text: decoder.decode(bytes) };
  if (file.isImageFile) return { kind: "image", bytes };
  if (looksLikeBinary(bytes)) return { kind: "error", message: BINARY_PREVIEW_MESSAGE };
  return { kind: "text", text: decoder.decode(bytes) };
}

/** How loaded text is drawn. */
export type PreviewTextView = "markdown" | "html" | "code" | "plain";

export function previewTextView(file: FileInfo, renderMode: boolean): PreviewTextView {
  if (!renderMode) return "plain";
  if (file.isMarkdownFile) return "markdown";
  if (file.isHtmlFile) return "html";
  if (file.isCodeFile) return "code";
  return "plain";
}

/** Whether the header offers the rendered/source toggle. */
export const hasRenderMode = (file: FileInfo) => file.isMarkdownFile || file.isCodeFile || file.isHtmlFile;

export const readAloudFormat = (file: FileInfo): "markdown" | "html" | "plain" =>
  file.isMarkdownFile ? "markdown" : file.isHtmlFile ? "html" : "plain";
