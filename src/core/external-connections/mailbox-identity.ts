import {
  OAuthDeviceConnectionStatus,
  type OAuthDeviceConnectionSummary,
  type OAuthDeviceConnectionsSnapshot,
} from "../../gen/tesmar/v1/oauth_device_pb";

/**
 * The host's e-mail connections, in snapshot order: those of an e-mail provider it offers (same code and
 * issuer) that are not revoked.
 */
export function emailConnections(
  snapshot: OAuthDeviceConnectionsSnapshot | null | undefined,
): OAuthDeviceConnectionSummary[] {
  if (snapshot === null || snapshot === undefined) return [];
  const providers = snapshot.providers.filter((p) => p.category === "email");
  return snapshot.connections.filter(
    (c) =>
      c.status !== OAuthDeviceConnectionStatus.OAUTH_DEVICE_CONNECTION_STATUS_REVOKED &&
      providers.some((p) => p.code === c.providerCode && p.issuer === c.issuer),
  );
}

/** The host's e-mail connection when it holds exactly one, else none. */
export function currentMailboxConnection(
  snapshot: OAuthDeviceConnectionsSnapshot | null | undefined,
): OAuthDeviceConnectionSummary | null {
  const connections = emailConnections(snapshot);
  return connections.length === 1 ? connections[0]! : null;
}
