import { generateKeyPairSync, randomBytes, randomUUID } from "node:crypto";
import { importJWK, type JWK, SignJWT } from "jose";
import {
  type AccountServiceState,
  accountGroup,
  groupState,
  unreadRowRefusal,
} from "../account-service-state";
import { emptyKeptCollections, runOnly } from "../store/durable-state";
import {
  isUnreadKey,
  KeptList,
  KeptMap,
  keptList,
  keptMap,
  listRows,
  mapRows,
  readEntries,
  removeWhere,
} from "../store/kept-rows";
import { is } from "../store/kept-shapes";
import { authPeerState } from "./auth-session";
import { sessionsEnded } from "./session-ends";
import type { DpopReplayCache } from "./terminal-dpop-check";

// The terminal sessions the account service keeps: one per registration of an installation, bound to the
// Ed25519 key of the installation's DPoP proofs, with rotating refresh tokens and signed relay tickets.

/** A terminal session of one installation of one user. */
export interface TerminalSessionRecord {
  readonly sessionId: string;
  readonly userId: number;
  readonly federationSubject: string;
  readonly installationId: string;
  readonly device: Record<string, unknown>;
  /** Thumbprint of the proof key the session is bound to. */
  readonly jkt: string;
  /** Hex SHA-256 of that key, the terminal id its hosts know the installation by. */
  readonly terminalId?: string;
  /** The login session that registered it (`loginDigest`): what ties the installation to its phone. */
  readonly loginDigest?: string;
  accessToken: string;
  accessExpiresAtMs: number;
  refreshToken: string;
  /**
   * Refresh tokens rotated away, each a row of its own (one comes with every rotation); presenting one again
   * (other than as a replay) revokes the session. An earlier build's plain list becomes one at its next.
   */
  retiredRefreshTokens: string[];
  /** The last rotation, answered again to the same request id with the same refresh token. */
  lastRefresh: {
    readonly requestId: string;
    readonly refreshToken: string;
    readonly answer: Record<string, unknown>;
  } | null;
  /**
   * "taken_over": a restore on another phone took over the phone of the login that registered it. Changed only
   * by `endTerminalSession`, which tells what the session holds open to end.
   */
  readonly status: "active" | TerminalSessionEnd;
  readonly createdAtMs: number;
  lastSeenAtMs: number;
}

/** Every way a terminal session ends, each its status from then on. */
export const terminalSessionEnds = ["logged_out", "revoked", "superseded", "banned", "taken_over"] as const;

/** How a terminal session ended. */
export type TerminalSessionEnd = (typeof terminalSessionEnds)[number];

/** An entry of an account's directory of own hosts, as the service lists it. */
export interface OwnedHostEntry {
  readonly clusterId: string;
  readonly hostId: string;
  readonly ownerEpoch: string;
  readonly ownerRevision: number;
  /** Standard base64 of the host's 32-byte key. */
  readonly hostPublicKey: string;
  readonly projectionExpiresAtMs: number;
  readonly canAutoEnroll: boolean;
  readonly state: string;
}

/**
 * The phone one login session is: the one whose key it proved first, as it named it (a cluster identity
 * token, its control terminal, a backup), or the one a restore made it; an earlier build noted the one it
 * named first. A login that logged out ended: its note stays, for the installations it registered.
 */
export interface LoginPhones {
  readonly userId: number;
  /** The login's phone first; an earlier build noted every phone the login named. */
  readonly appDeviceIds: string[];
  /** Phones a restore on another phone took over from this login: it never names them again. */
  readonly left?: string[];
  /** The phones it was before a restore made it the backed-up one: revoking one of them ends it too. */
  readonly was?: string[];
  /**
   * It named no phone when a phone of its account was revoked or banned, and may be that phone: it acts for
   * the account again only once it shows which phone it is (peers/account/unshown-logins.ts).
   */
  readonly unshown?: true;
}

/** The terminal data of the account peer. */
export interface TerminalPeerState {
  /** Each a row of its own, handed out for change (read every one through `allSessions`). */
  readonly sessions: KeptMap<string, TerminalSessionRecord>;
  /** "jti" values of accepted proofs, REST and relay calls alike, each a row of its own. */
  readonly seenProofs: DpopReplayCache;
  /**
   * "userId:installationId" of installations an earlier build banned: read as bans, and moved into the
   * account's phone keys (peers/account/phone-bans.ts) before what they are known by may go. Nothing adds one.
   */
  readonly bans: Set<string>;
  /**
   * Login session (`loginDigest`) → its user and its phone (app device id): the one it proved first, or a
   * restore took over. A phone and the terminal installation one login registered are one phone.
   */
  readonly loginPhones: Map<string, LoginPhones>;
  /** User id → the user's own hosts (seeded by tests), each user's a row of its own, set anew to change. */
  readonly ownedHosts: Map<number, OwnedHostEntry[]>;
  /** The host admissions issued, newest last: this run's only, for tests to read. */
  readonly admissions: Record<string, unknown>[];
  /** The pairings' directory credentials, one per installation and pairing, each a row of its own. */
  readonly directoryUploads: KeptList<{
    readonly userId: number;
    readonly installationId?: string;
    readonly body: Record<string, unknown>;
  }>;
  /** The Ed25519 key relay tickets and admissions are signed with, as JWKs. */
  readonly issuer: { readonly kid: string; readonly privateJwk: JWK; readonly publicJwk: JWK };
  readonly issuerName: string;
  accessTtlSeconds: number;
  ticketTtlSeconds: number;
  admissionTtlSeconds: number;
  /** Added to the wall clock: tests move the service's time to expire tokens. */
  clockOffsetMs: number;
}

/** A session's refresh tokens rotated away, each a row. */
export const retiredRefreshTokenRows = listRows("retired-refresh-token", is.text);

const directoryUploadRows = listRows(
  "terminal-directory-upload",
  is.record<TerminalPeerState["directoryUploads"][number]>({
    userId: is.number,
    installationId: is.optional(is.text),
    body: is.someRecord,
  }),
);

const terminalSession = is.record<TerminalSessionRecord>({
  sessionId: is.text,
  userId: is.number,
  federationSubject: is.optional(is.text),
  installationId: is.text,
  device: is.optional(is.someRecord),
  jkt: is.text,
  terminalId: is.optional(is.text),
  accessToken: is.text,
  accessExpiresAtMs: is.number,
  refreshToken: is.text,
  retiredRefreshTokens: is.since(1, keptList(retiredRefreshTokenRows)),
  lastRefresh: is.maybe(
    is.record<NonNullable<TerminalSessionRecord["lastRefresh"]>>({
      requestId: is.text,
      refreshToken: is.text,
      answer: is.someRecord,
    }),
  ),
  status: is.oneOf("active", ...terminalSessionEnds),
  createdAtMs: is.optional(is.number),
  lastSeenAtMs: is.optional(is.number),
  loginDigest: is.optional(is.text),
});

const ownedHost = is.record<OwnedHostEntry>({
  clusterId: is.text,
  hostId: is.text,
  ownerEpoch: is.text,
  ownerRevision: is.number,
  hostPublicKey: is.text,
  projectionExpiresAtMs: is.number,
  canAutoEnroll: is.flag,
  state: is.text,
});

const sessionRows = mapRows("terminal-session", is.text, terminalSession, { handsOut: true });
// A replay cache: a row that does not read is dropped, which lets at most that one proof in again within its
// "iat" window, rather than refusing it for good.
const seenProofRows = mapRows("terminal-seen-proof", is.text, is.number, { cache: true });
const ownedHostRows = mapRows("terminal-owned-hosts", is.number, is.listOf(ownedHost));
const loginPhoneRows = mapRows(
  "terminal-login-phones",
  is.text,
  is.record<LoginPhones>({
    userId: is.number,
    appDeviceIds: is.listOf(is.text),
    left: is.optional(is.listOf(is.text)),
    was: is.optional(is.listOf(is.text)),
    unshown: is.optional(is.oneOf(true)),
  }),
);

const terminalsGroup = accountGroup(
  "terminals",
  is.record<TerminalPeerState>({
    sessions: keptMap(sessionRows),
    seenProofs: keptMap(seenProofRows),
    bans: is.setOf(is.text),
    ownedHosts: keptMap(ownedHostRows),
    admissions: is.live,
    directoryUploads: keptList(directoryUploadRows),
    issuer: is.record<TerminalPeerState["issuer"]>({
      kid: is.text,
      privateJwk: is.someRecord,
      publicJwk: is.someRecord,
    }),
    issuerName: is.text,
    accessTtlSeconds: is.number,
    ticketTtlSeconds: is.number,
    admissionTtlSeconds: is.number,
    clockOffsetMs: is.number,
    loginPhones: is.since(8, keptMap(loginPhoneRows)),
  }),
  (): TerminalPeerState => {
    const { publicKey, privateKey } = generateKeyPairSync("ed25519");
    const kid = randomBytes(8).toString("hex");
    return {
      sessions: new KeptMap(sessionRows),
      seenProofs: new KeptMap(seenProofRows),
      bans: new Set(),
      loginPhones: new KeptMap(loginPhoneRows),
      ownedHosts: new KeptMap(ownedHostRows),
      admissions: runOnly([]),
      directoryUploads: new KeptList(directoryUploadRows),
      issuer: {
        kid,
        privateJwk: privateKey.export({ format: "jwk" }) as JWK,
        publicJwk: publicKey.export({ format: "jwk" }) as JWK,
      },
      issuerName: "nolva-account-peer/terminals",
      accessTtlSeconds: 600,
      ticketTtlSeconds: 300,
      admissionTtlSeconds: 300,
      clockOffsetMs: 0,
    };
  },
  // Its set-aside starts the one row afresh: what an earlier build kept of its bans there goes with it (bans
  // since are the account's phone keys', which it leaves as they are).
  "lifting every installation ban an earlier build kept in it that no account's phone keys hold yet",
);

/** The terminal data, made on first use. */
export function terminalPeerState(state: AccountServiceState): TerminalPeerState {
  return groupState(state, terminalsGroup);
}

/** Whether the terminal data did not read at the start (its group refused): nothing of it can be told. */
export function terminalsUnread(state: AccountServiceState): boolean {
  return state.refused.has(terminalsGroup.name);
}

/** Every session, for reading only: none is handed out for change (one to change is taken by `get`). */
export function* allSessions(terminals: TerminalPeerState): Generator<TerminalSessionRecord> {
  for (const [, session] of readEntries(terminals.sessions)) yield session;
}

/**
 * Ends the terminal session `sessionId` as `end`: its tokens and tickets stand no more, and what it holds open
 * ends once that is kept (`sessionsEnded`).
 */
export function endTerminalSession(
  state: AccountServiceState,
  sessionId: string,
  end: TerminalSessionEnd,
): void {
  const session = terminalPeerState(state).sessions.get(sessionId);
  if (session === undefined) return;
  (session as { status: TerminalSessionRecord["status"] }).status = end;
  sessionsEnded(state);
}

/** The service's current time. */
export function terminalNowMs(terminals: TerminalPeerState): number {
  return Date.now() + terminals.clockOffsetMs;
}

/** A fresh opaque token. */
export function opaqueToken(): string {
  return randomBytes(32).toString("base64url");
}

/** A new session id. */
export function newSessionId(): string {
  return `ts_${randomUUID()}`;
}

/**
 * Erases what the terminal service holds of a deleted user: its sessions with their tokens, the admissions
 * they were given, its bans, its logins' phones, its own hosts' directory and its pairings' directory
 * credentials. What its active sessions hold open ends once that is kept.
 */
export function forgetUserTerminals(state: AccountServiceState, userId: number): void {
  const terminals = terminalPeerState(state);
  const sessions = new Set<string>();
  for (const [id, session] of [...readEntries(terminals.sessions)])
    if (session.userId === userId) {
      sessions.add(id);
      if (session.status === "active") sessionsEnded(state);
      // Its rotated-away tokens leave the disk with it.
      emptyKeptCollections(session);
      terminals.sessions.delete(id);
    }
  removeWhere(terminals.admissions, (a) => sessions.has(String(a.sessionId)));
  for (const ban of [...terminals.bans]) if (ban.startsWith(`${userId}:`)) terminals.bans.delete(ban);
  for (const [digest, login] of terminals.loginPhones)
    if (login.userId === userId) terminals.loginPhones.delete(digest);
  terminals.ownedHosts.delete(userId);
  removeWhere(terminals.directoryUploads, (u) => u.userId === userId);
}

/**
 * Erases what the service holds naming a host that is gone (a deleted cloud computer's): the admissions
 * issued for it, the directory credentials of its pairings (the terminals' and the accounts') and its place
 * in every directory of own hosts.
 */
export function forgetTerminalHost(state: AccountServiceState, hostId: string): void {
  removeWhere(authPeerState(state).directoryCredentials, (c) => c.body.hostId === hostId);
  const terminals = terminalPeerState(state);
  removeWhere(terminals.admissions, (a) => a.hostId === hostId);
  removeWhere(terminals.directoryUploads, (u) => u.body.hostId === hostId);
  for (const [userId, hosts] of terminals.ownedHosts)
    if (hosts.some((h) => h.hostId === hostId))
      terminals.ownedHosts.set(
        userId,
        hosts.filter((h) => h.hostId !== hostId),
      );
}

/** How many ended sessions (logged out, superseded, revoked, banned) of its installations an account keeps. */
export const endedSessionsPerAccount = 100;

/**
 * Lets go of the user's ended sessions but the newest of each installation (what its installation lists and
 * what a refresh with its tokens is told), and of those the newest `endedSessionsPerAccount` only; the rows
 * of their rotated-away tokens go with them.
 */
export function dropEndedSessions(terminals: TerminalPeerState, userId: number): void {
  const seenAt = (s: TerminalSessionRecord) => s.lastSeenAtMs ?? s.createdAtMs ?? 0;
  // Newest first: last seen, then last made.
  const ended = [...allSessions(terminals)]
    .filter((session) => session.userId === userId && session.status !== "active")
    .reverse()
    .sort((a, b) => seenAt(b) - seenAt(a));
  const installations = new Set<string>();
  for (const session of ended) {
    const kept = !installations.has(session.installationId) && installations.size < endedSessionsPerAccount;
    installations.add(session.installationId);
    if (kept) continue;
    emptyKeptCollections(session);
    terminals.sessions.delete(session.sessionId);
  }
}

/**
 * How many rotated-away refresh tokens a session knows again at least: one presented again past them is no
 * token of the session (401 "session_invalid"), no longer a replay that ends it. Letting go of them writes
 * the session's rows again, so they go once twice as many are held.
 */
export const retiredTokensPerSession = 100;

/** The session holding this access token, if any. */
export function sessionByAccessToken(
  terminals: TerminalPeerState,
  token: string,
): TerminalSessionRecord | undefined {
  for (const session of allSessions(terminals))
    if (session.accessToken === token) return terminals.sessions.get(session.sessionId);
  return undefined;
}

/** Signs claims with the issuer key (EdDSA) as a token of the given type. */
export async function signIssuerToken(
  terminals: TerminalPeerState,
  typ: string,
  claims: Record<string, unknown>,
  ttlSeconds: number,
): Promise<{ token: string; expiresAtMs: number }> {
  const nowSeconds = Math.floor(terminalNowMs(terminals) / 1000);
  const key = await importJWK(terminals.issuer.privateJwk, "EdDSA");
  const token = await new SignJWT(claims)
    .setProtectedHeader({ alg: "EdDSA", typ, kid: terminals.issuer.kid })
    .setIssuer(terminals.issuerName)
    .setIssuedAt(nowSeconds)
    .setExpirationTime(nowSeconds + ttlSeconds)
    .setJti(randomBytes(16).toString("hex"))
    .sign(key);
  return { token, expiresAtMs: (nowSeconds + ttlSeconds) * 1000 };
}

/**
 * Adds a host to the user's directory of own hosts. A directory whose row did not read is left as it is (its
 * reads answer 503): a start projecting every owned host again goes on past it.
 */
export function seedOwnedHost(state: AccountServiceState, userId: number, entry: OwnedHostEntry): void {
  const hosts = terminalPeerState(state).ownedHosts;
  if (isUnreadKey(hosts, userId)) return;
  hosts.set(userId, [...(hosts.get(userId) ?? []).filter((h) => h.hostId !== entry.hostId), entry]);
}

/** The user's directory of own hosts; one whose row did not read is refused (503), never taken for none. */
export function ownedHostsOf(terminals: TerminalPeerState, userId: number): readonly OwnedHostEntry[] {
  if (isUnreadKey(terminals.ownedHosts, userId)) throw unreadRowRefusal();
  return terminals.ownedHosts.get(userId) ?? [];
}
