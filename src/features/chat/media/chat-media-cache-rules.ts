import type { ContentCacheEntry } from "../../../core/content-cache";

/** Whether a cache entry was last validated at least `maxAgeMs` ago (never validated counts as old). */
export function shouldRevalidateEntry(
  entry: Pick<ContentCacheEntry, "validatedAt">,
  maxAgeMs: number,
  nowMs: number,
): boolean {
  const at = entry.validatedAt?.millisecondsSinceEpoch;
  return at === undefined || nowMs - at >= maxAgeMs;
}
