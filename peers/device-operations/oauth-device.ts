// The host's OAuth device flow as a double: providers, pending authorizations with their user codes, the
// connections an accepted one makes, and the history of resolved ones. A start resent under the same
// request id (the phone's one transport retry) is answered with the request it made the first time. Where
// the cluster announces (`announceOAuthDeviceEvents`), each new request and each resolution is pushed to
// the host's phones as events 16 and 17, and a request an agent made shows as a security card in its chat.
import { randomBytes } from "node:crypto";
import { clone, create } from "@bufbuild/protobuf";
import {
  OAuthDeviceAuthorizationHistoryEntrySchema,
  type OAuthDeviceAuthorizationReceipt,
  OAuthDeviceAuthorizationReceiptSchema,
  type OAuthDeviceAuthorizationRequest,
  OAuthDeviceAuthorizationRequestSchema,
  OAuthDeviceConnectionSummarySchema,
  type OAuthDeviceConnectionsSnapshot,
  OAuthDeviceConnectionsSnapshotSchema,
  OAuthDeviceAuthorizationResolution as Resolution,
  OAuthDeviceConnectionStatus as Status,
} from "../../src/gen/tesmar/v1/oauth_device_pb";
import {
  type DeviceOperationCommand,
  type DeviceOperationResult,
  DeviceOperationResultSchema,
} from "../../src/gen/tesmar/v1/server_host_pb";
import type { HostClusterState } from "../host-cluster-state";
import { isKnownHost, keptPerHost } from "../host-kept";
import { sampleHostId } from "../sample-host-profile";
import { numberIn } from "../store/kept-counters";
import { is } from "../store/kept-shapes";
import { failedResult } from "./device-operation-failure";

/** What the double's host holds of its outside connections; tests seed providers and inspect it. */
export interface OAuthDeviceDoubleState {
  snapshot: OAuthDeviceConnectionsSnapshot;
  nextId: number;
  /** The request each start's request id made, so that a resent start makes no second one. */
  startedBy: Record<string, string>;
  /** The host each pending request was started on. */
  hostOf: Record<string, string>;
}

const store = keptPerHost<OAuthDeviceDoubleState>(
  "oauth-device",
  is.record<OAuthDeviceDoubleState>({
    snapshot: is.message(OAuthDeviceConnectionsSnapshotSchema),
    nextId: is.counter<OAuthDeviceDoubleState>({
      from: 1,
      given: function* (state) {
        for (const request of state.snapshot.pendingAuthorizations)
          yield numberIn(request.requestId, "oauth-");
        for (const entry of state.snapshot.authorizationHistory)
          yield numberIn(entry.request?.requestId, "oauth-");
      },
      named: function* (state) {
        for (const id of Object.values(state.startedBy)) yield numberIn(id, "oauth-");
        for (const id of Object.keys(state.hostOf)) yield numberIn(id, "oauth-");
      },
    }),
    startedBy: is.dictOf(is.text),
    hostOf: is.dictOf(is.text),
  }),
  () => ({
    snapshot: create(OAuthDeviceConnectionsSnapshotSchema, {
      supportsPersistentConnections: true,
      providers: [
        {
          code: "mail-test",
          title: "测试邮箱",
          issuer: "https://login.mail.test",
          scopes: ["mail:read", "offline_access"],
          category: "email",
        },
      ],
    }),
    nextId: 1,
    startedBy: {},
    hostOf: {},
  }),
);

/** The outside connections of a host (the sample host's unless named), made with one mail provider on first use. */
export function oauthDeviceDoubleState(scope: object, hostId: string = sampleHostId): OAuthDeviceDoubleState {
  return store(scope, hostId);
}

/** The host whose pending authorizations hold one that `matches` (the verification page knows no host). */
function hostPending(
  scope: object,
  matches: (request: OAuthDeviceAuthorizationRequest) => boolean,
): { readonly hostId: string; readonly request: OAuthDeviceAuthorizationRequest } | undefined {
  const hosts = (scope as Partial<HostClusterState>).hosts?.keys() ?? [];
  for (const hostId of [sampleHostId, ...hosts]) {
    expireLapsed(scope, hostId);
    const request = store(scope, hostId).snapshot.pendingAuthorizations.find(matches);
    if (request !== undefined) return { hostId, request };
  }
  return undefined;
}

/** Who hears of a new or resolved request: the cluster's phones, and the request's chat. */
export interface OAuthDeviceAnnouncer {
  /** The origin of the verification page (the account service's), or null for the issuer's. */
  readonly verificationOrigin: string | null;
  requested(hostId: string, request: OAuthDeviceAuthorizationRequest): void;
  changed(
    hostId: string,
    request: OAuthDeviceAuthorizationRequest,
    receipt: OAuthDeviceAuthorizationReceipt,
  ): void;
}

const announcers = new WeakMap<object, OAuthDeviceAnnouncer>();

/** Makes the cluster of `scope` announce its authorizations and point them at a verification page. */
export function setOAuthDeviceAnnouncer(scope: object, announcer: OAuthDeviceAnnouncer): void {
  announcers.set(scope, announcer);
}

/** How long a user code of the double stays valid. */
const userCodeLifetimeMs = 15n * 60_000n;

/** Lapsed requests leave the pending list as expired, as the host does when it next looks. */
function expireLapsed(scope: object, hostId: string): void {
  const state = store(scope, hostId);
  const now = BigInt(Date.now());
  for (const request of [...state.snapshot.pendingAuthorizations]) {
    if (request.expiresAtMs <= now)
      resolve(scope, hostId, request.requestId, Resolution.OAUTH_DEVICE_AUTHORIZATION_RESOLUTION_EXPIRED);
  }
}

function snapshotResult(scope: object, hostId: string): DeviceOperationResult {
  expireLapsed(scope, hostId);
  const value = clone(OAuthDeviceConnectionsSnapshotSchema, store(scope, hostId).snapshot);
  value.capturedAtMs = BigInt(Date.now());
  return create(DeviceOperationResultSchema, { payload: { case: "oauthDeviceConnectionsSnapshot", value } });
}

function resolve(
  scope: object,
  storeHostId: string,
  requestId: string,
  resolution: Resolution,
  accountLabel?: string,
): OAuthDeviceAuthorizationReceipt | undefined {
  const state = store(scope, storeHostId);
  const snapshot = state.snapshot;
  const request = snapshot.pendingAuthorizations.find((r) => r.requestId === requestId);
  if (request === undefined) return undefined;
  snapshot.pendingAuthorizations = snapshot.pendingAuthorizations.filter((r) => r !== request);
  const now = BigInt(Date.now());
  const receipt = create(OAuthDeviceAuthorizationReceiptSchema, { requestId, resolution, resolvedAtMs: now });
  if (resolution === Resolution.OAUTH_DEVICE_AUTHORIZATION_RESOLUTION_ACCEPTED) {
    const connection = create(OAuthDeviceConnectionSummarySchema, {
      connection: { connectionId: `conn-${requestId}` },
      providerCode: request.providerCode,
      providerTitle: request.providerTitle,
      issuer: request.issuer,
      accountLabel: accountLabel ?? `user@${request.providerCode}`,
      scopes: [...request.scopes],
      resource: request.resource,
      status: Status.OAUTH_DEVICE_CONNECTION_STATUS_CONNECTED,
      expiresAtMs: now + 3_600_000n,
      createdAtMs: now,
      updatedAtMs: now,
      keepConnected: true,
      mailboxId: request.mailboxId,
    });
    snapshot.connections.push(connection);
    receipt.connection = connection;
  }
  snapshot.authorizationHistory.unshift(
    create(OAuthDeviceAuthorizationHistoryEntrySchema, { request, receipt }),
  );
  const hostId = state.hostOf[requestId] ?? "";
  delete state.hostOf[requestId];
  if (hostId !== "") announcers.get(scope)?.changed(hostId, request, receipt);
  return receipt;
}

/** Ends a pending authorization as the provider would (the user confirmed, denied, or let it expire). */
export function resolveOAuthAuthorization(
  scope: object,
  requestId: string,
  resolution: Resolution,
): OAuthDeviceAuthorizationReceipt | undefined {
  const held = hostPending(scope, (r) => r.requestId === requestId);
  return held === undefined ? undefined : resolve(scope, held.hostId, requestId, resolution);
}

/**
 * Accepts the pending mailbox authorization of a host that carries this proof, as the mail provider does once
 * the account service vouched for the mailbox (the secretary's quick authorization): the host then lists a
 * connection labelled with the mailbox's address. False when no pending request of that host has the proof.
 */
export function acceptMailboxProof(scope: object, hostId: string, proof: string, address: string): boolean {
  // A host the cluster does not know started nothing.
  if (!isKnownHost(scope, hostId)) return false;
  expireLapsed(scope, hostId);
  const state = store(scope, hostId);
  const request = state.snapshot.pendingAuthorizations.find(
    (r) => proof !== "" && r.authorizationProof === proof && state.hostOf[r.requestId] === hostId,
  );
  if (request === undefined) return false;
  resolve(
    scope,
    hostId,
    request.requestId,
    Resolution.OAUTH_DEVICE_AUTHORIZATION_RESOLUTION_ACCEPTED,
    address,
  );
  return true;
}

/** Approves or denies the pending request with this user code, as its verification page does. */
export function decideOAuthUserCode(
  scope: object,
  userCode: string,
  approve: boolean,
): OAuthDeviceAuthorizationRequest | undefined {
  const code = userCode.trim().toUpperCase();
  const held = hostPending(scope, (r) => code !== "" && r.userCode === code);
  if (held === undefined) return undefined;
  const copy = clone(OAuthDeviceAuthorizationRequestSchema, held.request);
  resolve(
    scope,
    held.hostId,
    held.request.requestId,
    approve
      ? Resolution.OAUTH_DEVICE_AUTHORIZATION_RESOLUTION_ACCEPTED
      : Resolution.OAUTH_DEVICE_AUTHORIZATION_RESOLUTION_DENIED,
  );
  return copy;
}

/** What a start asks for. */
export interface OAuthDeviceStart {
  readonly providerCode: string;
  readonly sourceChatId?: string;
  readonly requestedScopes?: readonly string[];
  readonly mailboxId?: string;
}

/**
 * Opens a device authorization on a host, as a start command or the host's agent does: a new user code
 * valid for 15 minutes, the verification page's address with and without it, a proof for a mailbox.
 */
export function startOAuthAuthorization(
  scope: object,
  hostId: string,
  start: OAuthDeviceStart,
): OAuthDeviceAuthorizationRequest | undefined {
  const state = store(scope, hostId);
  const provider = state.snapshot.providers.find((p) => p.code === start.providerCode);
  if (provider === undefined) return undefined;
  const now = BigInt(Date.now());
  const requestId = `oauth-${state.nextId++}`;
  const userCode = randomBytes(4).toString("hex").toUpperCase();
  const origin = announcers.get(scope)?.verificationOrigin ?? new URL(provider.issuer).origin;
  const verificationUri = `${origin}/oauth/device`;
  const mailboxId = start.mailboxId ?? "";
  const request = create(OAuthDeviceAuthorizationRequestSchema, {
    requestId,
    sourceChatId: start.sourceChatId ?? "",
    providerCode: provider.code,
    providerTitle: provider.title,
    issuer: provider.issuer,
    verificationUri,
    verificationUriComplete: `${verificationUri}?user_code=${userCode}`,
    userCode,
    scopes:
      (start.requestedScopes ?? []).length > 0 ? [...(start.requestedScopes ?? [])] : [...provider.scopes],
    intervalSeconds: 5,
    requestedAtMs: now,
    expiresAtMs: now + userCodeLifetimeMs,
    mailboxId,
    authorizationProof: mailboxId === "" ? "" : `proof-${requestId}`,
  });
  state.snapshot.pendingAuthorizations.push(request);
  if (hostId !== "") {
    state.hostOf[requestId] = hostId;
    announcers.get(scope)?.requested(hostId, request);
  }
  return request;
}

type Builder = (
  command: DeviceOperationCommand,
  scope: object,
  context?: { readonly hostId: string; readonly requestId?: string },
) => DeviceOperationResult;

function findConnection(state: OAuthDeviceDoubleState, connectionId: string | undefined) {
  return state.snapshot.connections.find((c) => c.connection?.connectionId === (connectionId ?? ""));
}

const requestResult = (request: OAuthDeviceAuthorizationRequest) =>
  create(DeviceOperationResultSchema, {
    payload: {
      case: "oauthDeviceAuthorizationRequest",
      value: clone(OAuthDeviceAuthorizationRequestSchema, request),
    },
  });

/** Answer builders of the OAuth device authorization commands, by `DeviceOperationCommand` payload case. */
export const oauthDeviceAnswerBuilders: Record<string, Builder> = {
  getOauthDeviceConnections: (_command, scope, context) => snapshotResult(scope, context?.hostId ?? ""),

  startOauthDeviceAuthorization: (command, scope, context) => {
    if (command.payload.case !== "startOauthDeviceAuthorization")
      return failedResult("invalid_argument", "wrong command");
    const state = store(scope, context?.hostId ?? "");
    const requestId = context?.requestId ?? "";
    const earlier = requestId === "" ? undefined : state.startedBy[requestId];
    if (earlier !== undefined) {
      const made = state.snapshot.pendingAuthorizations.find((r) => r.requestId === earlier);
      const resolved = state.snapshot.authorizationHistory.find(
        (e) => e.request?.requestId === earlier,
      )?.request;
      const request = made ?? resolved;
      if (request !== undefined) return requestResult(request);
    }
    const start = command.payload.value;
    const request = startOAuthAuthorization(scope, context?.hostId ?? "", start);
    if (request === undefined) return failedResult("unknown_provider", "the host has no such provider");
    if (requestId !== "") state.startedBy[requestId] = request.requestId;
    return requestResult(request);
  },

  cancelOauthDeviceAuthorization: (command, scope, context) => {
    if (command.payload.case !== "cancelOauthDeviceAuthorization")
      return failedResult("invalid_argument", "wrong command");
    const receipt = resolve(
      scope,
      context?.hostId ?? "",
      command.payload.value.requestId,
      Resolution.OAUTH_DEVICE_AUTHORIZATION_RESOLUTION_CANCELED,
    );
    if (receipt === undefined) return failedResult("authorization_not_found", "no pending authorization");
    return create(DeviceOperationResultSchema, {
      payload: { case: "oauthDeviceAuthorizationReceipt", value: receipt },
    });
  },

  refreshOauthDeviceConnection: (command, scope, context) => {
    if (command.payload.case !== "refreshOauthDeviceConnection")
      return failedResult("invalid_argument", "wrong command");
    const state = store(scope, context?.hostId ?? "");
    const connection = findConnection(state, command.payload.value.connection?.connectionId);
    if (connection === undefined) return failedResult("connection_not_found", "no such connection");
    if (connection.status === Status.OAUTH_DEVICE_CONNECTION_STATUS_REVOKED) {
      return failedResult("connection_revoked", "the connection was disconnected");
    }
    const now = BigInt(Date.now());
    connection.status = Status.OAUTH_DEVICE_CONNECTION_STATUS_CONNECTED;
    connection.lastRefreshedAtMs = now;
    connection.expiresAtMs = now + 3_600_000n;
    connection.updatedAtMs = now;
    return snapshotResult(scope, context?.hostId ?? "");
  },

  revokeOauthDeviceConnection: (command, scope, context) => {
    if (command.payload.case !== "revokeOauthDeviceConnection")
      return failedResult("invalid_argument", "wrong command");
    const state = store(scope, context?.hostId ?? "");
    const connection = findConnection(state, command.payload.value.connection?.connectionId);
    if (connection === undefined) return failedResult("connection_not_found", "no such connection");
    connection.status = Status.OAUTH_DEVICE_CONNECTION_STATUS_REVOKED;
    connection.updatedAtMs = BigInt(Date.now());
    return snapshotResult(scope, context?.hostId ?? "");
  },
};
