import type { AccountServiceState } from "../account-service-state";
import { HttpError } from "../http-router";
import { readEntries } from "../store/kept-rows";
import { authPeerState, loginDigest } from "./auth-session";
import {
  keptPhoneKeysOf,
  liveLoginDigests,
  notThisPhone,
  type PhoneKey,
  phoneKeysOf,
  phoneOf,
  readablePhoneKeys,
} from "./login-phones";
import { isBannedKeyReadable } from "./phone-bans";
import {
  type TerminalPeerState,
  type TerminalSessionRecord,
  terminalPeerState,
  terminalsUnread,
} from "./terminal-session";

// What may still be a phone that 吊销控制端 or a ban ended before the service could tell which logins and
// sessions were it. Every login of the account that named no phone then may be it, and so may every session
// that names no login and is bound to no key a phone of the account holds, while a phone revoked so has not
// shown itself. Such a login or session acts for the account in nothing until it shows which phone it is by a
// proof of its own key (a request naming its phone, as the app sends at its start): a phone the account knows
// goes on as itself; the ended phone, or a phone nothing named then, ends (`bindLoginPhone`). Its logout still
// goes through, and so does its own read of who is logged in.
//
// A ban is kept against the keys its installation's sessions proved, as a revocation is against the phone's
// (peers/account/phone-bans.ts): a key of a banned installation is no phone's and acts for nothing, whatever
// installation or login it comes under next.

/**
 * Notes the user's live logins that name no phone as ones that may be a phone just ended, but the login
 * `by` that ended it: each shows which phone it is before it acts for the account again.
 */
export function markUnshownLogins(state: AccountServiceState, userId: number, by: string | undefined): void {
  const logins = terminalPeerState(state).loginPhones;
  for (const digest of liveLoginDigests(state, userId)) {
    if (digest === by) continue;
    const note = logins.get(digest);
    const own = note?.userId === userId ? note : undefined;
    if (phoneOf(own, userId) !== undefined || own?.unshown === true) continue;
    logins.set(digest, { ...(own ?? { userId, appDeviceIds: [] }), unshown: true });
  }
}

/**
 * Whether the user's login (`loginDigest`) may be a phone ended before the service could tell it: it names no
 * phone, and it named none when a phone of the account was revoked or banned (an earlier build of this kind
 * listed such logins on the revoked phone's key). A row that did not read is refused (503).
 */
export function isUnshownLogin(state: AccountServiceState, userId: number, digest: string): boolean {
  return unshownIn(() => keptPhoneKeysOf(state, userId), terminalPeerState(state), userId, digest);
}

/** `isUnshownLogin` over the keys `keys` gives, read only where the login's note does not tell. */
function unshownIn(
  keys: () => readonly PhoneKey[],
  terminals: TerminalPeerState,
  userId: number,
  digest: string,
): boolean {
  const note = terminals.loginPhones.get(digest);
  const own = note?.userId === userId ? note : undefined;
  if (phoneOf(own, userId) !== undefined) return false;
  if (own?.unshown === true) return true;
  return keys().some((k) => k.revoked === true && k.unnamedLogins?.includes(digest) === true);
}

/**
 * Whether the user's terminal session may be a phone ended before the service could tell it: it is active,
 * bound to no key a phone of the account holds, and registered by a login that may be such a phone, or by
 * none while a phone revoked before the service knew its key has not shown itself.
 */
function sessionUnshownIn(
  keys: readonly PhoneKey[],
  terminals: TerminalPeerState,
  session: TerminalSessionRecord,
): boolean {
  if (session.status !== "active") return false;
  if (keys.some((k) => k.revoked !== true && k.jkt === session.jkt)) return false;
  if (session.loginDigest !== undefined)
    return unshownIn(() => keys, terminals, session.userId, session.loginDigest);
  // A ban's record without a key names a phone the ban's own key records stand beside: no doubt of it.
  return keys.some((k) => k.revoked === true && k.jkt === undefined && k.banned === undefined);
}

/** `sessionUnshownIn` of the service's state; a row that did not read is refused (503). */
export function isUnshownSession(state: AccountServiceState, session: TerminalSessionRecord): boolean {
  return sessionUnshownIn(phoneKeysOf(state, session.userId), terminalPeerState(state), session);
}

/** `isUnshownSession` for a reader that cannot refuse (the cluster's): a row that did not read holds none. */
export function isUnshownSessionReadable(
  state: AccountServiceState,
  session: TerminalSessionRecord,
): boolean {
  return sessionUnshownIn(readablePhoneKeys(state, session.userId), terminalPeerState(state), session);
}

/** `isUnshownLogin` for a reader that cannot refuse (the cluster's): a row that did not read holds none. */
export function isUnshownLoginReadable(state: AccountServiceState, userId: number, digest: string): boolean {
  return unshownIn(() => readablePhoneKeys(state, userId), terminalPeerState(state), userId, digest);
}

/**
 * What a login a ban ended is told from then on (`endedLoginTellers`): that its phone's installation was
 * banned, where the phone it named or a terminal session it registered is a ban's; undefined otherwise, and
 * where the terminal data did not read (it is then refused as any ended login is).
 */
export function bannedLoginRefusal(state: AccountServiceState, digest: string): HttpError | undefined {
  if (terminalsUnread(state)) return undefined;
  const terminals = terminalPeerState(state);
  const login = terminals.loginPhones.get(digest);
  const phone = login === undefined ? undefined : phoneOf(login, login.userId);
  if (
    login !== undefined &&
    readablePhoneKeys(state, login.userId).some((k) => k.appDeviceId === phone && k.banned !== undefined)
  )
    return notThisPhone("banned");
  for (const [, session] of readEntries(terminals.sessions))
    if (session.loginDigest === digest && isBannedKeyReadable(state, session.userId, session.jkt))
      return notThisPhone("banned");
  return undefined;
}

/** What a login or session that has not shown which phone it is, is told of any call but its showing. */
export const unshownCode = "app_device_unshown";
const unshownWords =
  "账号里有一台手机刚被吊销控制端或禁止访问，这台手机需要先确认自己的身份：请稍后重试，仍不行时请重新登录";

/**
 * The calls a login that has not shown its phone may still make: its read of who is logged in, its terminal
 * session's registration (through which it logs out), and those whose handler shows the phone first by the
 * proof of its key the request carries, before anything else (`bindProvenPhone`, `ownProvenPhone`).
 */
const callsBeforeShowing: ReadonlySet<string> = new Set([
  "GET /api/auth/me",
  "POST /api/auth/terminals/register",
  "POST /api/auth/tesmar-token",
  "POST /api/app-terminals/register",
  "POST /api/app-cloud-backups",
  "POST /api/pairing-recovery/requests/pending",
  "PUT /api/account/secondary-screen/self",
  "POST /api/v1/rirovuzuv/app-node/register",
]);

/**
 * The refusal of a call by a login that may be an ended phone and has not shown which phone it is, if it is
 * one of those; undefined for every other call.
 */
export function unshownLoginRefusal(
  state: AccountServiceState,
  route: { readonly method: string; readonly pattern: string },
  token: string | null,
): HttpError | undefined {
  if (token === null || callsBeforeShowing.has(`${route.method.toUpperCase()} ${route.pattern}`))
    return undefined;
  const userId = authPeerState(state).sessions.get(token);
  if (userId === undefined || !isUnshownLogin(state, userId, loginDigest(token))) return undefined;
  return unshownRefusal();
}

/** What a login that may be an ended phone is told where it acts before it showed which phone it is. */
export function unshownRefusal(): HttpError {
  return new HttpError(403, { error: unshownWords, code: unshownCode });
}
