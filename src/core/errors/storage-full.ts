import { PlatformError } from "../../platform/errors";

/** What the user reads when a write on the phone failed for want of space. */
export const phoneStorageFullText = "手机存储空间不足，请清理后重试";

/** What the account service says of a change its full disk refused (HTTP 507, code "insufficient_storage"). */
const serverStorageFullText = "服务器存储空间不足，请稍后重试。";

/** How a host's own sentence for a change its full disk refused begins (status RESOURCE_EXHAUSTED). */
const hostStorageFullStart = "主机存储空间不足";

/** gRPC's RESOURCE_EXHAUSTED. */
const resourceExhausted = 8;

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

/**
 * The sentence of a failure that says a disk is full, whoever's it is: the phone's, a host's (its own words)
 * or the account service's, also where another failure carries it as its cause (a host call that could not
 * get its credentials); null for any other failure. A full disk passes once room is made, so a page says so
 * rather than that the read or the connection failed.
 */
export function storageFullText(error: unknown): string | null {
  let failure: unknown = error;
  for (let depth = 0; depth < 4 && failure instanceof Error; depth++) {
    const text = ownStorageFullText(failure);
    if (text !== null) return text;
    failure = failure.cause;
  }
  return null;
}

function ownStorageFullText(error: Error): string | null {
  if (isPhoneStorageFull(error)) return phoneStorageFullText;
  const failure = error as Error & {
    readonly code?: unknown;
    readonly rawMessage?: unknown;
    readonly statusCode?: unknown;
  };
  // Told by its fields: the gRPC library stays out of the pages that load first.
  if (failure.name === "ConnectError")
    return failure.code === resourceExhausted &&
      typeof failure.rawMessage === "string" &&
      failure.rawMessage.startsWith(hostStorageFullStart)
      ? failure.rawMessage
      : null;
  return failure.statusCode === 507 || failure.code === "insufficient_storage" ? serverStorageFullText : null;
}
