/** The channel of the native side's web view relays (an origin of its own per web view, never the app's). */
export const WEB_VIEW_RELAY_CHANNEL = "chat.quorvane.tesmar/web_view_relay";

/**
 * What a hosted page may do in its frame: scripts, forms, its own origin's storage, dialogs, downloads and
 * pointer lock; never a navigation of the app's window, nor a window of its own (the bootstrap hands a new
 * window's address to the app, which opens it as one of its own pages).
 */
export const WEB_VIEW_FRAME_SANDBOX = [
  "allow-scripts",
  "allow-same-origin",
  "allow-forms",
  "allow-modals",
  "allow-downloads",
  "allow-pointer-lock",
  "allow-presentation",
  "allow-orientation-lock",
].join(" ");

/** What "open" answers: the relay's id and its origin, which the web view's frame loads. */
export interface WebViewRelayOpened {
  readonly viewId: number;
  readonly origin: string;
}

/** The app's answer to a relay's question: credentials for a challenge, accepting a certificate, or refusing. */
export type WebViewRelayDecision =
  | { readonly kind: "auth"; readonly username: string; readonly password: string }
  | { readonly kind: "accept" }
  | { readonly kind: "refuse" };
