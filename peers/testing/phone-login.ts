import { authPeerState, createPeerSession } from "../account/auth-session";
import type { AccountServiceState } from "../account-service-state";
import { perState } from "../per-state";

/** Each phone's login, by number and app device id. */
const loginsOf = perState<AccountServiceState, Map<string, string>>(() => new Map());

/**
 * The login of the account of `number` that the phone `appDeviceId` holds: made once, and again only after
 * it ended. A phone holds one login, and no second login may be that phone while the first is held.
 */
export function phoneLogin(state: AccountServiceState, number: string, appDeviceId: string): string {
  const logins = loginsOf(state);
  const key = `${number}\n${appDeviceId}`;
  const held = logins.get(key);
  if (held !== undefined && authPeerState(state).sessions.has(held)) return held;
  const made = createPeerSession(state, number).token;
  logins.set(key, made);
  return made;
}
