import type { HostFileShortcut, HostFileSystemSnapshot } from "../../../gen/tesmar/v1/common_pb";

/** Entries the phone asks for per directory listing page. */
export const hostFileListPageSize = 200;

/** Scheme prefix of a resource's inline address and of `logicalUri`. */
const resourceAddressPrefix = "tesmar-resource://";

const shortcutOrder = ["work", "kb", "knowledge", "downloads", "download", "home"];

/** The inline address of a resource: "tesmar-resource://" followed by its id. */
export function resourceAddress(resourceId: string): string {
  return resourceAddressPrefix + resourceId;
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

/** Directory that receives a cloud drive download: the "downloads" shortcut, else the snapshot's root. */
export function cloudDriveDownloadDirectory(snapshot: HostFileSystemSnapshot): string | null {
  return shortcutPath(snapshot, "downloads") ?? rootPath(snapshot);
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
