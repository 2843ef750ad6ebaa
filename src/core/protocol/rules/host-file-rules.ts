import { isFieldSet } from "@bufbuild/protobuf";
import {
  type ChatHostFileAvailable,
  ChatHostFileAvailableSchema,
  type HostFileShortcut,
  type HostFileSystemSnapshot,
} from "../../../gen/tesmar/v1/common_pb";

/** Entries the phone asks for per directory listing page. */
export const hostFileListPageSize = 200;

/** Scheme prefix of a resource's inline address and of `logicalUri`. */
export const resourceAddressPrefix = "tesmar-resource://";

const shortcutOrder = ["work", "kb", "knowledge", "downloads", "download", "home"];

/** The inline address of a resource: "tesmar-resource://" followed by its id. */
export function resourceAddress(resourceId: string): string {
  return resourceAddressPrefix + resourceId;
}

/** The identifier of a "tesmar-resource://" address, or null for any other text. */
export function resourceIdOfAddress(address: string): string | null {
  return address.startsWith(resourceAddressPrefix) && address.length > resourceAddressPrefix.length
    ? address.slice(resourceAddressPrefix.length)
    : null;
}

function withoutTrailingSlash(path: string): string {
  return path.length > 1 && path.endsWith("/") ? path.replace(/\/+$/, "") || "/" : path;
}

function isUnder(path: string, base: string): boolean {
  return path === base || path.startsWith(`${base}/`);
}

/** Whether a shortcut path is offered: absolute, not "/boot", not under "/efi" or "/boot/efi". */
function isOfferedShortcutPath(path: string): boolean {
  if (!path.startsWith("/")) return false;
  const p = withoutTrailingSlash(path);
  return p !== "/boot" && !isUnder(p, "/efi") && !isUnder(p, "/boot/efi");
}

/**
 * The snapshot's shortcuts that the phone offers, in its order ("work", "kb", "knowledge", "downloads",
 * "download", "home", unknown ones last, the host's order kept within a kind); those whose path is not
 * absolute, lies under "/efi" or "/boot/efi", is "/boot" or repeats an earlier path are skipped.
 */
export function orderedHostFileShortcuts(snapshot: HostFileSystemSnapshot): HostFileShortcut[] {
  const seen = new Set<string>();
  const kept: HostFileShortcut[] = [];
  for (const shortcut of snapshot.shortcuts) {
    const path = shortcut.file?.absolutePath ?? "";
    if (!isOfferedShortcutPath(path)) continue;
    const key = withoutTrailingSlash(path);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(shortcut);
  }
  const rank = (s: HostFileShortcut) => {
    const i = shortcutOrder.indexOf(s.shortcutId);
    return i < 0 ? shortcutOrder.length : i;
  };
  return kept
    .map((shortcut, position) => ({ shortcut, position }))
    .sort((a, b) => rank(a.shortcut) - rank(b.shortcut) || a.position - b.position)
    .map((e) => e.shortcut);
}

function shortcutPath(snapshot: HostFileSystemSnapshot, id: string): string | null {
  const found = orderedHostFileShortcuts(snapshot).find((s) => s.shortcutId === id);
  return found?.file ? found.file.absolutePath : null;
}

function rootPath(snapshot: HostFileSystemSnapshot): string | null {
  const root = snapshot.root?.absolutePath ?? "";
  return root.startsWith("/") ? root : null;
}

function join(base: string, rest: string): string {
  const tail = rest.replace(/^\/+/, "");
  if (tail === "") return base;
  return `${withoutTrailingSlash(base)}/${tail}`.replace(/^\/\//, "/");
}

/** Directory that receives a cloud drive download: the "downloads" shortcut, else the snapshot's root. */
export function cloudDriveDownloadDirectory(snapshot: HostFileSystemSnapshot): string | null {
  return shortcutPath(snapshot, "downloads") ?? rootPath(snapshot);
}

/**
 * An absolute host path for a path the host wrote: absolute paths stay; "~/work" and below resolve against
 * the "work" shortcut, other "~" paths against "home"; relative paths against "work", else the root. Null
 * when the place it needs is unknown.
 */
export function resolveHostPath(snapshot: HostFileSystemSnapshot, path: string): string | null {
  if (path.startsWith("/")) return path;
  if (path === "~" || path.startsWith("~/")) {
    const rest = path.slice(1);
    if (isUnder(withoutTrailingSlash(rest), "/work")) {
      const work = shortcutPath(snapshot, "work");
      if (work !== null) return join(work, rest.slice("/work".length));
    }
    const home = shortcutPath(snapshot, "home");
    return home === null ? null : join(home, rest);
  }
  const base = shortcutPath(snapshot, "work") ?? rootPath(snapshot);
  return base === null ? null : join(base, path.replace(/^\.\//, ""));
}

/** Permission text of an entry: the low nine mode bits in octal ("755"). */
export function unixPermissionText(unixMode: number): string {
  return (unixMode & 0o777).toString(8).padStart(3, "0");
}

/** The link id of a "tesmar-file://link/<id>" address, or null for any other address. */
export function hostFileLinkId(address: string): string | null {
  const match = /^tesmar-file:\/\/link\/([^/?#]+)/i.exec(address.trim());
  if (!match) return null;
  try {
    return decodeURIComponent(match[1] ?? "");
  } catch {
    return null;
  }
}

/** What a host file link resolves to. */
export interface HostFileLinkTarget {
  readonly absolutePath: string;
  readonly displayName: string;
  /** Line counted from 1, absent when the link names the whole file. */
  readonly sourceLine?: number;
  /** Column counted from 1, absent when the link names no column. */
  readonly sourceColumn?: number;
}

/** Resolves a link id by the newest event with that id (events in timeline order); a blank path resolves to nothing. */
export function resolveHostFileLink(
  events: readonly ChatHostFileAvailable[],
  linkId: string,
): HostFileLinkTarget | null {
  for (const event of [...events].reverse()) {
    if (event.linkId !== linkId) continue;
    const path = event.file?.absolutePath ?? "";
    if (path.trim() === "") return null;
    const fields = ChatHostFileAvailableSchema.field;
    return {
      absolutePath: path,
      displayName: event.displayName,
      ...(isFieldSet(event, fields.sourceLine) ? { sourceLine: event.sourceLine } : {}),
      ...(isFieldSet(event, fields.sourceColumn) ? { sourceColumn: event.sourceColumn } : {}),
    };
  }
  return null;
}
