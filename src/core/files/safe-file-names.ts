// The one set of rules for names that outside parties (hosts, agents, packages, web sites) give files on the
// phone or in what it sends: which characters a name keeps, and which segment of a path names its file.

import { withoutNulAndBidiControls } from "../base";

// Control characters (U+0000 to U+001F and U+007F) and the characters some file system refuses or reads as paths.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is replaced here
const UNSAFE_NAME_CHARACTERS = /[\u0000-\u001f\u007f<>:"/\\|?*]/g;
const RESERVED_NAMES = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;
const MAX_NAME_LENGTH = 120;

/**
 * The characters of a name as a file system takes them: NUL and bidi controls dropped (so that no name reads
 * as another, "…\u202egpj.exe" as a picture), other control, path and shell characters replaced by "_".
 */
export function fileNameCharacters(name: string): string {
  return withoutNulAndBidiControls(name).replace(UNSAFE_NAME_CHARACTERS, "_");
}

/**
 * The last non-empty "/"-separated segment of a path, "" when it has none: the file that a path with a
 * trailing "/" names once the file system resolves it.
 */
export function lastPathSegment(path: string): string {
  let end = path.length;
  while (end > 0 && path[end - 1] === "/") end--;
  return path.slice(path.lastIndexOf("/", end - 1) + 1, end);
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? "" : name.slice(dot + 1).toLowerCase();
}

/**
 * One safe path component for a file name a host or agent gave: only its last segment, its characters by
 * `fileNameCharacters`, no leading or trailing dots or spaces, never "." or "..", never a device name of
 * another system, at most 120 characters (the extension kept), and `fallback` when nothing is left.
 */
export function safeFileNameComponent(name: string, fallback = "file"): string {
  const visible = withoutNulAndBidiControls(name);
  const last = visible.slice(Math.max(visible.lastIndexOf("/"), visible.lastIndexOf("\\")) + 1);
  let safe = fileNameCharacters(last).replace(/^[\s.]+|[\s.]+$/g, "");
  if (safe.replaceAll("_", "") === "") safe = "";
  if (safe === "") return fallback;
  if (RESERVED_NAMES.test(safe)) safe = `_${safe}`;
  if (safe.length > MAX_NAME_LENGTH) {
    const ext = extensionOf(safe);
    const tail = ext !== "" && ext.length <= 16 ? `.${ext}` : "";
    safe = safe.slice(0, MAX_NAME_LENGTH - tail.length) + tail;
  }
  return safe;
}
