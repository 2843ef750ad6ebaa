/*
 * Builds the session store and hands it the app's services as plain functions and objects, so the
 * store itself needs no provider access. The platform, logger and USB access are read once, at
 * creation, while login, port forwarding and the web view factory are looked up at each call.
 * Compact-frame changes flow the other way, through a callback into the presence store.
 */
import { notifierProvider } from "../../core/state";
import { authProvider } from "../../providers/account/auth-provider";
import { appLoggerProvider } from "../../providers/base/app-log-provider";
import { appWebViewFactoryProvider } from "../../providers/base/app-web-view-factory-provider";
import { platformProvider } from "../../providers/base/platform-provider";
import { openPairedHostDeviceOperationClient } from "../../providers/devices/tesmar-host-connectors";
import { usbAccessoryProvider } from "../../providers/devices/usb-setup-provider";
import { rirovuzuvRuntimeServiceProvider } from "../../providers/services/rirovuzuv-runtime-service-provider";
import { remoteDesktopPresenceProvider } from "./remote-desktop-presence";
import { RemoteDesktopSessionNotifier } from "./remote-desktop-session-store";

/** The one remote desktop session of the app; it lives as long as the app. */
export const remoteDesktopSessionProvider = notifierProvider("remoteDesktopSession", (ref) => {
  const platform = ref.read(platformProvider);
  const appLog = ref.read(appLoggerProvider);
  return new RemoteDesktopSessionNotifier({
    // Looked up at each call, so signing in or out after creation takes effect; null means signed
    // out.
    login: () => {
      const login = ref.read(authProvider);
      return login === null ? null : { token: login.token, server: login.server };
    },
    connectHost: (snapshot) => openPairedHostDeviceOperationClient(ref, snapshot),
    loopbackGateways: platform.loopbackGateways,
    usb: ref.read(usbAccessoryProvider),
    openForward: (token, server, host, port, egress) =>
      ref.read(rirovuzuvRuntimeServiceProvider).openTcpForward(token, server, host, port, egress),
    // The backdrop follows the spread, so it wins over one given in the options.
    createWebView: (options) => ref.read(appWebViewFactoryProvider)({ ...options, backdrop: "dark" }),
    log: (level, message) =>
      level === "info"
        ? appLog.info("RemoteDesktopSession", message)
        : appLog.warning("RemoteDesktopSession", message),
    now: () => Date.now(),
    onCompactChange: (compact) => ref.readNotifier(remoteDesktopPresenceProvider).set(compact),
  });
});
