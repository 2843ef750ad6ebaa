import type { AccountServiceState } from "../account-service-state";
import { HttpError } from "../http-router";
import { readEntries } from "../store/kept-rows";
import { loginDigest } from "./auth-session";
import {
  endLogins,
  endPhoneSessions,
  endUnnamedSessions,
  installationsOfKey,
  installationsOfPhone,
  keepPhoneKeys,
  loginsOfPhone,
  type PhoneKey,
  phoneKeysOf,
  phoneOf,
  readablePhoneKeys,
} from "./login-phones";
import { sessionsEnded } from "./session-ends";
import { terminalPeerState, terminalsUnread } from "./terminal-session";
import { isUnshownLogin, markUnshownLogins } from "./unshown-logins";

// 吊销控制端 of a phone: what it ends at once, what the account keeps of it (the phone's id and key marked
// revoked, among its newest revoked), and what ends later, once a proof shows a phone the service could not
// tell when it was revoked. A revoked phone is no login's again, whatever key it proves: a revoked phone is most
// often a lost one, and a lost one holds its SIM. Its key registers no terminal session, holds no relay ticket
// and passes no relay admission under a login that is not a new phone of its own it proved
// (`actsAsRevokedPhone`, read by the terminal routes and the cluster), so nothing logged in on it acts for the
// account by its trusted terminal either.

/**
 * How many revoked phones an account keeps beside them, the newest revoked: an older one's id is then held
 * against other keys only by what still names it (a host's pairing, a login's note).
 */
const revokedKeysPerAccount = 200;

/**
 * Whether the key `jkt`, proved under the user's login `digest` (undefined: a session that names no login),
 * acts as a phone 吊销控制端 revoked: it is that phone's key, and no phone of the account holds it that the
 * login is or may yet be. Whatever logs in on a revoked phone acts as it so, until the same key proves a new
 * phone of its own (作为独立手机继续): from then on the key is that phone's, under its logins and under a
 * login that names no phone yet (which its first proof makes that phone). A row that did not read is refused
 * (503).
 */
export function actsAsRevokedPhone(
  state: AccountServiceState,
  userId: number,
  jkt: string,
  digest: string | undefined,
): boolean {
  return revokedKeyActs(state, phoneKeysOf(state, userId), userId, jkt, digest);
}

/** `actsAsRevokedPhone` for a reader that cannot refuse (the cluster's): a row that did not read holds none. */
export function actsAsRevokedPhoneReadable(
  state: AccountServiceState,
  userId: number,
  jkt: string,
  digest: string | undefined,
): boolean {
  return revokedKeyActs(state, readablePhoneKeys(state, userId), userId, jkt, digest);
}

function revokedKeyActs(
  state: AccountServiceState,
  keys: readonly PhoneKey[],
  userId: number,
  jkt: string,
  digest: string | undefined,
): boolean {
  if (!keys.some((k) => k.revoked === true && k.jkt === jkt)) return false;
  const phone =
    digest === undefined ? undefined : phoneOf(terminalPeerState(state).loginPhones.get(digest), userId);
  const holders = keys.filter((k) => k.revoked !== true && k.jkt === jkt).map((k) => k.appDeviceId);
  return phone === undefined ? holders.length === 0 : !holders.includes(phone);
}

/**
 * 吊销控制端 of the user's phone: its place among the account's phones is freed, and it is kept revoked (the
 * newest `revokedKeysPerAccount` revoked), whether or not the service holds its key, so that no login is
 * that phone again.
 */
function revokePhoneKey(state: AccountServiceState, userId: number, appDeviceId: string): void {
  const held = phoneKeysOf(state, userId);
  const key = held.find((k) => k.appDeviceId === appDeviceId);
  if (key?.revoked === true) return;
  const kept = [...held.filter((k) => k !== key), { ...(key ?? { appDeviceId }), revoked: true as const }];
  // A ban's records are no revocation's to let go of: they are kept for good (peers/account/phone-bans.ts).
  const revoked = kept.filter((k) => k.revoked === true && k.banned === undefined);
  const dropped = new Set(revoked.slice(0, Math.max(0, revoked.length - revokedKeysPerAccount)));
  keepPhoneKeys(
    state,
    userId,
    kept.filter((k) => !dropped.has(k)),
  );
}

/**
 * A login proving the key `jkt` showed itself to be the user's phone `appDeviceId`, which 吊销控制端 revoked:
 * the login ends where it named no phone at a revocation or a ban (it may have been live then: one made since
 * goes on, as no phone yet). Where the service knew no key of the phone, that key is the revoked phone's from
 * now on, and the sessions of that key that name no login end, with what they hold open.
 */
export function endShownRevokedPhone(
  state: AccountServiceState,
  userId: number,
  appDeviceId: string,
  loginToken: string,
  jkt: string,
): void {
  const held = phoneKeysOf(state, userId);
  const key = held.find((k) => k.appDeviceId === appDeviceId);
  if (key?.revoked !== true) return;
  const digest = loginDigest(loginToken);
  if (isUnshownLogin(state, userId, digest)) endLogins(state, userId, [digest]);
  if (key.jkt !== undefined) return;
  keepPhoneKeys(
    state,
    userId,
    held.map((k) => (k === key ? { ...k, jkt } : k)),
  );
  endUnnamedSessions(state, userId, new Set([jkt]), installationsOfKey(state, userId, jkt), "revoked");
  // A session a login made since registered with that key stands no more (`actsAsRevokedPhone`), nor do
  // the sessions another phone of the account holds any doubt of: what they hold open checks its standing
  // again.
  sessionsEnded(state);
}

/**
 * 吊销控制端 of the user's phone: every login that is the phone or registered one of its installations (the
 * terminal ones its logins and key are known by, not its registry entry's) ends with the sessions it
 * registered, so do the phone's sessions that name no login, and the phone is kept revoked
 * (`revokePhoneKey`), as the login `by` asked. Where the service knew no key of the phone, the logins naming no phone may still be
 * it, and act for the account in nothing until they show which phone they are (`markUnshownLogins`); what
 * shows itself as the phone then ends (`endShownRevokedPhone`).
 */
export function endRevokedPhone(
  state: AccountServiceState,
  userId: number,
  appDeviceId: string,
  by?: string,
): void {
  const keyless = !phoneKeysOf(state, userId).some(
    (k) => k.appDeviceId === appDeviceId && k.jkt !== undefined,
  );
  const installations = installationsOfPhone(state, userId, appDeviceId);
  endPhoneSessions(state, userId, [appDeviceId], "revoked");
  endLogins(state, userId, loginsOfPhone(terminalPeerState(state), userId, [appDeviceId], installations));
  revokePhoneKey(state, userId, appDeviceId);
  if (!keyless) return;
  markUnshownLogins(state, userId, by);
  // What those logins and the sessions no phone is known by hold open checks its standing again.
  sessionsEnded(state);
}

/**
 * What a login 吊销控制端 ended is told from then on (`endedLoginTellers`): that its phone was revoked, where
 * the phone it named is kept revoked, or a terminal session it registered ended with it under a key that acts
 * as the revoked phone; undefined otherwise, and where the terminal data did not read (it is then refused as
 * any ended login is). Its phone's login page says so, not that the login expired.
 */
export function revokedLoginRefusal(state: AccountServiceState, digest: string): HttpError | undefined {
  if (terminalsUnread(state)) return undefined;
  const terminals = terminalPeerState(state);
  const login = terminals.loginPhones.get(digest);
  const phone = login === undefined ? undefined : phoneOf(login, login.userId);
  const named =
    login !== undefined &&
    readablePhoneKeys(state, login.userId).some(
      (k) => k.appDeviceId === phone && k.revoked === true && k.banned === undefined,
    );
  const registered = [...readEntries(terminals.sessions)].some(
    ([, session]) =>
      session.loginDigest === digest &&
      session.status === "revoked" &&
      actsAsRevokedPhoneReadable(state, session.userId, session.jkt, digest),
  );
  if (!named && !registered) return undefined;
  return new HttpError(401, {
    error: "这台手机已被吊销控制端，本次登录已退出；重新登录后可作为独立手机继续",
    code: "app_device_revoked",
  });
}
