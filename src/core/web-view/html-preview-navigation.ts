import { AppWebViewScriptPolicy } from "./app-web-view-script-policy";

/** What the preview does with a navigation its frame asked for. */
export type HtmlPreviewNavigationDecision = "navigate" | "prevent";

/** The lower-case scheme of an absolute URL, or "" when it does not parse. */
function urlScheme(url: string): string {
  try {
    return new URL(url).protocol.replace(/:$/, "").toLowerCase();
  } catch {
    return "";
  }
}

/**
 * Decides a navigation of the preview frame. An http(s) address goes to `onOpenUrl` when there is one (true:
 * handled, the preview stays); without one it opens in the frame only under `trustedInteractive`. About and
 * data addresses open in the frame; everything else (other schemes, addresses that do not parse) is
 * prevented under every policy.
 */
export async function decideHtmlPreviewNavigation(
  url: string,
  policy: AppWebViewScriptPolicy,
  onOpenUrl: ((url: string) => Promise<boolean>) | null | undefined,
): Promise<HtmlPreviewNavigationDecision> {
  const scheme = urlScheme(url);
  if (scheme === "http" || scheme === "https") {
    if (onOpenUrl) return (await onOpenUrl(url)) ? "prevent" : "navigate";
    return policy === AppWebViewScriptPolicy.trustedInteractive ? "navigate" : "prevent";
  }
  return scheme === "about" || scheme === "data" ? "navigate" : "prevent";
}
