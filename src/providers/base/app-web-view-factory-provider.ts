import { provider } from "../../core/state";
import { type AppWebViewFactory, RelayedWebView } from "../../core/web-view";
import { platformProvider } from "./platform-provider";

/** How web views are made: the relayed iframe in the browser; tests give a fake. */
export const appWebViewFactoryProvider = provider<AppWebViewFactory>("appWebViewFactory", (ref) => {
  const channels = ref.read(platformProvider).channels;
  return (options) => new RelayedWebView(channels, options);
});
