// What the rest of the app uses of this area; other areas import it only from here.
// A web view (`AppWebView`) is a sandboxed iframe on an origin of its own (a `*.localhost` name and port, never
// the app's host), served by the native side's relay (native/facilities/web-view-relay.ts, its README section
// "Web view relays"), which carries its requests and WebSocket upgrades to the page's server, keeps its cookies,
// injects the bootstrap and hands authentication and certificate decisions to the app; the frame lives in one
// fixed layer and is placed over whichever surface shows it, so it moves without reloading. It opens no window:
// a new window the page asks for after a tap reaches its owner's `onNewWindow` (the web pages open it as an
// in-app page, `src/features/web/web-view-new-windows.ts`).

export { AppHtmlPreviewWebView } from "./app-html-preview-web-view";
export type {
  AppWebView,
  AppWebViewCallbacks,
  AppWebViewFactory,
  AppWebViewHttpError,
  AppWebViewOptions,
  AppWebViewResourceError,
} from "./app-web-view";
export { AppWebViewScriptPolicy } from "./app-web-view-script-policy";
export {
  contentSecurityPolicyMeta,
  createFrameToken,
  frameContentSecurityPolicy,
} from "./frame-content-security-policy";
export { RelayedWebView, webViewLayer } from "./relayed-web-view.dom";
