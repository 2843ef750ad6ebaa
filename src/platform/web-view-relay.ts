/** The channel of the native side's web view relays (one loopback origin per web view). */
export const WEB_VIEW_RELAY_CHANNEL = "chat.quorvane.tesmar/web_view_relay";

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
