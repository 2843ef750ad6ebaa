// What the rest of the app uses of this area; other areas import it only from here.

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
