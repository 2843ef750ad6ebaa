// Images on the maker's image CDN can be asked for as smaller copies: the chat shows those until the user
// asks for the original.

/** Host names of the image CDN (a deployment setting). */
const chatImageCdnHosts: readonly string[] = ["img.quorvane.com", "img2.quorvane.com"];

const THUMBNAIL = "imageMogr2/thumbnail/750x";

/** Whether an address is on the image CDN. */
export function isChatImageCdnUrl(url: string): boolean {
  return chatImageCdnHosts.some((host) => url.includes(host));
}

/** The 750-pixel copy of a CDN address; other addresses, and those already asking for a copy, unchanged. */
export function chatImageThumbnailUrl(url: string): string {
  if (!isChatImageCdnUrl(url) || url.includes("imageMogr2")) return url;
  return `${url}${url.includes("?") ? "&" : "?"}${THUMBNAIL}`;
}

/** The original behind a CDN copy's address: the text before "imageMogr2" without its "?" or "&". */
export function chatImageOriginalUrl(url: string): string {
  const at = url.indexOf("imageMogr2");
  if (at < 0) return url;
  const before = url.slice(0, at);
  return before.endsWith("?") || before.endsWith("&") ? before.slice(0, -1) : before;
}
