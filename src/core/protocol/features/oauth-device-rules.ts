import { clone, create } from "@bufbuild/protobuf";
import {
  type OAuthDeviceAuthorizationRequest,
  OAuthDeviceAuthorizationRequestSchema,
  OAuthDeviceConnectionStatus,
  type OAuthDeviceConnectionsSnapshot,
  OAuthDeviceConnectionsSnapshotSchema,
  type OAuthDeviceProviderDefinition,
} from "../../../gen/tesmar/v1/oauth_device_pb";
import { AppError } from "../../errors";
import { decodeBinaryBase64, encodeBinaryBase64 } from "../binary-form";

/** The text refusing a verification address that is not a plain https address. */
export const invalidAuthorizationAddressText = "授权地址无效";
/** The label of a connection's state. */
export function oauthConnectionStatusLabel(status: OAuthDeviceConnectionStatus): string {
  switch (status) {
    case OAuthDeviceConnectionStatus.OAUTH_DEVICE_CONNECTION_STATUS_PENDING:
      return "等待授权";
    case OAuthDeviceConnectionStatus.OAUTH_DEVICE_CONNECTION_STATUS_CONNECTED:
      return "已连接";
    case OAuthDeviceConnectionStatus.OAUTH_DEVICE_CONNECTION_STATUS_EXPIRED:
      return "授权已过期";
    case OAuthDeviceConnectionStatus.OAUTH_DEVICE_CONNECTION_STATUS_REAUTH_REQUIRED:
      return "需要重新授权";
    case OAuthDeviceConnectionStatus.OAUTH_DEVICE_CONNECTION_STATUS_FAILED:
      return "连接异常";
    case OAuthDeviceConnectionStatus.OAUTH_DEVICE_CONNECTION_STATUS_UNAVAILABLE:
      return "暂时不可达";
    case OAuthDeviceConnectionStatus.OAUTH_DEVICE_CONNECTION_STATUS_REVOKING:
      return "断开处理中";
    default:
      return "未连接";
  }
}

/** The host name of a provider's issuer, as shown for mail providers; the issuer text when it is no address. */
export function providerIssuerHost(provider: OAuthDeviceProviderDefinition): string {
  return URL.canParse(provider.issuer) ? new URL(provider.issuer).hostname : provider.issuer;
}

function plainHttps(text: string): URL | undefined {
  if (!URL.canParse(text)) return undefined;
  const url = new URL(text);
  if (url.protocol !== "https:" || url.hostname === "" || url.username !== "" || url.password !== "")
    return undefined;
  return url;
}

/**
 * The address the phone opens for an authorization: `verificationUri` must be https with a host and no
 * user information; the trimmed `verificationUriComplete` replaces it when it passes the same test on the
 * same host.
 */
export function verificationAddressToOpen(request: OAuthDeviceAuthorizationRequest): string {
  const baseText = request.verificationUri.trim();
  const base = plainHttps(baseText);
  if (base === undefined)
    throw new AppError(invalidAuthorizationAddressText, "invalid_authorization_address");
  const completeText = request.verificationUriComplete.trim();
  const complete = plainHttps(completeText);
  return complete !== undefined && complete.hostname === base.hostname ? completeText : baseText;
}

/** The part of an agent's authorization that the phone keeps in its pending list. */
export function keptPendingAuthorization(
  request: OAuthDeviceAuthorizationRequest,
): OAuthDeviceAuthorizationRequest {
  return create(OAuthDeviceAuthorizationRequestSchema, {
    requestId: request.requestId,
    sourceChatId: request.sourceChatId,
    providerCode: request.providerCode,
    providerTitle: request.providerTitle,
    scopes: [...request.scopes],
    requestedAtMs: request.requestedAtMs,
    expiresAtMs: request.expiresAtMs,
  });
}

function withoutCodes(request: OAuthDeviceAuthorizationRequest): void {
  request.verificationUriComplete = "";
  request.userCode = "";
  request.authorizationProof = "";
}

/** A copy of the snapshot fit for the cache: no complete address, user code or proof in any request. */
function oauthSnapshotForCache(snapshot: OAuthDeviceConnectionsSnapshot): OAuthDeviceConnectionsSnapshot {
  const copy = clone(OAuthDeviceConnectionsSnapshotSchema, snapshot);
  for (const request of copy.pendingAuthorizations) withoutCodes(request);
  for (const entry of copy.authorizationHistory) if (entry.request !== undefined) withoutCodes(entry.request);
  return copy;
}

/** The cache text of a snapshot: Base64 of the binary form of its cleared copy. */
export function oauthSnapshotCacheText(snapshot: OAuthDeviceConnectionsSnapshot): string {
  return encodeBinaryBase64(OAuthDeviceConnectionsSnapshotSchema, oauthSnapshotForCache(snapshot));
}

/** The snapshot kept in the cache text, or undefined when the text is unreadable. */
export function readOAuthSnapshotCache(text: string): OAuthDeviceConnectionsSnapshot | undefined {
  try {
    return decodeBinaryBase64(OAuthDeviceConnectionsSnapshotSchema, text);
  } catch {
    return undefined;
  }
}
