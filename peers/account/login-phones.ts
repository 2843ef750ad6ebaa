import { createHash } from "node:crypto";
import type { AccountServiceState } from "../account-service-state";
import { HttpError } from "../http-router";
import { perState } from "../per-state";
import { readEntries } from "../store/kept-rows";
import { authPeerState, loginsOf, loginsPerAccount } from "./auth-session";
import { allSessions, type LoginPhones, type TerminalPeerState, terminalPeerState } from "./terminal-session";

// Which phone each login of an account is (the terminal data's `loginPhones`), and which logins, phones and
// terminal installations name one another: what a cluster token, a registration, a shut-out and a revocation
// of a phone read of a login.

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
