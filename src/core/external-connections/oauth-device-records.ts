import type {
  OAuthDeviceAuthorizationRequest,
  OAuthDeviceConnectionsSnapshot,
} from "../../gen/tesmar/v1/oauth_device_pb";
import { keptPendingAuthorization, oauthSnapshotCacheText, readOAuthSnapshotCache } from "../protocol";
import { cachedSnapshotText, readCachedSnapshot } from "./cached-snapshot";

/** The most requests and receipts the store keeps from host events, each. */
const MAX_OBSERVATIONS = 128;

/** A frozen request of only the fields a chat needs: no codes, addresses, proof or mailbox. */
export function requestSummary(request: OAuthDeviceAuthorizationRequest): OAuthDeviceAuthorizationRequest {
  const summary = keptPendingAuthorization(request);
  Object.freeze(summary.scopes);
  return Object.freeze(summary);
}

/** A copy of the map with `key` set (an existing key keeps its place), its oldest entry dropped past 128. */
export function recordObservation<V>(
  map: ReadonlyMap<string, V>,
  key: string,
  value: V,
): ReadonlyMap<string, V> {
  const copy = new Map(map);
  copy.set(key, value);
  if (copy.size > MAX_OBSERVATIONS) copy.delete(copy.keys().next().value as string);
  return copy;
}

/**
 * The cache text of a snapshot read at `savedAtMs`: "savedAt" (ISO 8601, UTC) first, then "snapshot", the
 * Base64 of a copy without any user code, complete address or authorization proof.
 */
export function oauthDeviceCacheText(snapshot: OAuthDeviceConnectionsSnapshot, savedAtMs: number): string {
  return cachedSnapshotText("savedAt", savedAtMs, oauthSnapshotCacheText(snapshot));
}

/** A cached snapshot with its time (null when it does not parse), or null for an unreadable entry. */
export function readOAuthDeviceCache(
  text: string,
): { readonly snapshot: OAuthDeviceConnectionsSnapshot; readonly at: number | null } | null {
  return readCachedSnapshot(text, "savedAt", readOAuthSnapshotCache);
}
