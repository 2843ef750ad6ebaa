// Rules for files that reach the phone from hosts and agents: what name a host file may have on disk, which
// phone paths named by agent data may be opened or shared at all, and what the app can preview itself.

import { type AppFilePreviewKind, FileFormatRegistry } from "../content-cache";

/** What the phone file preview shows a file as. */
export type PhoneFilePreviewKind = "plainText" | "markdown" | "html" | "image" | "audio" | "video" | "pdf";

const PREVIEW_KINDS: ReadonlySet<AppFilePreviewKind> = new Set([
  "image",
  "audio",
  "video",
  "pdf",
  "markdown",
  "html",
  "plainText",
]);

/** Whether and how the app can preview a file on the phone itself; every other file goes to another app. */
export const PhoneFilePreviewSupport = {
  resolve(fileName: string, localPath: string, mediaType?: string | null): PhoneFilePreviewKind | null {
    const format = FileFormatRegistry.resolve(localPath, { fileName, mimeType: mediaType ?? null });
    if (!PREVIEW_KINDS.has(format.kind)) return null;
    // A browser draws none of these: another app shows them.
    if (format.kind === "image" && /^image\/(heic|heif|tiff)$/.test(format.mimeType)) return null;
    return format.kind as PhoneFilePreviewKind;
  },

  canPreview(fileName: string, localPath: string | null | undefined, mediaType?: string | null): boolean {
    if (localPath === null || localPath === undefined || localPath.trim() === "") return false;
    return PhoneFilePreviewSupport.resolve(fileName, localPath, mediaType) !== null;
  },
};

/** An absolute "/"-separated path with "." and ".." resolved and repeated slashes folded, or none. */
function normalizedPhonePath(path: string): string | null {
  if (!path.startsWith("/") || path.includes("\u0000") || path.includes("\\")) return null;
  const parts: string[] = [];
  for (const part of path.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") {
      if (parts.length === 0) return null;
      parts.pop();
    } else parts.push(part);
  }
  return `/${parts.join("/")}`;
}

/**
 * The normalised path when a phone path named by agent data lies strictly inside one of the app's folders
 * for chat files, cached content and previews; none for anything else (other folders, relative paths,
 * ".." that climbs out, "file:" links to elsewhere). Only a "file:" URI without host is read as a path.
 */
export function confinedPhonePath(candidate: string, roots: readonly string[]): string | null {
  let path = candidate.trim();
  if (/^file:/i.test(path)) {
    let url: URL;
    try {
      url = new URL(path);
    } catch {
      return null;
    }
    if (url.host !== "" || url.search !== "" || url.hash !== "") return null;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      return null;
    }
  }
  const normalised = normalizedPhonePath(path);
  if (normalised === null) return null;
  for (const root of roots) {
    const base = normalizedPhonePath(root);
    if (base === null || base === "/") continue;
    if (normalised.startsWith(`${base}/`)) return normalised;
  }
  return null;
}

/** Said when agent data names a phone file outside the app's folders. */
export const phonePathRefusedText = "这个文件不在墨汀工坊的文件夹中，已拒绝打开";
