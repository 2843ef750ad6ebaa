import { PlatformError } from "../../platform/errors";

/** What the user reads when a write on the phone failed for want of space. */
export const phoneStorageFullText = "手机存储空间不足，请清理后重试";

/**
 * Whether a failure of the phone's own storage is a full disk: a file facility's "no_space", a native write
 * that reports ENOSPC, EDQUOT or SQLITE_FULL in its detail, or the browser's QuotaExceededError. A host's
 * error saying the same is the host's disk, not the phone's, and is not one.
 */
export function isPhoneStorageFull(error: unknown): boolean {
  const revived = PlatformError.revive(error);
  if (revived instanceof PlatformError)
    return revived.code === "no_space" || /\b(ENOSPC|EDQUOT|SQLITE_FULL)\b/.test(revived.detail);
  return error instanceof Error && error.name === "QuotaExceededError";
}
