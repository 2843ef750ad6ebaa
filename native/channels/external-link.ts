import { NativeChannel } from "../../src/platform/channels";
import { PlatformError } from "../../src/platform/errors";
import type { ChannelLayer } from "./registry";
import { detectSystemOpener, type SystemOpener } from "./system-opener";

/** The channel that hands links to the system. */
export const EXTERNAL_LINK_CHANNEL = NativeChannel.externalLink;

/** Options of the external link layer. */
export interface ExternalLinkOptions {
  /** The desktop's opener; detected when absent, null for none. */
  readonly opener?: SystemOpener | null;
}

/** Longest address handed over. */
const MAX_URL_LENGTH = 8192;

function webAddress(args: unknown): string | null {
  if (args === null || typeof args !== "object" || Array.isArray(args)) {
    throw new PlatformError("invalid_argument", "arguments must be an object");
  }
  const url = (args as Record<string, unknown>).url;
  if (typeof url !== "string") throw new PlatformError("invalid_argument", "url must be a text");
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (url.length > MAX_URL_LENGTH || /[\u0000-\u001f\u007f]/.test(url)) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  // Other schemes (file:, custom handlers) would reach more than a browser; a desktop opens web pages only.
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return null;
  if (parsed.username !== "" || parsed.password !== "") return null;
  return parsed.href;
}

/**
 * Links handed to the desktop: there is no WeChat app, so a web address goes to the system's browser
 * through its opener; without one the answer says so ("no_activity").
 */
export function createExternalLinkLayer(options: ExternalLinkOptions = {}): ChannelLayer {
  const opener = options.opener === undefined ? detectSystemOpener() : options.opener;
  const openInBrowser = async (args: unknown) => {
    const address = webAddress(args);
    if (address === null) return { success: false, error: "unsupported_url" };
    if (opener === null) return { success: false, error: "no_activity" };
    const opened = await opener.open(address);
    return opened ? { success: true, openedBy: "browser" } : { success: false, error: "no_activity" };
  };
  return {
    methods: {
      openPreferWechatThenBrowser: openInBrowser,
      // The platform's default handler of the address: on a desktop, its browser.
      openUrl: openInBrowser,
    },
  };
}
