// In-memory stand-ins of the native facilities for bridge tests that must watch a facility's side.

import type { BackupDataPlane } from "../../../src/platform/backup-data-plane";
import { PlatformError } from "../../../src/platform/errors";
import type { Files } from "../../../src/platform/files";
import type { HttpClient } from "../../../src/platform/http";
import type { HttpsServerFactory } from "../../../src/platform/https-server";
import type { LoopbackGateways } from "../../../src/platform/loopback-gateway";
import type { LoopbackHttpServers } from "../../../src/platform/loopback-http-server";
import type { NetworkInterfaces } from "../../../src/platform/network-interfaces";
import type { PinnedHttpsClient } from "../../../src/platform/pinned-https-client";
import type { ResourceTransferPlane } from "../../../src/platform/resource-transfer-plane";
import type { SecureStorage } from "../../../src/platform/secure-storage";
import type { SqliteDatabases } from "../../../src/platform/sqlite";
import { MemoryPreferencesBackend } from "../../../src/platform/testing/memory-preferences";
import type { UdpMulticast } from "../../../src/platform/udp-multicast";
import type { WebSocketClient } from "../../../src/platform/websocket";
import type { BridgedFacilities } from "../bridge-api";

/** A key store in memory. */
export class MemorySecureStorage implements SecureStorage {
  /**
   * Open to tests, which can seed entries or look at what was stored without going through the
   * async methods.
   */
  readonly values = new Map<string, string>();
  async read(key: string) {
    // An absent key reads as null, while a stored empty string comes back unchanged, because ??
    // replaces only null and undefined.
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
  async readAll() {
    // Builds a new plain object per call, so later writes do not change a result already handed
    // out.
    return Object.fromEntries(this.values);
  }
  async readWithPrefix(prefix: string) {
    // Matches the start of the key, case included: with the prefix "a." the key "a.b" is kept and
    // "ab" is not.
    return Object.fromEntries([...this.values].filter(([key]) => key.startsWith(prefix)));
  }
}

/**
 * Throws synchronously rather than returning a rejected promise; inside an async caller it still
 * surfaces as a rejection.
 */
function missing(name: string): never {
  throw new PlatformError("unavailable", `${name} is not part of this test`);
}

/** Facilities with memory-backed storage; files, HTTP and WebSocket fail unless a test supplies them. */
export function createFakeFacilities(overrides: Partial<BridgedFacilities> = {}): BridgedFacilities {
  const unavailable = <T extends object>(name: string) =>
    new Proxy({} as T, {
      // Reading a member succeeds and yields a function; the error comes when that function is
      // called, so files.read() fails with "files.read is not part of this test". The member
      // "then" must read as undefined, or awaiting the proxy would take it for a promise and call
      // the throwing function.
      get: (_, member) => (member === "then" ? undefined : () => missing(`${name}.${String(member)}`)),
    });
  // Storage is created anew per call, so two sets of facilities share no data by default. The
  // overrides are spread last and replace a facility whole: a partial object is not merged with
  // the default below it.
  return {
    preferences: new MemoryPreferencesBackend(),
    secureStorage: new MemorySecureStorage(),
    files: unavailable<Files>("files"),
    http: unavailable<HttpClient>("http"),
    pinnedHttps: unavailable<PinnedHttpsClient>("pinnedHttps"),
    sqlite: unavailable<SqliteDatabases>("sqlite"),
    httpsServers: unavailable<HttpsServerFactory>("httpsServers"),
    loopbackHttp: unavailable<LoopbackHttpServers>("loopbackHttp"),
    udpMulticast: unavailable<UdpMulticast>("udpMulticast"),
    networkInterfaces: unavailable<NetworkInterfaces>("networkInterfaces"),
    webSocket: unavailable<WebSocketClient>("webSocket"),
    backupDataPlane: unavailable<BackupDataPlane>("backupDataPlane"),
    resourceTransferPlane: unavailable<ResourceTransferPlane>("resourceTransferPlane"),
    loopbackGateways: unavailable<LoopbackGateways>("loopbackGateways"),
    ...overrides,
  };
}
