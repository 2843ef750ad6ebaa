import { logger } from "../../core/logging";
import { notifierProvider, provider } from "../../core/state";
import { type AppWebViewFactory, RelayedWebView } from "../../core/web-view";
import { authProvider } from "../../providers/account/auth-provider";
import { platformProvider } from "../../providers/base/platform-provider";
import { openPairedHostDeviceOperationClient } from "../../providers/devices/tesmar-host-connectors";
import { usbAccessoryProvider } from "../../providers/devices/usb-setup-provider";
import { rirovuzuvRuntimeServiceProvider } from "../../providers/services/rirovuzuv-runtime-service-provider";
import { remoteDesktopPresenceProvider } from "./remote-desktop-presence";
import { RemoteDesktopSessionNotifier } from "./remote-desktop-session-store";

/** How web views are made: the relayed iframe in the browser; tests give a fake. */
export const appWebViewFactoryProvider = provider<AppWebViewFactory>("appWebViewFactory", (ref) => {
  const channels = ref.read(platformProvider).channels;
  return (options) => new RelayedWebView(channels, options);
});

/** The one remote desktop session of the app; it lives as long as the app. */
export const remoteDesktopSessionProvider = notifierProvider("remoteDesktopSession", (ref) => {
  const platform = ref.read(platformProvider);
  return new RemoteDesktopSessionNotifier({
    login: () => {
      const login = ref.read(authProvider);
      return login === null ? null : { token: login.token, server: login.server };
    },
    connectHost: (snapshot) => openPairedHostDeviceOperationClient(ref, snapshot),
    loopbackGateways: platform.loopbackGateways,
    usb: ref.read(usbAccessoryProvider),
    openForward: (token, server, host, port, egress) =>
      ref.read(rirovuzuvRuntimeServiceProvider).openTcpForward(token, server, host, port, egress),
    createWebView: (options) => ref.read(appWebViewFactoryProvider)(options),
    log: (level, message) =>
      level === "info"
        ? logger.info("RemoteDesktopSession", message)
        : logger.warning("RemoteDesktopSession", message),
    now: () => Date.now(),
    onCompactChange: (compact) => ref.readNotifier(remoteDesktopPresenceProvider).set(compact),
  });
});
