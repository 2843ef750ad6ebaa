import { type AccountServiceState, unreadRowRefusal } from "../account-service-state";
import { HttpError, type RouteRequest } from "../http-router";
import { isUnreadKey, type MapRows, mapRows } from "../store/kept-rows";
import { is, type Shape } from "../store/kept-shapes";
import { authPeerState, loginRefusal, peerUserById, usersUnread } from "./auth-session";
import { requireBearer } from "./bearer-check";

// Whose data a request reaches: the user of the login session (so a new login, and every phone of the account,
// reaches the same points, devices, playlists and networks). A token the peer never issued reaches nothing.
// Every group keys what it keeps by this one owner key, never by the login token.

/** The owner key of a user of the peer. */
export function userOwner(userId: number): string {
  return `user:${userId}`;
}

/** The owner key of a bearer token's session user, or null for a token that is no session of the peer. */
function sessionOwner(state: AccountServiceState, token: string): string | null {
  const userId = authPeerState(state).sessions.get(token);
  return userId === undefined ? null : userOwner(userId);
}

/** The owner key of a bearer token: its session's user; 401 for a token the peer did not issue. */
export function tokenOwner(state: AccountServiceState, token: string): string {
  const owner = sessionOwner(state, token);
  if (owner === null) throw loginRefusal(state, token);
  return owner;
}

/** The owner of the request's bearer token; 401 when it is missing or revoked. */
export function requireOwner(request: RouteRequest<AccountServiceState>): string {
  return tokenOwner(request.state, requireBearer(request));
}

/** The user id of an owner key, or null for a key of an earlier build's bare token. */
export function ownerUserId(owner: string): number | null {
  return owner.startsWith("user:") ? Number(owner.slice("user:".length)) : null;
}

/** Whether the owner's account exists (a deleted or never-made user's does not; a bare token's key counts). */
export function ownerExists(state: AccountServiceState, owner: string): boolean {
  const userId = ownerUserId(owner);
  if (userId === null || peerUserById(state, userId) !== undefined) return true;
  // A user whose row did not read is refused as that row is, never taken for a deleted one.
  if (usersUnread(state)) throw unreadRowRefusal();
  return false;
}

/**
 * Declares the rows of a group's member that keeps each account's part under its owner key: each part a row
 * of its own, handed out for change, so a keep compares and writes only the parts its requests reached.
 */
export function ownerRows<V>(name: string, part: Shape<V>): MapRows<string, V> {
  return mapRows(name, is.text, part, { handsOut: true });
}

/**
 * What a group keeps for an owner, made on first use. An owner whose stored part did not read is refused
 * (503), its row kept as it is, never started afresh.
 */
export function ownerEntry<K, V>(byOwner: Map<K, V>, owner: K, make: () => V): V {
  let entry = byOwner.get(owner);
  if (entry === undefined) {
    if (isUnreadKey(byOwner, owner)) throw unreadRowRefusal();
    entry = make();
    byOwner.set(owner, entry);
  }
  return entry;
}

/**
 * The owner a key names: a user's owner key as it is, else the login token it holds (what an earlier build
 * kept, bare or as "token:<token>", or what a test has at hand) as the owner of that token's session; null
 * for a token that is no session of the peer.
 */
export function keyOwner(state: AccountServiceState, key: string): string | null {
  if (key.startsWith("user:")) return key;
  return sessionOwner(state, key.startsWith("token:") ? key.slice("token:".length) : key);
}

/** The owner a stored key or a test's seeding names (see keyOwner); 401 for a token the peer did not issue. */
export function ownerOf(state: AccountServiceState, tokenOrOwner: string): string {
  const owner = keyOwner(state, tokenOrOwner);
  if (owner === null) throw new HttpError(401, { error: "登录已过期，请重新登录" });
  return owner;
}

/**
 * Moves what an earlier build kept under login tokens to the owners of those tokens' sessions, merging the
 * entries of several tokens of one account with `merge`; entries kept under owner keys stay as they are, and
 * so does an entry of a token that is no session (no call reaches it, but it is not lost).
 */
export function foldTokenKeys<V>(
  state: AccountServiceState,
  byKey: Map<string, V>,
  merge: (kept: V, moved: V) => V,
): void {
  // Runs on every use of a group: a map of owner keys only is walked once, by its keys (no account's part is
  // handed out for it), and left as it is. Owner keys the walk adds are passed over as they come.
  for (const key of byKey.keys()) {
    const owner = keyOwner(state, key);
    if (owner === null || owner === key) continue;
    const value = Map.prototype.get.call(byKey, key) as V;
    byKey.delete(key);
    const kept = byKey.get(owner);
    byKey.set(owner, kept === undefined ? value : merge(kept, value));
  }
}

/** `foldTokenKeys` for a set of keys (the accounts that used a trial, say). */
export function foldTokenSet(state: AccountServiceState, keys: Set<string>): void {
  for (const key of keys) {
    const owner = keyOwner(state, key);
    if (owner === null || owner === key) continue;
    keys.delete(key);
    keys.add(owner);
  }
}

/** Two lists of one account as one: `kept` first, then the moved entries whose `same` key it lacks. */
export function mergeUnique<T>(same: (entry: T) => unknown): (kept: T[], moved: T[]) => T[] {
  return (kept, moved) => {
    const known = new Set(kept.map(same));
    return [...kept, ...moved.filter((entry) => !known.has(same(entry)))];
  };
}
