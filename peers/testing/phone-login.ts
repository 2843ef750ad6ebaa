import { authPeerState, createPeerSession } from "../account/auth-session";
import {
  bindLoginPhone,
  loginDigest,
  loginsOfPhone,
  phoneOfLogin,
  releaseLoginPhone,
  terminalPeerState,
} from "../account/terminal-session";
import type { AccountServiceState } from "../account-service-state";
import { perState } from "../per-state";

/** Each phone's login, by number and app device id. */
const loginsOf = perState<AccountServiceState, Map<string, string>>(() => new Map());

/**
 * Makes the login session `token` the phone `appDeviceId`, as a login that proved that phone is: the routes
 * that act for a phone then act for it. Gives the token back.
 */
export function provePhone(state: AccountServiceState, token: string, appDeviceId: string): string {
  const userId = authPeerState(state).sessions.get(token);
  if (userId === undefined) throw new Error("no login session to prove a phone with");
  const answer = bindLoginPhone(state, token, userId, appDeviceId);
  if (answer !== "same") throw new Error(`the login cannot be the phone ${appDeviceId}: ${answer}`);
  return token;
}

/**
 * The login of the account of `number` that the phone `appDeviceId` holds: made once, and again only after
 * it ended. A phone holds one login, and no second login may be that phone while the first is held.
 */
export function phoneLogin(state: AccountServiceState, number: string, appDeviceId: string): string {
  const logins = loginsOf(state);
  const key = `${number}\n${appDeviceId}`;
  const held = logins.get(key);
  if (held !== undefined && authPeerState(state).sessions.has(held)) return held;
  const made = provePhone(state, createPeerSession(state, number).token, appDeviceId);
  logins.set(key, made);
  return made;
}

/**
 * Makes `token` the phone `appDeviceId` in place of the login that was it, as the phone's renewed login: that
 * one lets the phone go (it stays a login of the account). Gives the token back.
 */
export function holdPhone(state: AccountServiceState, token: string, appDeviceId: string): string {
  const userId = authPeerState(state).sessions.get(token);
  if (userId === undefined) throw new Error("no login session to hold a phone with");
  for (const digest of loginsOfPhone(terminalPeerState(state), userId, [appDeviceId], []))
    if (digest !== loginDigest(token)) releaseLoginPhone(state, userId, digest);
  return phoneOfLogin(state, userId, loginDigest(token)) === appDeviceId
    ? token
    : provePhone(state, token, appDeviceId);
}
