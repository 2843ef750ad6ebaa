import { createHash, generateKeyPairSync, randomBytes, randomUUID } from "node:crypto";
import { importJWK, type JWK, SignJWT } from "jose";
import {
  type AccountServiceState,
  accountGroup,
  groupState,
  unreadRowRefusal,
} from "../account-service-state";
import { HttpError } from "../http-router";
import { perState } from "../per-state";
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
import { authPeerState, loginsOf, loginsPerAccount } from "./auth-session";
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
  /** "taken_over": a restore on another phone took over the phone of the login that registered it. */
  status: "active" | "logged_out" | "revoked" | "superseded" | "banned" | "taken_over";
  readonly createdAtMs: number;
  lastSeenAtMs: number;
}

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
 * The phone one login session is: the one it named first, as it asked a cluster identity token for it, or
 * the one a restore made it. None once it logged out: it may name a phone again, as a new login may.
 */
interface LoginPhones {
  readonly userId: number;
  /** The login's phone first; an earlier build noted every phone the login named. */
  readonly appDeviceIds: string[];
  /** Phones a restore on another phone took over from this login: it never names them again. */
  readonly left?: string[];
  /** The phones it was before a restore made it the backed-up one: revoking one of them ends it too. */
  readonly was?: string[];
}

/** The terminal data of the account peer. */
export interface TerminalPeerState {
  /** Each a row of its own, handed out for change (read every one through `allSessions`). */
  readonly sessions: KeptMap<string, TerminalSessionRecord>;
  /** "jti" values of accepted proofs, REST and relay calls alike, each a row of its own. */
  readonly seenProofs: DpopReplayCache;
  /** "userId:installationId" of banned installations. */
  readonly bans: Set<string>;
  /**
   * Login session (`loginDigest`) → its user and its phone (app device id): the one it first asked a cluster
   * identity token for, or a restore took over. A phone and the terminal installation one login registered
   * are one phone.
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
  status: is.oneOf("active", "logged_out", "revoked", "superseded", "banned", "taken_over"),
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
const seenProofRows = mapRows("terminal-seen-proof", is.text, is.number);
const ownedHostRows = mapRows("terminal-owned-hosts", is.number, is.listOf(ownedHost));
const loginPhoneRows = mapRows(
  "terminal-login-phones",
  is.text,
  is.record<LoginPhones>({
    userId: is.number,
    appDeviceIds: is.listOf(is.text),
    left: is.optional(is.listOf(is.text)),
    was: is.optional(is.listOf(is.text)),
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
);

/** The terminal data, made on first use. */
export function terminalPeerState(state: AccountServiceState): TerminalPeerState {
  return groupState(state, terminalsGroup);
}

/** Every session, for reading only: none is handed out for change (one to change is taken by `get`). */
export function* allSessions(terminals: TerminalPeerState): Generator<TerminalSessionRecord> {
  for (const [, session] of readEntries(terminals.sessions)) yield session;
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

/** Whether the installation is banned for the user. */
export function isBanned(terminals: TerminalPeerState, userId: number, installationId: string): boolean {
  return terminals.bans.has(`${userId}:${installationId}`);
}

/** The digest a login token is known by where it is kept: the token itself is never stored beside it. */
export function loginDigest(loginToken: string): string {
  return createHash("sha256").update(loginToken).digest("hex");
}

/** The phone of a login, as it first named itself or a restore made it; undefined before it named one. */
function phoneOf(login: LoginPhones | undefined, userId: number): string | undefined {
  return login?.userId === userId ? login.appDeviceIds[0] : undefined;
}

/**
 * Whether a login is the phone it names: it is; it is another phone; a restore took that phone from it (or
 * made another live login that phone); or another live login of the account is that phone.
 */
export type LoginPhoneAnswer = "same" | "other" | "takenOver" | "inUse";

/**
 * Whether the login is the phone `appDeviceId`: it is, or names none yet and no other live login of the user
 * is that phone (it is that phone from now on); it is another phone; `appDeviceId` is one a restore on
 * another phone took from it; or another live login is that phone, which a restore's takeover alone hands
 * over. A login named for the first time lets go of the user's notes of logins that ended and that no
 * terminal session names.
 */
export function bindLoginPhone(
  state: AccountServiceState,
  loginToken: string,
  userId: number,
  appDeviceId: string,
): LoginPhoneAnswer {
  const terminals = terminalPeerState(state);
  const logins = terminals.loginPhones;
  const digest = loginDigest(loginToken);
  const known = logins.get(digest);
  const own = known?.userId === userId ? known : undefined;
  const phone = phoneOf(own, userId);
  if (own?.left?.includes(appDeviceId) === true) return "takenOver";
  if (phone !== undefined) return phone === appDeviceId ? "same" : "other";
  const holder = liveLoginOfPhone(state, userId, appDeviceId);
  if (holder !== undefined) return holder.was === undefined ? "inUse" : "takenOver";
  if (known === undefined) forgetEndedLogins(state, terminals, userId);
  logins.set(digest, { userId, appDeviceIds: [appDeviceId], ...history(own?.left, own?.was) });
  return "same";
}

/** What a login is told where it names a phone it is not: in its own words, and until what it may. */
export function notThisPhone(answer: Exclude<LoginPhoneAnswer, "same">): HttpError {
  switch (answer) {
    case "other":
      return new HttpError(403, {
        error: "当前登录属于另一台手机，请在这台手机上重新登录",
        code: "app_device_mismatch",
      });
    case "takenOver":
      return new HttpError(403, {
        error: "这台手机的身份已由另一台手机恢复云端备份接管，请作为独立手机继续或重新登录",
        code: "app_device_taken_over",
      });
    case "inUse":
      // Until that login ends: logged out, revoked (吊销控制端) or let go as the account's oldest.
      return new HttpError(409, {
        error: "这台手机的身份正在另一处登录中使用，请先在原手机上退出登录后重试",
        code: "app_device_in_use",
      });
  }
}

/** The live login of the user that is the phone, if any: at most one is, as a second is refused it. */
function liveLoginOfPhone(
  state: AccountServiceState,
  userId: number,
  appDeviceId: string,
): LoginPhones | undefined {
  const logins = terminalPeerState(state).loginPhones;
  for (const digest of liveLoginDigests(state, userId)) {
    const login = logins.get(digest);
    if (phoneOf(login, userId) === appDeviceId) return login;
  }
  return undefined;
}

/** The optional members of a login's note, each only where it names a phone. */
function history(left: readonly string[] | undefined, was: readonly string[] | undefined) {
  return {
    ...(left === undefined || left.length === 0 ? {} : { left: [...left] }),
    ...(was === undefined ? {} : { was: [...was] }),
  };
}

/**
 * A restore on the login's phone took over the identity of the phone `appDeviceId`: the login is that phone
 * from now on (never the one it was before, which it keeps as what it was), and no other login of the user
 * is it any more.
 */
export function takeOverPhone(
  state: AccountServiceState,
  loginToken: string,
  userId: number,
  appDeviceId: string,
): void {
  const logins = terminalPeerState(state).loginPhones;
  const digest = loginDigest(loginToken);
  for (const [other, login] of [...readEntries(logins)]) {
    if (other === digest || login.userId !== userId || login.appDeviceIds[0] !== appDeviceId) continue;
    logins.set(other, {
      userId,
      appDeviceIds: [],
      ...history(remembered(login.left, appDeviceId), login.was),
    });
  }
  // The phone it was before it is no longer: a login that is a phone names no other.
  const own = logins.get(digest);
  const mine = own?.userId === userId ? own : undefined;
  const before = phoneOf(mine, userId);
  const left = (mine?.left ?? []).filter((id) => id !== appDeviceId);
  // A login a restore made the phone keeps a note of what it was (none, where it named no phone yet).
  const was =
    before === appDeviceId
      ? mine?.was
      : before === undefined
        ? (mine?.was ?? [])
        : remembered(mine?.was, before);
  logins.set(digest, { userId, appDeviceIds: [appDeviceId], ...history(left, was) });
}

/**
 * The login logged out (its terminal session did): it is no phone from then on, so that the phone's next
 * login may be it again. What a restore took from it, and what it was, stay noted.
 */
export function releaseLoginPhone(state: AccountServiceState, userId: number, digest: string): void {
  const logins = terminalPeerState(state).loginPhones;
  const login = logins.get(digest);
  if (login?.userId !== userId || login.appDeviceIds.length === 0) return;
  logins.set(digest, { userId, appDeviceIds: [], ...history(login.left, login.was) });
}

/** How many phones a login remembers of each kind (taken from it, or that it was): each restore adds one. */
const leftPerLogin = 8;

function remembered(list: readonly string[] | undefined, phone: string): string[] {
  return [...(list ?? []).filter((id) => id !== phone), phone].slice(-leftPerLogin);
}

function forgetEndedLogins(state: AccountServiceState, terminals: TerminalPeerState, userId: number): void {
  const named = new Set(loginsOf(state, userId).map(loginDigest));
  for (const session of allSessions(terminals))
    if (session.userId === userId && session.loginDigest !== undefined) named.add(session.loginDigest);
  for (const [digest, login] of [...readEntries(terminals.loginPhones)])
    if (login.userId === userId && !named.has(digest)) terminals.loginPhones.delete(digest);
}

/** The terminal installations of the user's phone: those a login that is the phone registered. */
export function installationsOfPhone(
  terminals: TerminalPeerState,
  userId: number,
  appDeviceId: string,
): string[] {
  const installations = new Set<string>();
  for (const session of allSessions(terminals)) {
    if (session.userId !== userId || session.loginDigest === undefined) continue;
    if (phoneOf(terminals.loginPhones.get(session.loginDigest), userId) === appDeviceId)
      installations.add(session.installationId);
  }
  return [...installations];
}

/** The terminal installations the user's login (`loginDigest`) registered. */
export function installationsOfLogin(terminals: TerminalPeerState, userId: number, digest: string): string[] {
  const installations = new Set<string>();
  for (const session of allSessions(terminals))
    if (session.userId === userId && session.loginDigest === digest)
      installations.add(session.installationId);
  return [...installations];
}

/** The phones (app device ids) of the user's terminal installation, as the logins that registered it are. */
export function phonesOfInstallation(
  terminals: TerminalPeerState,
  userId: number,
  installationId: string,
): string[] {
  const phones = new Set<string>();
  for (const session of allSessions(terminals)) {
    if (session.userId !== userId || session.installationId !== installationId) continue;
    const phone =
      session.loginDigest === undefined
        ? undefined
        : phoneOf(terminals.loginPhones.get(session.loginDigest), userId);
    if (phone !== undefined) phones.add(phone);
  }
  return [...phones];
}

/**
 * The logins (`loginDigest`) that are one of the user's phones, were it before a restore made them another,
 * or registered one of its installations: what a shut-out or a revocation of that phone holds against,
 * whatever key, installation or identity it shows next under them.
 */
export function loginsOfPhone(
  terminals: TerminalPeerState,
  userId: number,
  appDeviceIds: readonly string[],
  installationIds: readonly string[],
): string[] {
  const logins = new Set<string>();
  for (const [digest, login] of readEntries(terminals.loginPhones)) {
    if (login.userId !== userId) continue;
    const phone = phoneOf(login, userId);
    if (phone !== undefined && appDeviceIds.includes(phone)) logins.add(digest);
    // A login a restore made another phone is still the phone it was before.
    else if (login.was?.some((id) => appDeviceIds.includes(id)) === true) logins.add(digest);
  }
  for (const session of allSessions(terminals))
    if (
      session.userId === userId &&
      session.loginDigest !== undefined &&
      installationIds.includes(session.installationId)
    )
      logins.add(session.loginDigest);
  return [...logins];
}

/** The phone the user's login (`loginDigest`) is, if it named one. */
export function phoneOfLogin(state: AccountServiceState, userId: number, digest: string): string | undefined {
  return phoneOf(terminalPeerState(state).loginPhones.get(digest), userId);
}

/** The phones restores on other phones took from the user's login (`loginDigest`). */
export function phonesTakenFrom(
  state: AccountServiceState,
  userId: number,
  digest: string,
): readonly string[] {
  const login = terminalPeerState(state).loginPhones.get(digest);
  return login?.userId === userId ? (login.left ?? []) : [];
}

/** Digests of login tokens, worked out once per token of each user's logins. */
const loginDigestsOf = perState<object, Map<string, string>>(() => new Map());

/** Whether `digest` (`loginDigest`) is one of the user's logins still held. */
export function isLiveLogin(state: AccountServiceState, userId: number, digest: string): boolean {
  return liveLoginDigests(state, userId).includes(digest);
}

/** The digests of the user's logins still held, at most `loginsPerAccount`. */
function liveLoginDigests(state: AccountServiceState, userId: number): string[] {
  const sessions = authPeerState(state).sessions;
  const known = loginDigestsOf(sessions);
  const logins = loginsOf(state, userId);
  // Tokens no login holds any more leave the cache once it holds twice as many as there are logins.
  if (known.size > 2 * Math.max(sessions.size, loginsPerAccount)) known.clear();
  return logins.map((login) => {
    let own = known.get(login);
    if (own === undefined) {
      own = loginDigest(login);
      known.set(login, own);
    }
    return own;
  });
}

/**
 * Ends the user's logins `digests` (a control terminal revoked): each is logged out, with the terminal
 * sessions it registered; what the caller still holds open is told to end.
 */
export function endLogins(state: AccountServiceState, userId: number, digests: readonly string[]): void {
  if (digests.length === 0) return;
  const ending = new Set(digests);
  const sessions = authPeerState(state).sessions;
  for (const login of loginsOf(state, userId)) if (ending.has(loginDigest(login))) sessions.delete(login);
  const terminals = terminalPeerState(state);
  for (const session of allSessions(terminals))
    if (
      session.userId === userId &&
      session.status === "active" &&
      session.loginDigest !== undefined &&
      ending.has(session.loginDigest)
    )
      terminals.sessions.get(session.sessionId)!.status = "revoked";
}

/**
 * Erases what the terminal service holds of a deleted user: its sessions with their tokens, the admissions
 * they were given, its bans, its logins' phones, its own hosts' directory and its pairings' directory
 * credentials.
 */
export function forgetUserTerminals(state: AccountServiceState, userId: number): void {
  const terminals = terminalPeerState(state);
  const sessions = new Set<string>();
  for (const [id, session] of [...readEntries(terminals.sessions)])
    if (session.userId === userId) {
      sessions.add(id);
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
