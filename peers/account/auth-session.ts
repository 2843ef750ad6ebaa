import { createHash, randomBytes } from "node:crypto";
import {
  type AccountServiceState,
  accountGroup,
  groupState,
  isUnreadGroupRefusal,
  unreadRowRefusal,
} from "../account-service-state";
import { HttpError, type RouteRequest } from "../http-router";
import { perState } from "../per-state";
import { DerivedIndex, runOnly } from "../store/durable-state";
import { heldValues } from "../store/kept-counters";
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
import { sessionsEnded } from "./session-ends";

// The accounts and login sessions of the account peer: users by phone, session tokens, and the codes a
// phone network would carry, kept here so that tests (and a developer at the console) can read them.

/** A user of the peer. */
export interface PeerUser {
  readonly id: number;
  readonly phone: string;
  readonly federationSubject: string;
  name: string | null;
  email: string | null;
  emailVerified: boolean;
  /** When the account was made (ISO 8601); absent for an account an earlier build made. */
  readonly registeredAt?: string;
}

/** Where the peer prints the codes it would have sent by SMS or e-mail. */
export type CodeSink = (line: string) => void;

/** The login data of the peer. */
export interface AuthPeerState {
  /** By phone, each a row of its own: one changed is set again. */
  readonly users: KeptMap<string, PeerUser>;
  nextUserId: number;
  /** Session token → user id, each a row of its own (one comes with every login). */
  readonly sessions: KeptMap<string, number>;
  /** Captcha id → code and the phone it was asked for. */
  readonly captchas: KeptMap<string, { code: string; phone: string | null; expiresAt: number }>;
  /** Phone → the SMS code last sent. */
  readonly smsCodes: KeptMap<string, { code: string; expiresAt: number }>;
  /** Sign-in handoff token → phone. */
  readonly handoffs: KeptMap<string, string>;
  /** "userId:email" → e-mail code; user id → account deletion code. */
  readonly emailCodes: KeptMap<string, string>;
  readonly deletionCodes: KeptMap<number, string>;
  /** What the app reported of its installations, newest last: this run's only, for tests to read. */
  readonly installationReports: unknown[];
  /** The pairings' directory records the accounts uploaded, each a row of its own. */
  readonly directoryCredentials: KeptList<{
    readonly userId: number;
    readonly body: Record<string, unknown>;
  }>;
  /** Host ids whose directory uploads answer "tesmar_host_deleted". */
  readonly deletedHosts: Set<string>;
  /**
   * SHA-256 (hex) of the login tokens a deletion ended → until when their refusal says so: another phone of
   * the account hears that the account is gone, not that its login expired. Nothing else of the account.
   */
  readonly deletedLogins: KeptMap<string, number>;
  /** Signs the cluster identity tokens. */
  readonly tokenSecret: Uint8Array;
  /** The issuer of the cluster identity tokens. */
  readonly tokenIssuer: string;
  codeSink: CodeSink;
}

const defaultSink: CodeSink = (line) => {
  // Tests read the codes from the state; a developer running the peers reads them here.
  if (process.env.VITEST === undefined) console.log(line);
};

const sessionRows = mapRows("login-session", is.text, is.number);
const userRows = mapRows(
  "peer-user",
  is.text,
  is.record<PeerUser>({
    id: is.number,
    phone: is.text,
    federationSubject: is.optional(is.text),
    name: is.maybe(is.text),
    email: is.maybe(is.text),
    emailVerified: is.optional(is.flag),
    registeredAt: is.optional(is.text),
  }),
);
const directoryCredentialRows = listRows(
  "directory-credential",
  is.record<AuthPeerState["directoryCredentials"][number]>({ userId: is.number, body: is.someRecord }),
);

// The codes sent are caches: one lost is asked for again, and lets no one in.

/** Each picture code shown, a row of its own. */
const captchaRows = mapRows("auth-captcha", is.text, is.someRecord, { cache: true });

/** Each phone's last text-message code, a row of its own. */
const smsCodeRows = mapRows("auth-sms-code", is.text, is.someRecord, { cache: true });

/** Each sign-in handoff, a row of its own. */
const handoffRows = mapRows("auth-handoff", is.text, is.text, { cache: true });

/** Each e-mail code, a row of its own. */
const emailCodeRows = mapRows("auth-email-code", is.text, is.text, { cache: true });

/** Each account deletion code, a row of its own. */
const deletionCodeRows = mapRows("auth-deletion-code", is.number, is.text, { cache: true });

/** Each login a deletion ended, a row of its own. */
const deletedLoginRows = mapRows("auth-deleted-login", is.text, is.number);

/** The id of the first user of a fresh account service. */
const firstUserId = 1001;

const authGroup = accountGroup(
  "auth",
  is.record<AuthPeerState>({
    users: keptMap(userRows),
    // A user's id is its subject too: one given again would be another account's login.
    nextUserId: is.counter<AuthPeerState>({
      from: firstUserId,
      given: function* (auth) {
        for (const user of heldValues(auth.users)) yield user.id;
      },
      named: function* (auth) {
        yield* heldValues(auth.sessions);
        yield* auth.deletionCodes.keys();
        for (const credential of auth.directoryCredentials) yield credential.userId;
      },
    }),
    sessions: keptMap(sessionRows),
    captchas: keptMap(captchaRows),
    smsCodes: keptMap(smsCodeRows),
    handoffs: keptMap(handoffRows),
    emailCodes: keptMap(emailCodeRows),
    deletionCodes: keptMap(deletionCodeRows),
    installationReports: is.live,
    directoryCredentials: keptList(directoryCredentialRows),
    deletedHosts: is.setOf(is.text),
    deletedLogins: is.since(7, keptMap(deletedLoginRows)),
    tokenSecret: is.bytes,
    tokenIssuer: is.text,
    codeSink: is.live,
  }),
  (): AuthPeerState => ({
    users: new KeptMap(userRows),
    nextUserId: firstUserId,
    sessions: new KeptMap(sessionRows),
    captchas: new KeptMap(captchaRows),
    smsCodes: new KeptMap(smsCodeRows),
    handoffs: new KeptMap(handoffRows),
    emailCodes: new KeptMap(emailCodeRows),
    deletionCodes: new KeptMap(deletionCodeRows),
    installationReports: runOnly([]),
    directoryCredentials: new KeptList(directoryCredentialRows),
    deletedHosts: new Set(),
    deletedLogins: new KeptMap(deletedLoginRows),
    tokenSecret: randomBytes(32),
    tokenIssuer: "nolva-account-peer",
    codeSink: defaultSink,
  }),
);

/** The peer's login data, made on first use. */
export function authPeerState(state: AccountServiceState): AuthPeerState {
  return groupState(state, authGroup);
}

/** The user of this phone, made on first login. */
export function userForPhone(state: AccountServiceState, phone: string): PeerUser {
  const auth = authPeerState(state);
  let user = auth.users.get(phone);
  if (user === undefined) {
    user = newUser(auth.nextUserId++, phone);
    auth.users.set(phone, user);
  }
  return user;
}

function newUser(id: number, phone: string): PeerUser {
  // Kept as given: a host's owner names it. So it is drawn from a nonce as well as the id, since an id may be
  // given again where a way on started the users afresh beside a cluster that still names the old subject.
  const nonce = randomBytes(16).toString("hex");
  const federationSubject = `tsf_${createHash("sha256").update(`nolva-peer-user:${id}:${nonce}`).digest("hex")}`;
  const registeredAt = new Date().toISOString();
  return { id, phone, federationSubject, name: null, email: null, emailVerified: false, registeredAt };
}

/** A new session token for the user of this phone (made if needed); for logins and test set-up. */
export function createPeerSession(
  state: AccountServiceState,
  phone: string,
): { token: string; user: PeerUser } {
  const user = userForPhone(state, phone);
  const token = randomBytes(24).toString("hex");
  addLogin(state, token, user.id);
  return { token, user };
}

/** How many logins one account holds at once: each phone, desktop and browser it logs in on holds one. */
export const loginsPerAccount = 50;

/** When a login was last used (`loginDigest` → its user and the time), each a row of its own. */
interface LoginUse {
  readonly userId: number;
  readonly usedAtMs: number;
}

const loginUseRows = mapRows(
  "login-use",
  is.text,
  is.record<LoginUse>({ userId: is.number, usedAtMs: is.number }),
);

const loginUseGroup = accountGroup(
  "login-use",
  is.record<{ readonly uses: KeptMap<string, LoginUse> }>({ uses: keptMap(loginUseRows) }),
  () => ({ uses: new KeptMap(loginUseRows) }),
);

/**
 * The logins' uses, or none where the group did not read: what it would note or let go of is left as it is
 * (the cap then lets go of the oldest login), and no call is refused for it.
 */
function loginUses(state: AccountServiceState): KeptMap<string, LoginUse> | undefined {
  try {
    return groupState(state, loginUseGroup).uses;
  } catch (error) {
    if (isUnreadGroupRefusal(error)) return undefined;
    throw error;
  }
}

/**
 * How often a login's use is written at most: the cap needs only which login was used least recently, so a
 * login in use writes its row once a minute, not once a call.
 */
const loginUseStampMs = 60_000;

/** Each login's last use in this run (`loginDigest` → the time), to the call: what the cap reads first. */
const lastUseOf = perState<AccountServiceState, Map<string, number>>(() => new Map());

/**
 * Notes that the login of `token` (the user's) was used now: in this run's memory at each call, in its kept
 * row at most once a `loginUseStampMs`.
 */
function noteLoginUse(state: AccountServiceState, token: string, userId: number): void {
  const uses = loginUses(state);
  const digest = loginDigest(token);
  const now = Date.now();
  lastUseOf(state).set(digest, now);
  // A row that did not read is left as it is: the login's use goes unnoted, the call is answered.
  if (uses === undefined || isUnreadKey(uses, digest)) return;
  const last = uses.peek(digest);
  if (last !== undefined && last.userId === userId && now - last.usedAtMs < loginUseStampMs) return;
  uses.set(digest, { userId, usedAtMs: now });
}

/**
 * Ends the login of `token`: every later request with it fails with 401, and what it holds open ends once
 * that is kept (`sessionsEnded`).
 */
export function endLoginSession(state: AccountServiceState, token: string): void {
  if (authPeerState(state).sessions.delete(token)) sessionsEnded(state);
  const uses = loginUses(state);
  const digest = loginDigest(token);
  lastUseOf(state).delete(digest);
  if (uses !== undefined && !isUnreadKey(uses, digest)) uses.delete(digest);
}

/** Each user's login tokens, oldest first, as the sessions were made (a token gone since is passed over). */
const loginsOfUser = new DerivedIndex<KeptMap<string, number>, Map<number, string[]>>();

function loginIndex(sessions: KeptMap<string, number>): Map<number, string[]> {
  let index = loginsOfUser.get(sessions);
  if (index === undefined) {
    index = new Map();
    for (const [login, id] of sessions) {
      const own = index.get(id);
      if (own === undefined) index.set(id, [login]);
      else own.push(login);
    }
    loginsOfUser.set(sessions, index);
  }
  return index;
}

/** The logins the user holds now, oldest first. */
export function loginsOf(state: AccountServiceState, userId: number): string[] {
  const sessions = authPeerState(state).sessions;
  const index = loginIndex(sessions);
  const own = (index.get(userId) ?? []).filter((login) => sessions.peek(login) === userId);
  index.set(userId, own);
  return [...own];
}

/**
 * Makes `token` a login of the user; past `loginsPerAccount` the user's login used least recently is logged
 * out (of those never noted as used, an earlier build's, the oldest), never one in use for another.
 */
function addLogin(state: AccountServiceState, token: string, userId: number): void {
  const sessions = authPeerState(state).sessions;
  const index = loginIndex(sessions);
  if (!sessions.has(token)) index.set(userId, [...(index.get(userId) ?? []), token]);
  sessions.set(token, userId);
  noteLoginUse(state, token, userId);
  const own = loginsOf(state, userId);
  const over = own.length - loginsPerAccount;
  if (over <= 0) return;
  const uses = loginUses(state);
  const usedAt = (login: string) => {
    const digest = loginDigest(login);
    return lastUseOf(state).get(digest) ?? uses?.peek(digest)?.usedAtMs ?? 0;
  };
  // Oldest first already, so the sort keeps that order between logins used at the same time.
  const leastUsed = own.map((login) => ({ login, at: usedAt(login) })).sort((a, b) => a.at - b.at);
  for (const { login } of leastUsed.slice(0, over)) endLoginSession(state, login);
}

/**
 * Makes `token` a login session, for a test that seeds state under a token of its own: of the user `userId`
 * or of `phone` (made with that id when the peer has neither yet), or of a new user of an unused phone. A
 * token that is a session already stays its user's.
 */
export function registerPeerSession(
  state: AccountServiceState,
  token: string,
  { phone, userId }: { readonly phone?: string; readonly userId?: number } = {},
): PeerUser {
  const auth = authPeerState(state);
  const known = peerUserById(state, auth.sessions.get(token));
  if (known !== undefined) return known;
  let user = peerUserById(state, userId);
  if (user === undefined) {
    const number = phone ?? unusedPhone(auth);
    if (userId !== undefined && !auth.users.has(number)) {
      auth.nextUserId = Math.max(auth.nextUserId, userId + 1);
      auth.users.set(number, newUser(userId, number));
    }
    user = userForPhone(state, number);
  }
  if (userId !== undefined && user.id !== userId) throw new Error(`phone ${phone} is user ${user.id}`);
  addLogin(state, token, user.id);
  return user;
}

function unusedPhone(auth: AuthPeerState): string {
  for (let n = auth.nextUserId; ; n++) {
    const phone = `199${String(n).padStart(8, "0")}`;
    if (!auth.users.has(phone)) return phone;
  }
}

/**
 * Erases a deleted user's login: the user with every login session, the codes sent to its phone and
 * e-mail, its handoffs and the directory credentials it uploaded. Its id is never given again.
 */
export function forgetPeerUser(state: AccountServiceState, user: PeerUser): void {
  const auth = authPeerState(state);
  auth.users.delete(user.phone);
  const now = Date.now();
  for (const [digest, untilMs] of auth.deletedLogins) if (untilMs <= now) auth.deletedLogins.delete(digest);
  for (const [token, id] of auth.sessions)
    if (id === user.id) {
      endLoginSession(state, token);
      auth.deletedLogins.set(loginDigest(token), now + DELETED_LOGIN_TOLD_MS);
    }
  const uses = loginUses(state);
  if (uses !== undefined)
    for (const [digest, use] of [...readEntries(uses)]) if (use.userId === user.id) uses.delete(digest);
  auth.smsCodes.delete(user.phone);
  for (const [id, captcha] of auth.captchas) if (captcha.phone === user.phone) auth.captchas.delete(id);
  for (const [token, phone] of auth.handoffs) if (phone === user.phone) auth.handoffs.delete(token);
  for (const key of auth.emailCodes.keys()) if (key.startsWith(`${user.id}:`)) auth.emailCodes.delete(key);
  auth.deletionCodes.delete(user.id);
  removeWhere(auth.directoryCredentials, (c) => c.userId === user.id);
}

/** How long the refusal of a deleted account's login says why: past it, as of any login that ended. */
const DELETED_LOGIN_TOLD_MS = 30 * 24 * 3600_000;

/** The digest a login token is known by where it is kept: the token itself is never stored beside it. */
export function loginDigest(loginToken: string): string {
  return createHash("sha256").update(loginToken, "utf8").digest("hex");
}

/**
 * What the service tells of a login it ended, by the login's digest, where a part of it that ends logins knows
 * why (a ban of its phone's installation): the refusal that says so, or undefined.
 */
export type EndedLoginTeller = (state: AccountServiceState, digest: string) => HttpError | undefined;

/** The tellers `loginRefusal` asks, lent by the parts of the service that end logins. */
export const endedLoginTellers = perState<AccountServiceState, Set<EndedLoginTeller>>(() => new Set());

/**
 * The 401 of a token that is no login (any more): "账号已注销" with the code "account_deleted" for one whose
 * account was deleted, what a teller (`endedLoginTellers`) says of one it knows the end of, and
 * "登录已过期，请重新登录" for any other.
 */
export function loginRefusal(state: AccountServiceState, token: string | null): HttpError {
  // A login whose user's row did not read is refused as that row is, not taken for one that expired.
  if (token !== null && authPeerState(state).sessions.has(token) && usersUnread(state))
    return unreadRowRefusal();
  const digest = token === null ? undefined : loginDigest(token);
  const untilMs = digest === undefined ? undefined : authPeerState(state).deletedLogins.get(digest);
  if (untilMs !== undefined && untilMs > Date.now())
    return new HttpError(401, { error: "账号已注销", code: "account_deleted" });
  if (digest !== undefined)
    for (const tell of endedLoginTellers(state)) {
      const told = tell(state, digest);
      if (told !== undefined) return told;
    }
  return new HttpError(401, { error: "登录已过期，请重新登录" });
}

/** The user a federation subject names while that account exists; a deleted account has none. */
export function userBySubject(state: AccountServiceState, subject: unknown): PeerUser | undefined {
  if (typeof subject !== "string" || subject === "") return undefined;
  for (const user of authPeerState(state).users.values()) if (user.federationSubject === subject) return user;
  return undefined;
}

/** Whether a stored user's row did not read: a user not found may be that one. */
export function usersUnread(state: AccountServiceState): boolean {
  return authPeerState(state).users.tracking.unread.size > 0;
}

/** The user of this id while its account exists; a deleted account has none. */
export function peerUserById(state: AccountServiceState, id: number | undefined): PeerUser | undefined {
  if (id === undefined) return undefined;
  for (const user of authPeerState(state).users.values()) if (user.id === id) return user;
  return undefined;
}

/** The user of the request's session, its use noted; 401 (`loginRefusal`) when there is none. */
export function sessionUser(request: RouteRequest<AccountServiceState>): PeerUser {
  const auth = authPeerState(request.state);
  const token = request.bearerToken;
  const user = peerUserById(request.state, token === null ? undefined : auth.sessions.get(token));
  if (user === undefined || token === null) throw loginRefusal(request.state, token);
  noteLoginUse(request.state, token, user.id);
  return user;
}

/**
 * The user id of the login `token`, its use noted; undefined when it is no login (any more). What every
 * route that takes a login token checks it by.
 */
export function loginUserId(state: AccountServiceState, token: string | null): number | undefined {
  const userId = token === null ? undefined : authPeerState(state).sessions.get(token);
  if (userId !== undefined && token !== null) noteLoginUse(state, token, userId);
  return userId;
}

/** The user as the service writes it. */
export function userJson(user: PeerUser): Record<string, unknown> {
  return {
    id: user.id,
    phone: user.phone,
    federationSubject: user.federationSubject,
    name: user.name,
    email: user.email,
    emailVerified: user.emailVerified,
  };
}

/** A six-digit code. */
export function sixDigitCode(): string {
  return String(randomBytes(4).readUInt32BE() % 1_000_000).padStart(6, "0");
}

/** The phone with its middle digits hidden, for console lines. */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}
