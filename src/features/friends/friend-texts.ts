import { isPhoneStorageFull, phoneStorageFullText } from "../../core/errors";
import type { FriendRequestStatus } from "../../models/friend/friend-enums";

/** "1.5KB": bytes below 1024 as "B", then KB and MB with one decimal. */
export function formatFriendFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes}B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)}KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)}MB`;
}

const two = (n: number) => String(n).padStart(2, "0");

/** "09:05" of a local time in milliseconds. */
export function friendClockTime(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "3/7 09:05" of a local time in milliseconds. */
export function friendCardTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getMonth() + 1}/${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The first character of a name, "友" for an empty one. */
export function friendAvatarText(name: string): string {
  return [...name.trim()][0] ?? "友";
}

export const FRIEND_REQUEST_STATUS_LABEL: Record<FriendRequestStatus, string> = {
  pending: "待处理",
  accepted: "已同意",
  rejected: "已拒绝",
  cancelled: "已失效",
};

/** The text of a failure as the user reads it. */
export function friendErrorText(error: unknown): string {
  // The phone's own storage refusing what was sent is told in the user's words, never the system's.
  if (isPhoneStorageFull(error)) return phoneStorageFullText;
  return error instanceof Error ? error.message || String(error) : String(error);
}
