// The texts and filter of the recent files list: how a record's time, size, origin and kind read.
import type { RecentFile } from "../../gen/tesmar/v1/common_pb";

export const recentFileCategories = ["全部", "文档", "图片", "音视频", "其他"] as const;
export type RecentFileCategory = (typeof recentFileCategories)[number];

const imageExtensions = new Set([".jpg", ".jpeg", ".png", ".webp", ".gif", ".heic", ".svg", ".bmp"]);
const mediaExtensions = new Set([".mp3", ".wav", ".m4a", ".flac", ".ogg", ".mp4", ".mov", ".mkv", ".webm"]);
const documentExtensions = new Set([
  ".pdf",
  ".doc",
  ".docx",
  ".xls",
  ".xlsx",
  ".ppt",
  ".pptx",
  ".txt",
  ".md",
  ".csv",
  ".json",
  ".html",
]);

const pad = (n: number) => String(n).padStart(2, "0");

/** The time of a record's last activity, in local time. */
export function recentFileTime(ms: number, now: Date = new Date()): string {
  if (ms < 1) return "时间未知";
  const at = new Date(ms);
  if (Math.trunc((now.getTime() - ms) / 60_000) === 0) return "刚刚";
  const clock = `${pad(at.getHours())}:${pad(at.getMinutes())}`;
  if (
    at.getFullYear() === now.getFullYear() &&
    at.getMonth() === now.getMonth() &&
    at.getDate() === now.getDate()
  )
    return `今天 ${clock}`;
  return `${at.getMonth() + 1}/${at.getDate()} ${clock}`;
}

/** Where a record came from: chat, notification, opened, in that order. */
export function recentFileSources(file: Pick<RecentFile, "fromChat" | "fromInbox" | "opened">): string {
  const words: string[] = [];
  if (file.fromChat) words.push("对话文件");
  if (file.fromInbox) words.push("通知文件");
  if (file.opened) words.push("最近打开");
  return words.join(" · ");
}

/** The lower-cased extension of the name's last segment, with its dot; a leading dot starts none. */
function extensionOf(name: string): string {
  const base = name.slice(name.lastIndexOf("/") + 1);
  const dot = base.lastIndexOf(".");
  return dot <= 0 ? "" : base.slice(dot).toLowerCase();
}

/** The kind of a record: the media type decides before the extension at each rank. */
export function recentFileCategory(
  file: Pick<RecentFile, "displayName" | "mediaType">,
): Exclude<RecentFileCategory, "全部"> {
  const type = file.mediaType;
  const extension = extensionOf(file.displayName);
  if (type.startsWith("image/") || imageExtensions.has(extension)) return "图片";
  if (type.startsWith("audio/") || type.startsWith("video/") || mediaExtensions.has(extension))
    return "音视频";
  if (type.startsWith("text/") || documentExtensions.has(extension)) return "文档";
  return "其他";
}

/** A byte count in B, KB, MB or GB with one decimal above bytes. */
export function recentFileSize(bytes: number | bigint): string {
  const n = Number(bytes);
  if (n < 1024) return `${Math.trunc(n)} B`;
  if (n < 1_048_576) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1_073_741_824) return `${(n / 1_048_576).toFixed(1)} MB`;
  return `${(n / 1_073_741_824).toFixed(1)} GB`;
}

/** The records that pass the search text and the category, in the host's order. */
export function filterRecentFiles<T extends Pick<RecentFile, "displayName" | "mediaType">>(
  files: readonly T[],
  search: string,
  category: RecentFileCategory,
): T[] {
  const query = search.trim().toLowerCase();
  return files.filter(
    (file) =>
      (category === "全部" || recentFileCategory(file) === category) &&
      file.displayName.toLowerCase().includes(query),
  );
}
