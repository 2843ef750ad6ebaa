import type { AppDateTime } from "../../core/time";

/** A network value trimmed, or null when absent or blank. */
export function normalizeNetworkValue(value: string | null | undefined): string | null {
  const text = value?.trim() ?? "";
  return text === "" ? null : text;
}

/** A container id trimmed and cut to its last 8 characters; null when absent or empty. */
export function compactDockerId(id: string | null | undefined): string | null {
  const text = id?.trim() ?? "";
  if (text === "") return null;
  return text.length <= 8 ? text : text.slice(-8);
}

/**
 * A desktop image reference without its digest and registry path ("registry/team/desktop:2@sha256:…" gives
 * "desktop:2"); null when absent or empty, "" when the reference is only a digest.
 */
export function compactDesktopImageRef(ref: string | null | undefined): string | null {
  const text = ref?.trim() ?? "";
  if (text === "") return null;
  const digest = text.indexOf("@sha256:");
  const cut = digest >= 0 ? text.slice(0, digest) : text;
  const slash = cut.lastIndexOf("/");
  if (slash < 0) return cut;
  const last = cut.slice(slash + 1);
  return last === "" ? cut : last;
}

/** "刚刚", minutes, hours or days ago, then the month and day of the time itself. */
export function formatDeviceLastSeen(time: AppDateTime, nowMicros: number): string {
  const elapsed = nowMicros - time.microsecondsSinceEpoch;
  const minutes = Math.trunc(elapsed / 60_000_000);
  if (minutes < 1) return "刚刚";
  if (minutes < 60) return `${minutes}分钟前`;
  const hours = Math.trunc(elapsed / 3_600_000_000);
  if (hours < 24) return `${hours}小时前`;
  const days = Math.trunc(elapsed / 86_400_000_000);
  if (days < 30) return `${days}天前`;
  return `${time.month}/${time.day}`;
}
