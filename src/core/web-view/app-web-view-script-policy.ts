/** How far the app trusts the content of one of its web views. */
export const AppWebViewScriptPolicy = {
  /** Scripts run; by default media may autoplay and mixed content is allowed in compatibility mode. */
  trustedInteractive: "trustedInteractive",
  /** Untrusted content: no scripts of its own; media needs a gesture; mixed content keeps the default. */
  disabled: "disabled",
} as const;

/** A value of `AppWebViewScriptPolicy`. */
export type AppWebViewScriptPolicy = (typeof AppWebViewScriptPolicy)[keyof typeof AppWebViewScriptPolicy];
