import type { AccountServiceState } from "../account-service-state";
import type { RouteRequest } from "../http-router";
import { authPeerState } from "./auth-session";
import { requireBearer } from "./bearer-check";

// Whose data a request reaches: a logged-in session's user (so a new login keeps the account's points,
// services and repositories), else the bearer token itself, for the groups that accept any token.

/** The owner key of a user of the peer. */
export function userOwner(userId: number): string {
  return `user:${userId}`;
}

/** The owner key of a bearer token: its session's user, or the token. */
export function tokenOwner(state: AccountServiceState, token: string): string {
  const userId = authPeerState(state).sessions.get(token);
  return userId === undefined ? `token:${token}` : userOwner(userId);
}

/** The owner of the request's bearer token; 401 when it is missing or revoked. */
export function requireOwner(request: RouteRequest<AccountServiceState>): string {
  return tokenOwner(request.state, requireBearer(request));
}

/** The user id of an owner key, or null for a bare token. */
export function ownerUserId(owner: string): number | null {
  return owner.startsWith("user:") ? Number(owner.slice("user:".length)) : null;
}

/** Whether a key is an owner key (a user's or a bare token's) rather than a token itself. */
function isOwnerKey(key: string): boolean {
  return key.startsWith("user:") || key.startsWith("token:");
}

/**
 * Moves what an earlier build kept under login tokens to the owners of those tokens, merging the entries of
 * several tokens of one account with `merge`; entries kept under owner keys already stay as they are.
 */
export function foldTokenKeys<V>(
  state: AccountServiceState,
  byKey: Map<string, V>,
  merge: (kept: V, moved: V) => V,
): void {
  for (const [key, value] of [...byKey]) {
    if (isOwnerKey(key)) continue;
    byKey.delete(key);
    const owner = tokenOwner(state, key);
    const kept = byKey.get(owner);
    byKey.set(owner, kept === undefined ? value : merge(kept, value));
  }
}
