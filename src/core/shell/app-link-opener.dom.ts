import { provider } from "../state";
/** Options of opening a link inside the app. */
export interface AppLinkOpenOptions {
  /** Title of the page that shows the link (trimmed; the page's default when empty). */
  readonly title?: string | null;
  /** The notification the link came from, if any. */
  readonly sourceNotificationId?: string | null;
}

/** Shows a web address inside the app; answers whether a page was opened. */
export type AppLinkHandler = (uri: URL, options: AppLinkOpenOptions) => Promise<boolean>;

// Until the shell installs its in-app web pages, a web address opens in a separate browser tab that can
// reach nothing of the app (no opener, no referrer).
const browserTab: AppLinkHandler = async (uri) => {
  window.open(uri.href, "_blank", "noopener,noreferrer");
  return true;
};

/** Opens http(s) links inside the app; every other scheme is declined and nothing opens. */
export class AppLinkOpener {
  #handler: AppLinkHandler = browserTab;

  /** Installs how the shell shows web addresses (null: the separate browser tab). */
  configure(next: AppLinkHandler | null): void {
    this.#handler = next ?? browserTab;
  }

  /** Opens the address; false for any scheme but http and https. */
  async open(uri: URL, options: AppLinkOpenOptions = {}): Promise<boolean> {
    if (uri.protocol !== "http:" && uri.protocol !== "https:") return false;
    const title = options.title?.trim();
    return this.#handler(uri, { ...options, title: title === undefined || title === "" ? null : title });
  }

  /** Opens a link text; false when it is not an absolute address. */
  async openString(text: string, title?: string | null): Promise<boolean> {
    let uri: URL;
    try {
      uri = new URL(text.trim());
    } catch {
      return false;
    }
    return this.open(uri, { title });
  }
}

/** The app's link opener of views without a navigator of their own (Markdown); the shell configures it. */
export const shellLinkOpenerProvider = provider("shellLinkOpener", () => new AppLinkOpener());
