// How stores and pages reach the two WeChat bridges of a host: the host in use, the scope and user a bridge
// belongs to, and clients over a fresh gateway (each owner opens, uses and closes its own).

import { HostServiceGateway, type TesmarDeviceOperationClient } from "../../core/device-operations";
import { hostIdOf } from "../../core/host-list";
import { builtInDeviceClusterProfile, normalizeDeviceClusterEndpoint } from "../../core/pairing";
import type { Ref } from "../../core/state";
import type { TesmarChatListScope } from "../../core/tesmar-chat-launch";
import {
  QINGAO_PACKAGE_ID,
  QingaoClient,
  SECRETARY_SERVICE_TARGET,
  SecretaryConnectionClient,
} from "../../core/wechat-bridges";
import type { HostSnapshot } from "../../gen/tesmar/v1/common_pb";
import { authProvider } from "../account/auth-provider";
import { appLoggerProvider } from "../base/app-log-provider";
import { platformProvider } from "../base/platform-provider";
import { systemSettingsProvider } from "../base/system-settings-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarDeviceOperationConnectorProvider } from "../devices/tesmar-device-operation-connector";
import { resolveSelectedTesmarPackageHost } from "../skills/skill-hub-provider";

type Reader = Pick<Ref, "read">;

/** The host in use: the selected host of the selected cluster while the host list holds it. */
export function bridgeHostInUse(ref: Reader): HostSnapshot | null {
  return resolveSelectedTesmarPackageHost(ref);
}

/** The logged-in user's id as text, or null. */
export function bridgeUserId(ref: Reader): string | null {
  const login = ref.read(authProvider);
  return login === null ? null : String(login.user.id);
}

/** The list scope of a host under the managed cluster's built-in server. */
export function bridgeScopeOf(ref: Reader, hostId: string): TesmarChatListScope {
  const builtIn = builtInDeviceClusterProfile(ref.read(systemSettingsProvider));
  return { clusterId: builtIn.id, server: builtIn.endpoint, hostId };
}

/**
 * Whether a scope and user are the app's current bridge target: that user is logged in, a cluster is selected,
 * the scope is the managed cluster "ts01" on its built-in server, and the host in use has the scope's host id.
 */
export function isQingaoTarget(ref: Reader, scope: TesmarChatListScope, userId: string | null): boolean {
  if (userId === null || userId !== bridgeUserId(ref)) return false;
  if (ref.read(deviceClusterProvider).selected === null) return false;
  const builtIn = builtInDeviceClusterProfile(ref.read(systemSettingsProvider));
  if (scope.clusterId !== "ts01") return false;
  if (normalizeDeviceClusterEndpoint(scope.server) !== normalizeDeviceClusterEndpoint(builtIn.endpoint))
    return false;
  const host = bridgeHostInUse(ref);
  return host !== null && hostIdOf(host) === scope.hostId;
}

/** A sealed device-operation client of a host; its gateway then owns it. */
export function openBridgeDeviceOperations(
  ref: Reader,
  host: HostSnapshot,
): Promise<TesmarDeviceOperationClient> {
  return ref.read(tesmarDeviceOperationConnectorProvider)(host);
}

/** A chat bridge client (not started) over a new gateway for the package "wechat-qingao". */
export function qingaoClientOn(ref: Reader, client: TesmarDeviceOperationClient): QingaoClient {
  const platform = ref.read(platformProvider);
  const gateway = new HostServiceGateway(client, {
    packageId: QINGAO_PACKAGE_ID,
    listeners: platform.loopbackGateways,
  });
  return new QingaoClient(gateway, { http: platform.http, log: ref.read(appLoggerProvider) });
}

/** A secretary client (not started) over a new gateway to the service's address on the host. */
export function secretaryClientOn(
  ref: Reader,
  client: TesmarDeviceOperationClient,
): SecretaryConnectionClient {
  const platform = ref.read(platformProvider);
  const gateway = new HostServiceGateway(client, {
    targetUrl: SECRETARY_SERVICE_TARGET,
    listeners: platform.loopbackGateways,
  });
  return new SecretaryConnectionClient(gateway, platform.http);
}

/** Starts a bridge client; one whose start failed is closed (with its gateway) before the failure goes on. */
export async function startedOrClosed<C extends { start(): Promise<void>; close(): Promise<void> }>(
  client: C,
): Promise<C> {
  try {
    await client.start();
    return client;
  } catch (error) {
    await client.close().catch(() => undefined);
    throw error;
  }
}
