/** One console message of a web page. */
export interface AppWebViewConsoleMessage {
  readonly level: "error" | "warning" | "debug" | "info" | "log";
  readonly message: string;
}

/**
 * The settings of a web view that the app's profile applies before content is loaded. The last three are
 * settings some web views lack; a web view without them leaves those steps out.
 */
export interface AppWebViewController {
  /** Whether the page's own scripts run. */
  setJavaScriptMode(mode: "unrestricted" | "disabled"): Promise<void>;
  /** Whether the user may zoom the page. */
  enableZoom(enabled: boolean): Promise<void>;
  /** Receives the page's console messages. */
  setOnConsoleMessage(handler: (message: AppWebViewConsoleMessage) => void): Promise<void>;
  /** Whether the page's viewport declaration is honoured. */
  setUseWideViewport?(enabled: boolean): Promise<void>;
  /** Whether media playback waits for a user gesture. */
  setMediaPlaybackRequiresUserGesture?(required: boolean): Promise<void>;
  /** The mixed content mode; only compatibility mode is ever asked for. */
  setMixedContentMode?(mode: "compatibility"): Promise<void>;
}
