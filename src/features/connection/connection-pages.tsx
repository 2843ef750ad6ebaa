/*
 * Connects the manual connection page's view to the app's providers. Watched values (catalog,
 * config, preference, login, system settings) re-render the page when they change, while the
 * callbacks look up their notifier or service in the container only when they run, so a callback
 * acts on the state of that moment. Everything reaches the view through the single env object,
 * including the back action, which is present only when the router can pop.
 */
import { useAppRouter, useRouteInfo } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import { topSnackBarProvider } from "../../core/ui";
import { authProvider } from "../../providers/account/auth-provider";
import { configProvider } from "../../providers/account/config-provider";
import { serverEnvironmentCatalogProvider } from "../../providers/account/server-environment-catalog-provider";
import { serverEnvironmentPreferenceProvider } from "../../providers/account/server-environment-preference-provider";
import { clipboardTextProvider } from "../../providers/base/clipboard-text-provider";
import { useSystemSettings } from "../../providers/base/system-settings-provider";
import { deviceListProvider } from "../../providers/devices/device-list-provider";
import { wsStateProvider } from "../../providers/devices/ws-state-provider";
import { RecoveryMenuButton } from "../update/recovery-menu-button";
import { ConfigPageView } from "./config-page";

/** The manual connection page bound to the app's stores. */
export function ConfigPage() {
  const stores = useContainer();
  const router = useAppRouter();
  const route = useRouteInfo();
  const catalog = useWatch(serverEnvironmentCatalogProvider).catalog;
  const config = useWatch(configProvider);
  const preference = useWatch(serverEnvironmentPreferenceProvider);
  const login = useWatch(authProvider);
  const settings = useSystemSettings();
  return (
    <ConfigPageView
      env={{
        catalog,
        settings,
        config,
        preference,
        loginServer: login?.server ?? null,
        returnTo: route.query.get("return"),
        // A null clipboard text becomes an empty string, so the view is handed a string either
        // way.
        readClipboard: async () => (await stores.read(clipboardTextProvider).readText()) ?? "",
        bindConnection: (code) => stores.readNotifier(deviceListProvider).bindConnection(code),
        savePreference: (selection) =>
          stores.readNotifier(serverEnvironmentPreferenceProvider).set(selection),
        refreshCatalog: (server) => stores.readNotifier(serverEnvironmentCatalogProvider).refresh(server),
        saveConfig: (server, token, pairKey) =>
          stores.readNotifier(configProvider).save(server, token, pairKey),
        // Takes the relay connection down and brings it up again. The order matters: disconnect is
        // issued before connect, and the flag asks for the foreground service to stay up across
        // the gap. The promise settles with connect, so a failed connect reaches the caller.
        restartRelay: async () => {
          const ws = stores.readNotifier(wsStateProvider);
          ws.disconnect({ stopForegroundService: false });
          await ws.connect();
        },
        success: (message) => stores.read(topSnackBarProvider).success(message),
        error: (message) => stores.read(topSnackBarProvider).error(message),
        go: (location) => router.go(location),
        appBarActions: <RecoveryMenuButton />,
        ...(router.canPop() ? { onBack: () => router.maybePop() } : {}),
      }}
    />
  );
}
