/** A main-frame load error of a web view. */
export interface AppWebViewResourceError {
  readonly code: string;
  readonly type: string;
  readonly description: string;
}

/** An HTTP error answer a web view received. */
export interface AppWebViewHttpError {
  readonly status: number;
  /** Scheme, host and port of the request. */
  readonly url: string;
  readonly mainFrame: boolean;
  /** The few answer headers the web view passes on (lower-case names); absent when it passes none. */
  readonly headers?: Readonly<Record<string, string>>;
}

/** What a web view tells its owner, and the decisions it leaves to it. */
export interface AppWebViewCallbacks {
  /** A text the page posted on one of its script channels. */
  onChannelMessage(channel: string, text: string): void;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  /** How far the main document has loaded, 0 to 100 (a start is 0, a finish 100). */
  onProgress?(progress: number): void;
  onResourceError(error: AppWebViewResourceError): void;
  onHttpError(error: AppWebViewHttpError): void;
  /** A Basic authentication challenge: credentials to answer it, or null to cancel. */
  onAuthRequest(request: {
    readonly host: string;
    readonly port: string;
    readonly realm: string;
  }): Promise<{ readonly username: string; readonly password: string } | null>;
  /**
   * The page asked, after a tap in it, for a new window (a link that names one, or `window.open`) of another
   * origin; the web view opened none. One of its own origin loads in the web view itself. Without this
   * callback the request is dropped.
   */
  onNewWindow?(url: string): void;
  /** A certificate the system does not trust: whether this request may go on all the same. */
  onTlsError(request: {
    readonly url: string;
    readonly host: string;
    readonly port: string;
    readonly reason: string;
  }): Promise<boolean>;
}

/**
 * A system web view: an iframe on an origin of its own whose requests a native relay carries to the
 * page's server. Scripts run in the page through its bootstrap; the frame moves between the surfaces that show
 * it without reloading.
 */
export interface AppWebView {
  /** The platform identifier of this web view. */
  readonly webViewId: number;
  /** Starts loading a URL; resolves once the request was issued. */
  loadUrl(url: string): Promise<void>;
  /** Shows an empty document (the old page stops at once). */
  loadBlank(): Promise<void>;
  /** Runs a script in the page and gives its JSON value. */
  runJavaScript(script: string): Promise<unknown>;
  /** Whether media playback waits for a user gesture. */
  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void>;
  /** A small JPEG of the page's video, or null without one. */
  captureThumbnail(): Promise<Uint8Array | null>;
  /** Makes the web view ignore (or take again) every touch and key. */
  setInputBlocked(blocked: boolean): Promise<boolean>;
  /** Shows the web view over `surface`, following its box; a view that draws itself elsewhere ignores it. */
  attach?(surface: unknown): void;
  /** Takes the web view away from `surface` when that surface still holds it. */
  detach?(surface: unknown): void;
  /** Whether the page's own history has an earlier (or later) document. */
  canGoBack?(): Promise<boolean>;
  canGoForward?(): Promise<boolean>;
  goBack?(): Promise<void>;
  goForward?(): Promise<void>;
  /** Loads the current document again. */
  reload?(): Promise<void>;
  dispose(): void;
}

/** What a web view is made with. */
export interface AppWebViewOptions {
  /** Script channels offered to the page, by name. */
  readonly channels: readonly string[];
  readonly callbacks: AppWebViewCallbacks;
  /** A loopback forward that carries every connection of the page (a private-network web route). */
  readonly via?: { readonly host: string; readonly port: number } | null;
  /**
   * What shows where the page paints nothing: "light" (white, as a phone's web view) for web pages, "dark"
   * for remote screens, which would otherwise flash white before their first picture. Default "light".
   */
  readonly backdrop?: "light" | "dark";
}

/** Makes web views; the browser's form is the relayed iframe. */
export type AppWebViewFactory = (options: AppWebViewOptions) => AppWebView;
