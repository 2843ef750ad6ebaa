// A desktop agent names files by path. A path only means a file on this phone when it lies in that chat's
// own files folder or is one of the attachments the phone itself staged; anything else (another chat's
// folder, the app's secrets, "..", a desktop path) is a reference to a file on the desktop, so a peer can
// never make the phone open, show or send a file of its choosing.

/** Which paths a desktop agent may name as files on this phone. */
export interface DesktopAgentLocalPaths {
  isPhoneLocal(path: string): boolean;
}

/** No path is the phone's: every path a peer names is a remote reference. */
export const NO_PHONE_LOCAL_PATHS: DesktopAgentLocalPaths = { isPhoneLocal: () => false };

/** An absolute, "/"-separated path without empty, "." or ".." segments, backslashes or NUL; else null. */
function cleanAbsolutePath(path: string): string | null {
  if (!path.startsWith("/") || /[\\\0]/.test(path)) return null;
  const segments = path.slice(1).split("/");
  if (segments.some((s) => s === "" || s === "." || s === "..")) return null;
  return path;
}

/** The local paths of one chat: below its files folder, or exactly one of the staged attachment paths. */
export function desktopAgentLocalPaths(options: {
  /** "<chat files root>/<device scope>/<chat id>/files"; none when the chat has no folder. */
  readonly chatFilesFolder: string | null;
  readonly stagedAttachmentPaths?: Iterable<string>;
}): DesktopAgentLocalPaths {
  const folder = options.chatFilesFolder === null ? null : cleanAbsolutePath(options.chatFilesFolder);
  const staged = new Set<string>();
  for (const path of options.stagedAttachmentPaths ?? []) {
    const clean = cleanAbsolutePath(path);
    if (clean !== null) staged.add(clean);
  }
  return {
    isPhoneLocal(path: string): boolean {
      const clean = cleanAbsolutePath(path);
      if (clean === null) return false;
      if (staged.has(clean)) return true;
      return folder !== null && clean.startsWith(`${folder}/`);
    },
  };
}

/** A "file:" URI as its path (percent-decoded); none for anything else or a URI that cannot be decoded. */
export function fileUriPath(uri: string): string | null {
  const match = /^file:\/\/(?:localhost)?(\/.*)$/i.exec(uri);
  if (match === null) return null;
  try {
    return decodeURIComponent(match[1] ?? "");
  } catch {
    return null;
  }
}
