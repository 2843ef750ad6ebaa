/*
 * Defines the set of native facilities, builds it from one configuration and ends the parts that
 * hold something open. Building only runs constructors and waits for nothing, so work such as
 * making folders or preloading is left to the caller, as startNativeSide does. The same object
 * then goes to the bridge server and at the end to closeNodeFacilities. The in-process platform is
 * declared here as a type only.
 */
import type { ManualAppLifecycle } from "../src/platform/manual-lifecycle";
import type { Platform } from "../src/platform/platform";
import type { NativeConfig } from "./config";
import { NativeBackupDataPlane } from "./facilities/backup-data-plane";
import { NativeDirectHostConnector } from "./facilities/direct-host-connector";
import { NativeFiles } from "./facilities/files";
import { NativeHttpClient } from "./facilities/http";
import { NativeHttpsServerFactory } from "./facilities/https-server";
import { NativeLoopbackGateways } from "./facilities/loopback-gateway";
import { NativeLoopbackHttpServers } from "./facilities/loopback-http-server";
import { NativeNetworkInterfaces } from "./facilities/network-interfaces";
import { NativePinnedHttpsClient } from "./facilities/pinned-https-client";
import { NativePreferences } from "./facilities/preferences";
import { NativeResourceTransferPlane } from "./facilities/resource-transfer-plane";
import { NativeSecureStorage } from "./facilities/secure-storage";
import { NativeSqliteDatabases } from "./facilities/sqlite";
import { NativeUdpMulticast } from "./facilities/udp-multicast";
import { NativeWebSocketClient } from "./facilities/websocket";
import { NodeBackgroundWorkers } from "./facilities/workers";

/** The facilities the native side implements itself, as the bridge server exposes them. */
export interface NodeFacilities {
  /**
   * startNativeSide preloads this and secureStorage while the page is still loading.
   */
  readonly preferences: NativePreferences;
  readonly secureStorage: NativeSecureStorage;
  readonly files: NativeFiles;
  readonly http: NativeHttpClient;
  readonly pinnedHttps: NativePinnedHttpsClient;
  readonly directHost: NativeDirectHostConnector;
  readonly loopbackGateways: NativeLoopbackGateways;
  readonly loopbackHttp: NativeLoopbackHttpServers;
  readonly httpsServers: NativeHttpsServerFactory;
  readonly udpMulticast: NativeUdpMulticast;
  readonly networkInterfaces: NativeNetworkInterfaces;
  readonly webSocket: NativeWebSocketClient;
  /**
   * Built over the `files` and `backupDataPlane` of this same object, not over copies of its own.
   */
  readonly workers: NodeBackgroundWorkers;
  readonly backupDataPlane: NativeBackupDataPlane;
  readonly resourceTransferPlane: NativeResourceTransferPlane;
  readonly sqlite: NativeSqliteDatabases;
}

/** A platform bound to the native implementations, in process (tests, Node tools). */
export interface NodePlatform extends Platform {
  /**
   * This and the next two fields are typed as concrete classes, so in-process callers can use
   * members of theirs that a general platform need not offer.
   */
  readonly lifecycle: ManualAppLifecycle;
  readonly sqlite: NativeSqliteDatabases;
  readonly loopbackHttp: NativeLoopbackHttpServers;
  /** Closes kept-alive connections, servers and sockets, and stops workers. */
  close(): Promise<void>;
}

/** Builds the native facilities over one configuration. */
export function createNodeFacilities(config: NativeConfig): NodeFacilities {
  // Files and the backup data plane are made ahead of the object because each is used twice: as a
  // field and as an argument of the workers. A second NativeFiles there would not be the one
  // startNativeSide has make the folders.
  const files = new NativeFiles(config);
  const backupDataPlane = new NativeBackupDataPlane(config);
  return {
    preferences: new NativePreferences(config),
    secureStorage: new NativeSecureStorage(config),
    files,
    http: new NativeHttpClient(config),
    pinnedHttps: new NativePinnedHttpsClient(config),
    directHost: new NativeDirectHostConnector(),
    loopbackGateways: new NativeLoopbackGateways(),
    loopbackHttp: new NativeLoopbackHttpServers(),
    httpsServers: new NativeHttpsServerFactory(config),
    udpMulticast: new NativeUdpMulticast(),
    networkInterfaces: new NativeNetworkInterfaces(),
    webSocket: new NativeWebSocketClient(config),
    workers: new NodeBackgroundWorkers(files, backupDataPlane),
    backupDataPlane,
    resourceTransferPlane: new NativeResourceTransferPlane(config),
    sqlite: new NativeSqliteDatabases(config),
  };
}

/** Ends what the facilities hold open: requests, transfers, servers, gateways and workers. */
export async function closeNodeFacilities(facilities: NodeFacilities): Promise<void> {
  // Requests and transfers are told to end before the listeners are closed. Neither call is
  // awaited, so the servers' turn comes at once.
  facilities.http.close();
  facilities.resourceTransferPlane.close();
  // These four do not need each other's result, so they close side by side and the wait is that of
  // the slowest: 10, 40, 20 and 5 ms take about 40, not 75.
  await Promise.all([
    facilities.httpsServers.closeAll(),
    facilities.udpMulticast.closeAll(),
    facilities.loopbackGateways.closeAll(),
    facilities.loopbackHttp.closeAll(),
  ]);
  // Workers go last, once the servers and gateways are closed. This function does not close the
  // files and backup objects they were built on.
  await facilities.workers.terminateAll();
}
