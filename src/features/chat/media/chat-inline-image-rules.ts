import { sha256 } from "@noble/hashes/sha2.js";
import { chatImageThumbnailUrl, isChatImageCdnUrl } from "../../../core/chat-media";
import { hexEncode } from "../../../core/encoding";

export { chatImageOriginalUrl, chatImageThumbnailUrl } from "../../../core/chat-media";

/** The widest an inline image is drawn, in logical pixels. */
export const INLINE_IMAGE_WIDTH = 250;

/** Whether an address is a web address (scheme "http" or "https"). */
export function isRemoteImageUri(uri: string): boolean {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(uri.trim())?.[1]?.toLowerCase();
  return scheme === "http" || scheme === "https";
}

/** Whether an address is on the image CDN. */
export const isCdn2Url = isChatImageCdnUrl;

/** The inline view's thumbnail rule: the same as the viewer's. */
export const thumbnailUrl = chatImageThumbnailUrl;

/** The decode width: device pixel ratio × 250, rounded, within 250..1000. */
export function inlineImageDecodeWidth(devicePixelRatio: number): number {
  const ratio = Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1;
  return Math.min(1000, Math.max(INLINE_IMAGE_WIDTH, Math.round(ratio * INLINE_IMAGE_WIDTH)));
}

/** The path and query parameters of an address, also of a bare file path that no URL parser takes. */
function looseUri(text: string): { path: string; query: URLSearchParams } {
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(text) && !/^[A-Za-z]:[\\/]/.test(text)) {
    try {
      const url = new URL(text);
      let path = url.pathname;
      try {
        path = decodeURIComponent(path);
      } catch {
        // A broken escape keeps the raw path.
      }
      return { path, query: url.searchParams };
    } catch {
      // Falls through to the plain reading.
    }
  }
  const hash = text.indexOf("#");
  const withoutFragment = hash < 0 ? text : text.slice(0, hash);
  const mark = withoutFragment.indexOf("?");
  return {
    path: mark < 0 ? withoutFragment : withoutFragment.slice(0, mark),
    query: new URLSearchParams(mark < 0 ? "" : withoutFragment.slice(mark + 1)),
  };
}

function baseName(text: string): string {
  const parts = text.startsWith("/") ? text.split("/") : text.split(/[\\/]/);
  return parts[parts.length - 1] ?? "";
}

/**
 * The file name shown for an image: the "path" query parameter, replaced by the desktop path when there is
 * one, else the address's path; of that the base name, "图片" when nothing is left.
 */
export function inlineImageDisplayName(source: string, desktopPath: string): string {
  const uri = looseUri(source);
  let chosen = uri.query.get("path")?.trim() ?? "";
  if (desktopPath !== "") chosen = desktopPath;
  if (chosen === "") chosen = uri.path;
  if (chosen === "") return "图片";
  return baseName(chosen) || "图片";
}

/** A reference to an address for the log that never shows the address: 16 hex digits of its SHA-256. */
function imagePreviewReferenceId(source: string): string {
  return hexEncode(sha256(new TextEncoder().encode(source)))
    .toLowerCase()
    .slice(0, 16);
}

/** The "ChatImagePreview" log line of one stage of a preparation. */
export function chatImagePreviewLogLine(
  stage: "start" | "accepted" | "failed",
  source: string,
  generation: number,
  error?: unknown,
): string {
  let line = `reference_id=${imagePreviewReferenceId(source)} generation=${generation} stage=${stage}`;
  if (error !== undefined && error !== null) line += ` error_type=${errorTypeName(error)}`;
  return line;
}

function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  return typeof error;
}
