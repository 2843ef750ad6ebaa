// What the connection page derives from the OAuth store on every build, narrowed to one provider.

import { oauthConnectionLabel, type TesmarOAuthDeviceState } from "../../core/external-connections";
import {
  type OAuthDeviceAuthorizationRequest,
  OAuthDeviceAuthorizationResolution,
  OAuthDeviceConnectionStatus,
  type OAuthDeviceConnectionSummary,
  type OAuthDeviceConnectionsSnapshot,
  type OAuthDeviceProviderDefinition,
} from "../../gen/tesmar/v1/oauth_device_pb";

/** What the page knows besides the store. */
export interface OAuthConnectionInputs {
  readonly provider: OAuthDeviceProviderDefinition;
  readonly anotherAccount: boolean;
  /** The request this page started, once it started one. */
  readonly startedRequestId: string | null;
  readonly sameTarget: boolean;
  readonly selectedHostId: string | null;
  readonly checking: boolean;
  readonly nowMs: number;
}

/** What the page shows of the provider on the selected host. */
export interface OAuthConnectionView {
  readonly snapshot: OAuthDeviceConnectionsSnapshot | null;
  readonly confirmed: boolean;
  /** The provider's connections, newest first (only the accepted one once this page's request succeeded). */
  readonly connections: readonly OAuthDeviceConnectionSummary[];
  readonly active: readonly OAuthDeviceConnectionSummary[];
  readonly revoked: readonly OAuthDeviceConnectionSummary[];
  readonly pending: readonly OAuthDeviceAuthorizationRequest[];
  readonly badge: { readonly label: string; readonly highlighted: boolean };
}

const REVOKED = OAuthDeviceConnectionStatus.OAUTH_DEVICE_CONNECTION_STATUS_REVOKED;

/** A pending request of the provider without a mailbox (and, once this page started one, that one). */
function providerRequests(
  snapshot: OAuthDeviceConnectionsSnapshot,
  inputs: OAuthConnectionInputs,
): OAuthDeviceAuthorizationRequest[] {
  const { provider, startedRequestId } = inputs;
  return snapshot.pendingAuthorizations.filter(
    (r) =>
      r.providerCode === provider.code &&
      r.issuer === provider.issuer &&
      r.mailboxId === "" &&
      (startedRequestId === null || r.requestId === startedRequestId),
  );
}

/**
 * A request that was valid when the host was read and has lapsed since: the snapshot no longer tells what
 * the host holds, so the page shows the state unconfirmed until the next read.
 */
function expiredSinceRead(state: TesmarOAuthDeviceState, inputs: OAuthConnectionInputs): boolean {
  if (state.savedAt === null || state.snapshot === null) return false;
  const savedAt = BigInt(state.savedAt);
  const now = BigInt(inputs.nowMs);
  return providerRequests(state.snapshot, inputs).some(
    (r) => r.expiresAtMs > savedAt && r.expiresAtMs <= now,
  );
}

/** The page's view of the store for its provider. */
export function oauthConnectionView(
  state: TesmarOAuthDeviceState,
  inputs: OAuthConnectionInputs,
): OAuthConnectionView {
  const snapshot =
    inputs.sameTarget && state.hostId === (inputs.selectedHostId ?? "") ? state.snapshot : null;
  const confirmed =
    snapshot !== null &&
    !state.stale &&
    !inputs.checking &&
    !expiredSinceRead(state, inputs) &&
    state.error === null;
  const accepted =
    inputs.startedRequestId === null
      ? undefined
      : snapshot?.authorizationHistory.find(
          (e) =>
            e.receipt?.requestId === inputs.startedRequestId &&
            e.receipt.resolution ===
              OAuthDeviceAuthorizationResolution.OAUTH_DEVICE_AUTHORIZATION_RESOLUTION_ACCEPTED,
        )?.receipt;
  const acceptedId = accepted?.connection?.connection?.connectionId;
  let connections = (snapshot?.connections ?? []).filter(
    (c) => c.providerCode === inputs.provider.code && c.issuer === inputs.provider.issuer,
  );
  if (acceptedId !== undefined)
    connections = connections.filter((c) => c.connection?.connectionId === acceptedId);
  else if (inputs.anotherAccount) connections = [];
  connections.sort((a, b) => (a.updatedAtMs === b.updatedAtMs ? 0 : a.updatedAtMs > b.updatedAtMs ? -1 : 1));
  const active = connections.filter((c) => c.status !== REVOKED);
  const now = BigInt(inputs.nowMs);
  const pending =
    snapshot === null ? [] : providerRequests(snapshot, inputs).filter((r) => r.expiresAtMs > now);
  let badge: OAuthConnectionView["badge"];
  if (!inputs.sameTarget) badge = { label: "目标已切换", highlighted: false };
  else if (confirmed)
    badge = {
      label: pending.length > 0 ? "等待授权" : oauthConnectionLabel(active[0]),
      highlighted:
        pending.length === 0 &&
        active[0]?.status === OAuthDeviceConnectionStatus.OAUTH_DEVICE_CONNECTION_STATUS_CONNECTED,
    };
  else badge = { label: inputs.checking || state.loading ? "正在核对" : "状态待核对", highlighted: false };
  return {
    snapshot,
    confirmed,
    connections,
    active,
    revoked: connections.filter((c) => c.status === REVOKED),
    pending,
    badge,
  };
}

/** Whether the page may start an authorization by itself after its first check. */
export function startsByItself(
  state: TesmarOAuthDeviceState,
  inputs: Omit<OAuthConnectionInputs, "startedRequestId" | "checking">,
): boolean {
  const snapshot = state.snapshot;
  const full = { ...inputs, startedRequestId: null, checking: false };
  if (snapshot === null || state.stale || state.loading || state.error !== null) return false;
  if (expiredSinceRead(state, full) || !snapshot.supportsPersistentConnections) return false;
  const now = BigInt(inputs.nowMs);
  if (providerRequests(snapshot, full).some((r) => r.expiresAtMs > now)) return false;
  return (
    inputs.anotherAccount ||
    !snapshot.connections.some(
      (c) =>
        c.providerCode === inputs.provider.code &&
        c.issuer === inputs.provider.issuer &&
        c.status !== REVOKED,
    )
  );
}
