import {
  OAuthDeviceAuthorizationResolution,
  OAuthDeviceConnectionStatus,
  type OAuthDeviceConnectionSummary,
  type OAuthDeviceConnectionsSnapshot,
  type OAuthDeviceProviderDefinition,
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

type JsonObject = Record<string, unknown>;

const BINDING_KEYS = ["connectionId", "mailboxId", "assistantId", "kind", "address", "enabled"] as const;
const CONNECTED = OAuthDeviceConnectionStatus.OAUTH_DEVICE_CONNECTION_STATUS_CONNECTED;

function objectOf(value: unknown): JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as JsonObject) : {};
}

const connectionIdOf = (c: OAuthDeviceConnectionSummary) => c.connection?.connectionId ?? "";

/** A host's bindings answer as the store keeps it: the revision and each binding's six keys, nothing else. */
export function publicMailboxBindings(value: unknown): { revision: unknown; bindings: JsonObject[] } {
  const source = objectOf(value);
  const list = Array.isArray(source.bindings) ? source.bindings : [];
  const bindings = list.map((element) => {
    const binding = objectOf(element);
    const kept: JsonObject = {};
    for (const key of BINDING_KEYS) if (Object.hasOwn(binding, key)) kept[key] = binding[key];
    return kept;
  });
  return { revision: source.revision ?? null, bindings };
}

/** The first binding of a connection id, else an empty map. */
export function mailboxBinding(bindings: readonly JsonObject[], connectionId: string): JsonObject {
  return bindings.find((b) => b.connectionId === connectionId) ?? {};
}

/** What a mailbox target names: a secretary mailbox id, or a personal connection on one host. */
export interface MailboxTargetFields {
  readonly mailboxId: string | null;
  readonly connectionId: string | null;
  readonly hostId: string | null;
  readonly issuer: string | null;
}

/** The host's e-mail connection of a mailbox, or none: for a secretary mailbox the one it owns. */
export function mailboxConnection(
  target: MailboxTargetFields,
  snapshot: OAuthDeviceConnectionsSnapshot | null | undefined,
  bindings: readonly JsonObject[],
  hostId: string | null,
): OAuthDeviceConnectionSummary | null {
  const candidates = emailConnections(snapshot);
  if (target.mailboxId === null) {
    if (target.hostId !== hostId) return null;
    return (
      candidates.find((c) => connectionIdOf(c) === target.connectionId && c.issuer === target.issuer) ?? null
    );
  }
  const own = bindings.filter((b) => b.kind === "secretary" && b.mailboxId === target.mailboxId);
  if (own.length === 1) {
    const bound = candidates.find((c) => connectionIdOf(c) === own[0]!.connectionId);
    if (bound !== undefined && bound.status === CONNECTED) return bound;
  }
  const owned = new Set<string>();
  for (const c of candidates) if (c.mailboxId === target.mailboxId) owned.add(connectionIdOf(c));
  for (const b of own) if (typeof b.connectionId === "string") owned.add(b.connectionId);
  for (const entry of snapshot?.authorizationHistory ?? []) {
    if (
      entry.request?.mailboxId === target.mailboxId &&
      entry.receipt?.resolution ===
        OAuthDeviceAuthorizationResolution.OAUTH_DEVICE_AUTHORIZATION_RESOLUTION_ACCEPTED
    )
      owned.add(entry.receipt.connection?.connection?.connectionId ?? "");
  }
  const mine = candidates.filter((c) => owned.has(connectionIdOf(c)));
  const connected = mine.filter((c) => c.status === CONNECTED);
  if (connected.length === 1) return connected[0]!;
  return mine.length === 1 ? mine[0]! : null;
}

/** The host's e-mail connections that are the user's own: no secretary mailbox claims them. */
export function personalMailboxConnections(
  snapshot: OAuthDeviceConnectionsSnapshot | null | undefined,
  mailboxes: readonly JsonObject[],
  bindings: readonly JsonObject[],
  hostId: string | null,
): OAuthDeviceConnectionSummary[] {
  const claimed = new Set<string>();
  for (const record of mailboxes) {
    if (typeof record.mailboxId !== "string") continue;
    const target = { mailboxId: record.mailboxId, connectionId: null, hostId: null, issuer: null };
    const connection = mailboxConnection(target, snapshot, bindings, hostId);
    if (connection !== null) claimed.add(connectionIdOf(connection));
  }
  return emailConnections(snapshot).filter(
    (c) =>
      c.mailboxId === "" &&
      !claimed.has(connectionIdOf(c)) &&
      !bindings.some((b) => b.kind === "secretary" && b.connectionId === connectionIdOf(c)),
  );
}

/** The single e-mail provider of a secretary mailbox's configuration (code and issuer); never another. */
export function exactMailboxProvider(
  snapshot: OAuthDeviceConnectionsSnapshot | null | undefined,
  configuration: JsonObject,
): OAuthDeviceProviderDefinition | null {
  const matching = (snapshot?.providers ?? []).filter(
    (p) =>
      p.category === "email" &&
      p.code === configuration.oauthProviderCode &&
      p.issuer === configuration.oauthIssuer,
  );
  return matching.length === 1 ? matching[0]! : null;
}

/** The host's e-mail providers, by title in character code order. */
export function mailboxProviders(
  snapshot: OAuthDeviceConnectionsSnapshot | null | undefined,
): OAuthDeviceProviderDefinition[] {
  return (snapshot?.providers ?? [])
    .filter((p) => p.category === "email")
    .sort((a, b) => (a.title < b.title ? -1 : a.title > b.title ? 1 : 0));
}
