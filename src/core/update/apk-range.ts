const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+)$/;

/**
 * Whether a 206 answer continues a partial file of `start` bytes: exactly "bytes first-last/total" starting
 * there, ending inside the total, the total the expected size (when known) and the length the range's.
 * Pure, so the download plane applies it before a byte is appended.
 */
export function isMatchingApkRange(
  response: { readonly contentRange: string | null; readonly contentLength: number | null },
  start: number,
  expectedSize: number | null,
): boolean {
  const m = CONTENT_RANGE.exec(response.contentRange ?? "");
  if (m === null) return false;
  const [first, last, total] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (first !== start || last < first || last >= total) return false;
  if (expectedSize !== null && total !== expectedSize) return false;
  return response.contentLength === null || response.contentLength === last - first + 1;
}
