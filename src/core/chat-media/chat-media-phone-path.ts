import type { AppDirectories } from "../../platform/files";

/**
 * Whether a phone path named by chat data lies inside one of the app's folders. Agent text can name any
 * path; only the app's own files may be shown from it. The path must be absolute and, after removing "."
 * segments, hold no ".." and no NUL; the native side checks symbolic links again when the file is read.
 */
export function isChatPhonePathInAppFolders(path: string, folders: AppDirectories): boolean {
  if (!path.startsWith("/") || path.includes("\0") || path.includes("\\")) return false;
  const segments = path.split("/").filter((s) => s !== "" && s !== ".");
  if (segments.includes("..")) return false;
  const normalised = `/${segments.join("/")}`;
  return [folders.applicationSupport, folders.documents, folders.temporary].some((root) => {
    const clean = root.replace(/\/+$/, "");
    return clean !== "" && (normalised === clean || normalised.startsWith(`${clean}/`));
  });
}
