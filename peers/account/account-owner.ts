import type { AccountServiceState } from "../account-service-state";
import type { RouteRequest } from "../http-router";
import { authPeerState } from "./auth-session";
import { requireBearer } from "./bearer-check";

// Whose data a request reaches: a logged-in session's user (so a new login, and every phone of the account,
// reaches the same points, devices, playlists and networks), else the bearer token itself, for a test's token
// that never logged in. Every group keys what it keeps by this one owner key, never by the login token.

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

/** What a group keeps for an owner, made on first use. */
export function ownerEntry<V>(byOwner: Map<string, V>, owner: string, make: () => V): V {
  let entry = byOwner.get(owner);
  if (entry === undefined) {
    entry = make();
    byOwner.set(owner, entry);
  }
  return entry;
}

/** The bare token of an owner key of a token that never logged in, or null for a user's. */
export function ownerToken(owner: string): string | null {
  return owner.startsWith("token:") ? owner.slice("token:".length) : null;
}

/** Whether a key is an owner key (a user's or a bare token's) rather than a token itself. */
function isOwnerKey(key: string): boolean {
  return key.startsWith("user:") || key.startsWith("token:");
}

/**
 * The owner a stored key or a test's seeding names: an owner key as it is, a login token (what an earlier
 * build kept, or what a test has at hand) as the owner of that token.
 */
export function ownerOf(state: AccountServiceState, tokenOrOwner: string): string {
  return isOwnerKey(tokenOrOwner) ? tokenOrOwner : tokenOwner(state, tokenOrOwner);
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
  // Runs on every use of a group: a map of owner keys only is walked once and left as it is. Owner keys the
  // walk adds are passed over as they come.
  for (const [key, value] of byKey) {
    if (isOwnerKey(key)) continue;
    byKey.delete(key);
    const owner = ownerOf(state, key);
    const kept = byKey.get(owner);
    byKey.set(owner, kept === undefined ? value : merge(kept, value));
  }
}

/** `foldTokenKeys` for a set of keys (the accounts that used a trial, say). */
export function foldTokenSet(state: AccountServiceState, keys: Set<string>): void {
  for (const key of keys) {
    if (isOwnerKey(key)) continue;
    keys.delete(key);
    keys.add(ownerOf(state, key));
  }
}

/** Two lists of one account as one: `kept` first, then the moved entries whose `same` key it lacks. */
export function mergeUnique<T>(same: (entry: T) => unknown): (kept: T[], moved: T[]) => T[] {
  return (kept, moved) => {
    const known = new Set(kept.map(same));
    return [...kept, ...moved.filter((entry) => !known.has(same(entry)))];
  };
}
