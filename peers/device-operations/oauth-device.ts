import { randomBytes } from "node:crypto";
import { clone, create } from "@bufbuild/protobuf";
import {
  OAuthDeviceAuthorizationHistoryEntrySchema,
  type OAuthDeviceAuthorizationReceipt,
  OAuthDeviceAuthorizationReceiptSchema,
  OAuthDeviceAuthorizationRequestSchema,
  OAuthDeviceConnectionSummarySchema,
  type OAuthDeviceConnectionsSnapshot,
  OAuthDeviceConnectionsSnapshotSchema,
  OAuthDeviceAuthorizationResolution as Resolution,
  OAuthDeviceConnectionStatus as Status,
} from "../../src/gen/tesmar/v1/oauth_device_pb";
import {
  type DeviceOperationResult,
  DeviceOperationResultSchema,
} from "../../src/gen/tesmar/v1/server_host_pb";
import { type DeviceOperationAnswerBuilder, failedResult, perState } from "./device-operation-failure";

/** What the double's host holds of its outside connections; tests seed providers and inspect it. */
export interface OAuthDeviceDoubleState {
  snapshot: OAuthDeviceConnectionsSnapshot;
  nextId: number;
}

const store = perState<OAuthDeviceDoubleState>("oauth-device", () => ({
  snapshot: create(OAuthDeviceConnectionsSnapshotSchema, {
    supportsPersistentConnections: true,
    providers: [
      {
        code: "mail-test",
        title: "测试邮箱",
        issuer: "https://login.mail.test",
        scopes: ["mail.read"],
        category: "email",
      },
    ],
  }),
  nextId: 1,
}));

/** The outside connections of the host that `scope` stands for, created with one mail provider on first use. */
export function oauthDeviceDoubleState(scope: object): OAuthDeviceDoubleState {
  return store(scope);
}

/** How long a user code of the double stays valid. */
const userCodeLifetimeMs = 15n * 60_000n;

function snapshotResult(state: OAuthDeviceDoubleState): DeviceOperationResult {
  const value = clone(OAuthDeviceConnectionsSnapshotSchema, state.snapshot);
  value.capturedAtMs = BigInt(Date.now());
  return create(DeviceOperationResultSchema, { payload: { case: "oauthDeviceConnectionsSnapshot", value } });
}

function resolve(
  state: OAuthDeviceDoubleState,
  requestId: string,
  resolution: Resolution,
): OAuthDeviceAuthorizationReceipt | undefined {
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
      accountLabel: `user@${request.providerCode}`,
      scopes: [...request.scopes],
      resource: request.resource,
      status: Status.OAUTH_DEVICE_CONNECTION_STATUS_CONNECTED,
      expiresAtMs: now + 3_600_000n,
      createdAtMs: now,
      updatedAtMs: now,
      mailboxId: request.mailboxId,
    });
    snapshot.connections.push(connection);
    receipt.connection = connection;
  }
  snapshot.authorizationHistory.unshift(
    create(OAuthDeviceAuthorizationHistoryEntrySchema, { request, receipt }),
  );
  return receipt;
}

/** Ends a pending authorization as the provider would (the user confirmed, denied, or let it expire). */
export function resolveOAuthAuthorization(
  scope: object,
  requestId: string,
  resolution: Resolution,
): OAuthDeviceAuthorizationReceipt | undefined {
  return resolve(store(scope), requestId, resolution);
}

function findConnection(state: OAuthDeviceDoubleState, connectionId: string | undefined) {
  return state.snapshot.connections.find((c) => c.connection?.connectionId === (connectionId ?? ""));
}

/** Answer builders of the OAuth device authorization commands, by `DeviceOperationCommand` payload case. */
export const oauthDeviceAnswerBuilders: Record<string, DeviceOperationAnswerBuilder> = {
  getOauthDeviceConnections: (_command, scope) => snapshotResult(store(scope)),

  startOauthDeviceAuthorization: (command, scope) => {
    if (command.payload.case !== "startOauthDeviceAuthorization")
      return failedResult("invalid_argument", "wrong command");
    const state = store(scope);
    const start = command.payload.value;
    const provider = state.snapshot.providers.find((p) => p.code === start.providerCode);
    if (provider === undefined) return failedResult("unknown_provider", "the host has no such provider");
    const now = BigInt(Date.now());
    const requestId = `oauth-${state.nextId++}`;
    const userCode = randomBytes(4).toString("hex").toUpperCase();
    const verificationUri = `${new URL(provider.issuer).origin}/device`;
    const request = create(OAuthDeviceAuthorizationRequestSchema, {
      requestId,
      sourceChatId: start.sourceChatId,
      providerCode: provider.code,
      providerTitle: provider.title,
      issuer: provider.issuer,
      verificationUri,
      verificationUriComplete: `${verificationUri}?user_code=${userCode}`,
      userCode,
      scopes: start.requestedScopes.length > 0 ? [...start.requestedScopes] : [...provider.scopes],
      intervalSeconds: 5,
      requestedAtMs: now,
      expiresAtMs: now + userCodeLifetimeMs,
      mailboxId: start.mailboxId,
      authorizationProof: start.mailboxId === "" ? "" : `proof-${requestId}`,
    });
    state.snapshot.pendingAuthorizations.push(request);
    return create(DeviceOperationResultSchema, {
      payload: {
        case: "oauthDeviceAuthorizationRequest",
        value: clone(OAuthDeviceAuthorizationRequestSchema, request),
      },
    });
  },

  cancelOauthDeviceAuthorization: (command, scope) => {
    if (command.payload.case !== "cancelOauthDeviceAuthorization")
      return failedResult("invalid_argument", "wrong command");
    const receipt = resolve(
      store(scope),
      command.payload.value.requestId,
      Resolution.OAUTH_DEVICE_AUTHORIZATION_RESOLUTION_CANCELED,
    );
    if (receipt === undefined) return failedResult("authorization_not_found", "no pending authorization");
    return create(DeviceOperationResultSchema, {
      payload: { case: "oauthDeviceAuthorizationReceipt", value: receipt },
    });
  },

  refreshOauthDeviceConnection: (command, scope) => {
    if (command.payload.case !== "refreshOauthDeviceConnection")
      return failedResult("invalid_argument", "wrong command");
    const state = store(scope);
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
    return snapshotResult(state);
  },

  revokeOauthDeviceConnection: (command, scope) => {
    if (command.payload.case !== "revokeOauthDeviceConnection")
      return failedResult("invalid_argument", "wrong command");
    const state = store(scope);
    const connection = findConnection(state, command.payload.value.connection?.connectionId);
    if (connection === undefined) return failedResult("connection_not_found", "no such connection");
    connection.status = Status.OAUTH_DEVICE_CONNECTION_STATUS_REVOKED;
    connection.updatedAtMs = BigInt(Date.now());
    return snapshotResult(state);
  },
};
