// Frames whose documents the page makes (HTML previews) load them from the native side's server rather than
// from `srcdoc`: a `srcdoc`, `data:` or `blob:` document is bound by the app page's own content security
// policy, which runs no inline script, while a document answered over HTTP has only the policy of its answer.

/** Path of the page a frame document is written into (answered under either loopback name). */
export const FRAME_DOCUMENT_PATH = "/__frame";
/** Query parameter naming the frame's content security policy, which its answer carries. */
export const FRAME_DOCUMENT_POLICY_PARAM = "policy";
/** Channel of the one message that hands the page its document. */
export const FRAME_DOCUMENT_CHANNEL = "nolva-frame-document";
/** Longest policy the server takes. */
export const FRAME_DOCUMENT_POLICY_MAX = 4096;

/** Where the page that shows `location` loads a frame document of `policy`. */
export interface PageLocation {
  readonly protocol: string;
  readonly hostname: string;
  readonly port: string;
}

/**
 * The address of a frame document page for the app's page at `page`: the same server under the other
 * loopback name (localhost for 127.0.0.1 and back), so the frame's origin is never the app's, even before
 * its sandbox makes it opaque.
 */
export function frameDocumentUrl(page: PageLocation, policy: string): string {
  const host = page.hostname === "localhost" ? "127.0.0.1" : "localhost";
  const port = page.port === "" ? "" : `:${page.port}`;
  return `${page.protocol}//${host}${port}${FRAME_DOCUMENT_PATH}?${FRAME_DOCUMENT_POLICY_PARAM}=${encodeURIComponent(policy)}`;
}

/** The message that hands a frame document page its document. */
export interface FrameDocumentMessage {
  readonly channel: typeof FRAME_DOCUMENT_CHANNEL;
  readonly html: string;
}
