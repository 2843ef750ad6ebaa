import { Box } from "@mui/material";
import type { FeatureModule } from "../core/modules/feature-module";
import { rootWatcher } from "../core/modules/feature-module";
import type { RootStateScope } from "../core/modules/root-state-scope";
import type { AppConfig } from "../core/shell/app-config";
import { type AuthInfo, authProvider } from "../providers/auth-provider";
import { configProvider } from "../providers/config-provider";
import { type PeerInfo, peerProvider, WsState, wsStateProvider } from "../providers/ws-state-provider";

/** The root state as its own watchers see it: the switchboard of the login and the paired desktop. */
export interface AppRootScope extends RootStateScope {
  onLoginChanged(previous: AuthInfo | null, next: AuthInfo | null): void;
  onConfigChanged(previous: AppConfig | null, next: AppConfig | null): void;
}

function executorDeviceId(peer: PeerInfo | null): string {
  return peer !== null && peer.role === "executor" ? peer.deviceId.trim().toLowerCase() : "";
}

// The root state hands every watcher its scope; its own watchers are given the whole of it.
const app = (root: RootStateScope) => root as AppRootScope;

/**
 * What the root application itself contributes: the "/" route, never shown (the entry redirect always
 * moves it on), and the watchers of the login, the paired desktop and the relay, whose actions belong to
 * no single feature.
 */
export const rootModule: FeatureModule = {
  name: "root",
  routes: [{ path: "/", redirect: () => null, build: () => <Box sx={{ flex: 1 }} /> }],
  watchers: [
    rootWatcher("auth", 10, authProvider, (next, previous, root) => app(root).onLoginChanged(previous, next)),
    rootWatcher("config", 30, configProvider, (next, previous, root) =>
      app(root).onConfigChanged(previous, next),
    ),
    rootWatcher("peer", 40, peerProvider, (next, previous, root) => {
      const id = executorDeviceId(next);
      if (id !== "" && id !== executorDeviceId(previous)) root.retryPendingDetach();
    }),
    rootWatcher("wsState", 50, wsStateProvider, (next, previous, root) => {
      if (next === WsState.connected && previous !== WsState.connected) root.retryPendingDetach();
    }),
  ],
};
