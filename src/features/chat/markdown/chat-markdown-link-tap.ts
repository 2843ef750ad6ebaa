// What a tap on a link of chat text does: host links go to the page adapter's file link handler, desktop
// source links to the device file launcher, web addresses to the app's link opener; anything else does
// nothing. Runs as the traced operation "chat.link.open".

import { type LinkUri, parseLinkUri } from "../../../core/link";
import type { PerformanceMonitor } from "../../../core/logging";

/** The host chat's handling of file links: answers true when it took the link. */
export type ChatMarkdownFileLinkHandler = (
  href: string,
  text: string,
  title: string | null,
  uri: LinkUri,
) => Promise<boolean>;

/** Desktop source links of desktop-agent chats: how they parse and how they open. */
export interface ChatMarkdownDesktopLinks {
  tryParse(address: string): unknown;
  open(chatId: string, link: unknown): Promise<void>;
  /** Whether a failure is the device file service's own (its message is shown as a warning). */
  isAccessError(error: unknown): boolean;
}

/** Everything a link tap reaches. */
export interface ChatMarkdownLinkEnv {
  readonly chatId: string;
  /** The adapter's file link handler; null for a desktop-agent chat. */
  readonly fileLinkHandler: ChatMarkdownFileLinkHandler | null;
  readonly desktopLinks: ChatMarkdownDesktopLinks | null;
  readonly openWebLink: (uri: URL, title: string | null) => Promise<boolean>;
  readonly warning: (message: string) => void;
  readonly error: (message: string) => void;
  /** False once the view is gone: nothing more happens and nothing is shown. */
  readonly isMounted: () => boolean;
  /** The app's performance monitor, which traces the open; none outside an app. */
  readonly monitor: Pick<PerformanceMonitor, "trace"> | null;
}

function parseAddress(href: string | null): LinkUri | null {
  if (href === null || href === "") return null;
  return parseLinkUri(href);
}

/** The web address the link opener takes, or null (it opens only http and https). */
function webAddress(uri: LinkUri): URL | null {
  if (uri.scheme !== "http" && uri.scheme !== "https") return null;
  try {
    return new URL(uri.text);
  } catch {
    return null;
  }
}

/** The link tap of a chat Markdown block. */
export async function handleChatLinkTap(
  env: ChatMarkdownLinkEnv,
  text: string,
  href: string | null,
  title: string | null,
): Promise<void> {
  const open = async () => {
    const uri = parseAddress(href);
    if (uri !== null && href !== null && env.fileLinkHandler !== null) {
      const took = await env.fileLinkHandler(href, text, title, uri);
      if (took || !env.isMounted()) return;
    }
    const desktop = href === null || env.desktopLinks === null ? null : env.desktopLinks.tryParse(href);
    if (desktop !== null && desktop !== undefined && env.desktopLinks !== null) {
      await openDesktopSourceLink(env, env.desktopLinks, desktop);
      return;
    }
    const web = uri === null ? null : webAddress(uri);
    if (web !== null) await env.openWebLink(web, title !== null && title !== "" ? title : text);
  };
  if (env.monitor === null) return open();
  await env.monitor.trace("chat.link.open", open, {
    interaction: "chat_link_open",
    fields: { scheme: parseAddress(href)?.scheme ?? "" },
  });
}

async function openDesktopSourceLink(
  env: ChatMarkdownLinkEnv,
  links: ChatMarkdownDesktopLinks,
  link: unknown,
): Promise<void> {
  try {
    await links.open(env.chatId, link);
  } catch (error) {
    if (!env.isMounted()) return;
    const message = error instanceof Error ? error.message : String(error);
    if (links.isAccessError(error)) env.warning(message);
    else env.error(`打开 Desktop 文件失败：${message}`);
  }
}
