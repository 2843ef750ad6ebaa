/** The channel through which the page learns where the native side serves app files to media elements. */
export const LOCAL_MEDIA_CHANNEL = "chat.quorvane.tesmar/local_media";

/**
 * App files (chat files, the content cache, previews) as loopback addresses that audio, video and image
 * elements read directly, with range requests; the bytes never cross the bridge.
 */
export interface LocalMediaServer {
  /** The address of an absolute app file path; fails when the server cannot start. */
  urlFor(path: string): Promise<string>;
  /**
   * A host video behind a loopback gateway as an address a video element reads: the headers stay on the
   * native side, the address holds a secret of its own; `close` drops it.
   */
  openStream?(url: string, headers: Readonly<Record<string, string>>): Promise<LocalMediaStream>;
}

/** A relayed stream's address and its end. */
export interface LocalMediaStream {
  readonly url: string;
  close(): Promise<void>;
}

/** The address of `path` below a base address ending in "/": one encoded segment per path segment. */
export function localMediaUrl(baseUrl: string, path: string): string {
  const segments = path.split("/").filter((segment) => segment !== "");
  return baseUrl + segments.map((segment) => encodeURIComponent(segment)).join("/");
}
