import { ExternalLinkOpener } from "../../core/link";
import type { AppLinkOpener } from "../../core/shell";
import type { MethodChannels } from "../../platform/channels";

/** What a page gives the new windows of its web view. */
export interface WebViewNewWindowsOptions {
  /** The app's link opener (its in-app pages). */
  readonly links: Pick<AppLinkOpener, "open">;
  readonly channels: MethodChannels;
  /** Whether the page that owns the web view is the one shown now. */
  shown(): boolean;
  showError(text: string): void;
}

/**
 * Where a web page's new window goes (a link that names a new window, or `window.open`, to another origin,
 * after a tap; one of the page's own origin loads in its web view). It is never a bare window: the address
 * opens as a link of the app does (the in-app web page, or the private-network or host application page it
 * calls for), else in the system browser. One at a time, and only while the asking page is the one shown, so
 * a page cannot pile pages over the app.
 */
export class WebViewNewWindows {
  readonly #options: WebViewNewWindowsOptions;
  #opening = false;

  constructor(options: WebViewNewWindowsOptions) {
    this.#options = options;
  }

  /** Opens the address (http or https) that the web view reported; resolves once that page is closed. */
  async open(url: string): Promise<void> {
    const { links, channels, shown, showError } = this.#options;
    let uri: URL;
    try {
      uri = new URL(url);
    } catch {
      return;
    }
    if ((uri.protocol !== "http:" && uri.protocol !== "https:") || this.#opening || !shown()) return;
    this.#opening = true;
    try {
      if (await links.open(uri).catch(() => false)) return;
      const result = await ExternalLinkOpener.openPreferWechatThenBrowser(channels, uri).catch(() => null);
      if (result?.success !== true && shown()) showError("无法打开系统浏览器");
    } finally {
      this.#opening = false;
    }
  }
}
