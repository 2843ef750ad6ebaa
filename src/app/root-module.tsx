import { Box } from "@mui/material";
import type { AppHandoffRequest } from "../core/auth";
import type { EventStream } from "../core/events";
import type { FeatureModule, RootStateScope } from "../core/modules";
import { rootWatcher } from "../core/modules";
import type { AppConfig } from "../core/shell";
import { appHandoffBridgeProvider } from "../providers/account/app-handoff-bridge-provider";
import { type AuthInfo, authProvider } from "../providers/account/auth-provider";
import { configProvider } from "../providers/account/config-provider";
import {
  type PeerInfo,
  peerProvider,
  WsState,
  wsStateProvider,
} from "../providers/devices/ws-state-provider";
import { deviceMigrationImportBridgeProvider } from "../providers/imports/device-migration-import-bridge-provider";
import { externalFileImportBridgeProvider } from "../providers/imports/external-file-import-bridge-provider";
import { skillPackageImportBridgeProvider } from "../providers/imports/skill-package-import-bridge-provider";
import type { ImportRequestRouter } from "./import-request-router";

/** The root state as its own watchers see it: the switchboard of the login and the paired desktop. */
export interface AppRootScope extends RootStateScope {
  onLoginChanged(previous: AuthInfo | null, next: AuthInfo | null): void;
  onConfigChanged(previous: AppConfig | null, next: AppConfig | null): void;
  /** The routing of what other apps hand over. */
  readonly imports: ImportRequestRouter;
  handleAppHandoffRequest(request: AppHandoffRequest): Promise<void>;
}

/** Subscribes a platform bridge's requests, then asks it for what waits once the first frame is drawn. */
function bridge<R>(
  root: RootStateScope,
  source: { readonly requestStream: EventStream<R>; attachListener(): Promise<unknown> },
  handle: (request: R) => void,
): void {
  root.keep(source.requestStream.listen(handle));
  root.afterFrame(() => void source.attachListener());
}

function executorDeviceId(peer: PeerInfo | null): string {
  return peer !== null && peer.role === "executor" ? peer.deviceId.trim().toLowerCase() : "";
}

// The root state hands every watcher its scope; its own watchers are given the whole of it.
const app = (root: RootStateScope) => root as AppRootScope;

/**
 * What the root application itself contributes: the "/" route, never shown (the entry redirect always
 * moves it on), the watchers of the login, the paired desktop and the relay, and the import and sign-in
 * handoff bridges, whose actions belong to no single feature.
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
  rootStart: [
    {
      name: "deviceMigrationImportBridge",
      rank: 40,
      start: (root) =>
        bridge(root, root.container.read(deviceMigrationImportBridgeProvider), (r) =>
          app(root).imports.handleDeviceMigrationImportRequest(r),
        ),
    },
    {
      name: "skillPackageImportBridge",
      rank: 50,
      start: (root) =>
        bridge(root, root.container.read(skillPackageImportBridgeProvider), (r) =>
          app(root).imports.handleSkillPackageImportRequest(r),
        ),
    },
    {
      name: "externalFileImportBridge",
      rank: 60,
      start: (root) =>
        bridge(root, root.container.read(externalFileImportBridgeProvider), (r) =>
          app(root).imports.handleExternalFileImportRequest(r),
        ),
    },
    {
      name: "appHandoffBridge",
      rank: 70,
      start: (root) =>
        bridge(
          root,
          root.container.read(appHandoffBridgeProvider),
          (r) => void app(root).handleAppHandoffRequest(r),
        ),
    },
  ],
};
