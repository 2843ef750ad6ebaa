/** Hands an address to the system (browser, mail app); answers whether the hand-over was accepted. */
export type UrlLauncher = (uri: URL) => Promise<boolean>;

/**
 * The page's URL launcher: web addresses open in a separate tab that can reach nothing of the app (no
 * opener, no referrer); "mailto" links go to the system's mail handler. Any other scheme is declined. A
 * browser does not report whether a handler took the link, so an accepted hand-over counts as success.
 */
export const launchExternalUrl: UrlLauncher = async (uri) => {
  try {
    if (uri.protocol === "http:" || uri.protocol === "https:") {
      window.open(uri.href, "_blank", "noopener,noreferrer");
      return true;
    }
    if (uri.protocol === "mailto:") {
      const anchor = document.createElement("a");
      anchor.href = uri.href;
      anchor.rel = "noopener noreferrer";
      anchor.click();
      return true;
    }
    return false;
  } catch {
    return false;
  }
};
