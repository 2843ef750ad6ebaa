/** Query parameters that carry a credential or a signature: they change per request, never the image. */
const SIGNED_QUERY_NAMES: ReadonlySet<string> = new Set([
  "token",
  "jwt",
  "access_token",
  "authorization",
  "signature",
  "sig",
  "x-cos-security-token",
  "x-cos-signature",
]);

const KEY_PREFIX = "remote-image:";

/**
 * The content-cache key of a web image's address: the address without its signed query parameters (each kept
 * name once, with its last value, in the order it first appeared), so a re-signed address finds its copy.
 */
export function remoteImageCacheKey(address: string): string {
  const trimmed = address.trim();
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return KEY_PREFIX + trimmed;
  }
  const kept = new Map<string, string>();
  for (const [name, value] of url.searchParams) {
    if (SIGNED_QUERY_NAMES.has(name.toLowerCase())) continue;
    // A repeated name keeps the place it first took and the value it last had.
    kept.set(name, value);
  }
  url.search = kept.size === 0 ? "" : new URLSearchParams([...kept]).toString();
  return KEY_PREFIX + url.toString();
}

/** The last path segment of an address (decoded where it can be), used as the image's file name; "" without one. */
export function remoteImageFileName(address: string): string {
  let path: string;
  try {
    path = new URL(address.trim()).pathname;
  } catch {
    path = address.trim().split(/[?#]/)[0] ?? "";
  }
  const segment = path.slice(path.lastIndexOf("/") + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The path of an address, or "" when it does not parse. */
export function remoteImagePath(address: string): string {
  try {
    return new URL(address.trim()).pathname;
  } catch {
    return "";
  }
}
