import { hexEncode } from "../encoding";

/** What the scripts of a frame may be. */
export type FrameScripts =
  /** Only the app's own script elements carrying the frame's nonce. */
  | { readonly kind: "nonce"; readonly nonce: string }
  /** The document's own scripts too (inline, eval and https sources). */
  | { readonly kind: "page" };

/** Options of the policy the app puts in every frame it renders from a string. */
export interface FrameContentSecurityPolicyOptions {
  readonly scripts: FrameScripts;
  /** Where the document's resources may come from beyond `data:` (and `blob:`); "https:" for previews. */
  readonly resources: "none" | "https";
  /** The origin a `base` element may point at (the preview's base URL), or none. */
  readonly baseOrigin?: string | null;
  /** One more origin the document's images, media, styles and fonts may come from (the base's own). */
  readonly resourceOrigin?: string | null;
}

/**
 * The app's own content security policy for a frame: never a connection, a nested frame, a plug-in or a form
 * post, and scripts only as `scripts` allows. A document's own policy can only add restrictions to it.
 */
export function frameContentSecurityPolicy(options: FrameContentSecurityPolicyOptions): string {
  const extra = options.resourceOrigin ? ` ${options.resourceOrigin}` : "";
  const remote = (options.resources === "https" ? " https:" : "") + extra;
  const scripts =
    options.scripts.kind === "nonce"
      ? `'nonce-${options.scripts.nonce}'`
      : "'unsafe-inline' 'unsafe-eval' https: blob: data:";
  const connect = options.scripts.kind === "page" ? "https:" : "'none'";
  const base = options.baseOrigin ? options.baseOrigin : "'none'";
  return [
    "default-src 'none'",
    `script-src ${scripts}`,
    `style-src 'unsafe-inline'${remote}`,
    `img-src data: blob:${remote}`,
    `media-src data: blob:${remote}`,
    `font-src data:${remote}`,
    `connect-src ${connect}`,
    "frame-src 'none'",
    `worker-src ${options.scripts.kind === "page" ? "blob:" : "'none'"}`,
    "object-src 'none'",
    "form-action 'none'",
    `base-uri ${base}`,
  ].join("; ");
}

/** A `meta` element that declares the policy. */
export function contentSecurityPolicyMeta(policy: string): string {
  return `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/&/g, "&amp;").replace(/"/g, "&quot;")}">`;
}

/** A random token (32 hex digits) for one frame: its nonce, or the proof its messages carry. */
export function createFrameToken(): string {
  return hexEncode(crypto.getRandomValues(new Uint8Array(16)));
}
