// The pure rules every file listing shares: order, shortened names, the metadata line with its time text, the
// display name of a directory and the icon of an entry. The views only draw what these decide.

import { AppDateTime } from "../../core/time";
import type { FileBrowserSortMode, FileInfo } from "../../models/file-info";

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** A sorted copy: directories (and directory links) first, then by name or by newest modification. */
export function sortFileBrowserFiles(files: readonly FileInfo[], mode: FileBrowserSortMode): FileInfo[] {
  return [...files].sort((a, b) => {
    const folders = Number(b.isDirectory) - Number(a.isDirectory);
    if (folders !== 0) return folders;
    const byName = byCodeUnits(a.name.toLowerCase(), b.name.toLowerCase());
    if (mode === "nameAsc") return byName;
    if (a.mtime === null && b.mtime === null) return byName;
    if (a.mtime === null) return 1;
    if (b.mtime === null) return -1;
    return b.mtime.compareTo(a.mtime) || byName;
  });
}

/** The text cut in the middle to `maxCharacters` code points, keeping the extension whole at the end. */
export function compactFileBrowserName(text: string, options: { maxCharacters?: number } = {}): string {
  const max = options.maxCharacters ?? 64;
  const chars = Array.from(text);
  if (chars.length <= max || max < 12) return text;
  const dot = chars.lastIndexOf(".");
  const suffix = dot > 0 ? chars.length - dot : 0;
  // Below a limit of 40 half the limit is less than 20; the half wins so the head keeps some text.
  const tail = Math.min(Math.max(suffix + 18, 20), Math.floor(max / 2));
  return `${chars.slice(0, max - tail - 1).join("")}…${chars.slice(chars.length - tail).join("")}`;
}

const two = (n: number) => String(n).padStart(2, "0");

/** "今天 HH:mm", "昨天 HH:mm", "MM-DD HH:mm" this year, else "YYYY-MM-DD HH:mm"; null without a time. */
export function formatFileUpdatedTime(
  time: AppDateTime | null,
  now: AppDateTime = nowLocal(),
): string | null {
  if (time === null) return null;
  const t = time.toLocal();
  const today = now.toLocal();
  const clock = `${two(t.hour)}:${two(t.minute)}`;
  const sameDay = (d: AppDateTime) => t.year === d.year && t.month === d.month && t.day === d.day;
  if (sameDay(today)) return `今天 ${clock}`;
  if (sameDay(AppDateTime.local(today.year, today.month, today.day - 1))) return `昨天 ${clock}`;
  if (t.year === today.year) return `${two(t.month)}-${two(t.day)} ${clock}`;
  return `${t.year}-${two(t.month)}-${two(t.day)} ${clock}`;
}

function nowLocal(): AppDateTime {
  return AppDateTime.fromMillis(Date.now());
}

/** ".ext · size · time", leaving out what the entry lacks. */
export function fileBrowserFileMetadata(entry: FileInfo, now?: AppDateTime): string {
  const parts: string[] = [];
  if (entry.isFile && entry.extension !== "") parts.push(`.${entry.extension}`);
  if (!entry.isDirectory) parts.push(entry.sizeDisplay);
  const time = formatFileUpdatedTime(entry.mtime, now);
  if (time !== null) parts.push(time);
  return parts.filter((p) => p !== "").join(" · ");
}

/** The last segment of a path; "Home" for the home folder, the root and the empty text. */
export function fileBrowserDirectoryName(path: string): string {
  const trimmed = path.replace(/\/+$/, "");
  if (trimmed === "" || trimmed === "~") return "Home";
  return trimmed.slice(trimmed.lastIndexOf("/") + 1);
}

export type FileBrowserIconKind =
  "folder" | "folderLink" | "link" | "code" | "document" | "data" | "image" | "pdf" | "archive" | "file";

const ICON_BY_EXTENSION: ReadonlyMap<string, FileBrowserIconKind> = new Map(
  (
    [
      ["code", "dart js ts py go java c cpp rs"],
      ["document", "md txt log"],
      ["data", "json yaml yml toml"],
      ["image", "png jpg jpeg gif webp svg"],
      ["pdf", "pdf"],
      ["archive", "zip tar gz rar"],
    ] as const
  ).flatMap(([kind, list]) => list.split(" ").map((ext) => [ext, kind] as const)),
);

/** Which icon a listing row shows for the entry. */
export function fileBrowserIconKind(entry: FileInfo): FileBrowserIconKind {
  if (entry.type === "dir") return "folder";
  if (entry.isDirectoryLink) return "folderLink";
  if (entry.type === "link") return "link";
  return ICON_BY_EXTENSION.get(entry.extension) ?? "file";
}
