import type { WebSocket } from "ws";
import type { AccountServiceState } from "../account-service-state";
import { perState } from "../per-state";
import { authPeerState, loginDigest, userBySubject } from "./auth-session";
import {
  isLiveLogin,
  type PhonePairingCheck,
  phoneOfLogin,
  phonePairingChecksOf,
  phonesTakenFrom,
} from "./login-phones";
import { sessionEndListenersOf } from "./session-ends";
import { isUnshownLogin, isUnshownLoginReadable } from "./unshown-logins";

// What the host cluster asks the account service about the accounts and sessions its open streams were
// admitted under, and how it (and the service's own sockets) hear that one of them ended, so that what the
// session held open ends at once; and the checks the cluster lends the service: of a takeover, and of a
// phone's host pairings.

/** The account service's word on its accounts and sessions, as the host cluster asks for it. */
export interface AccountSessions {
  /** Whether the account (federation subject) still exists. */
  accountExists(account: string): boolean;
  /**
   * Whether the account's login (the "sid" of a cluster token it asked for) is still held, and still the
   * phone the token names (a restore on another phone takes the phone from it), where it names one, and is
   * no login that may be a phone just ended before it showed which phone it is.
   */
  loginStands(account: string, login: string, appDeviceId: string | null): boolean;
  /** Whether a restore on another phone took the phone (app device id) from the account's login. */
  phoneTakenOver(account: string, login: string, appDeviceId: string): boolean;
  /**
   * Calls `listener` once the change that ended a login or a terminal session (an account's deletion ends all
   * of its) is kept; gives back its removal.
   */
  onEnded(listener: () => void): () => void;
  /**
   * Calls `listener` with the account (federation subject) being deleted, while it still exists, so that
   * what it holds beyond the service (its cloud computers) goes in the same change; gives back its removal.
   */
  onAccountDeleted(listener: (account: string) => void): () => void;
  /**
   * Lends the service the cluster's check of a takeover: asked, as a restore under the login asks to take the
   * phone over, whether a host the phone stands on shut that login out (the takeover is refused where one
   * did); gives back its removal.
   */
  checkTakeoversWith(shutOut: TakeoverShutOut): () => void;
  /**
   * Lends the service the cluster's word on a phone's host pairings: asked, as a login first proves a phone
   * of an earlier build, whether a host holds a pairing of it that the request's pairing MACs prove; gives
   * back its removal.
   */
  checkPhonePairingsWith(check: PhonePairingCheck): () => void;
}

/** Whether a host the phone (app device id) stands on shut the account's login ("sid") out. */
export type TakeoverShutOut = (account: string, login: string, phone: string) => boolean;

/** The close code of a socket whose login ended: a policy violation to go on, as WebSocket names it. */
const LOGIN_ENDED = 1008;

const deletionListenersOf = perState<AccountServiceState, Set<(account: string) => void>>(() => new Set());

/** The cluster's checks of a takeover, each asked of every one (`takeoverShutOut`). */
export const takeoverChecksOf = perState<AccountServiceState, Set<TakeoverShutOut>>(() => new Set());

/** Tells the cluster that the account is being deleted, before it is gone; a listener's failure refuses it. */
export function announceAccountDeleted(state: AccountServiceState, account: string): void {
  for (const listener of deletionListenersOf(state)) listener(account);
}

/**
 * How long a socket whose login ended gets to answer the close before it is cut: ws alone would wait 30 s
 * for a client that ignores it.
 */
const LOGIN_ENDED_GRACE_MS = 2_000;

/**
 * Whether the login of `token` may hold a socket open: it is held, and is no login that may be a phone just
 * revoked or banned before it showed which phone it is (a row that does not read counts as not shown).
 */
export function loginHoldsSockets(state: AccountServiceState, token: string): boolean {
  const userId = authPeerState(state).sessions.get(token);
  if (userId === undefined) return false;
  try {
    return !isUnshownLogin(state, userId, loginDigest(token));
  } catch {
    return false;
  }
}

/**
 * Closes `socket` once the login session of `token` is over (the account deleted, the login ended) or may be
 * a phone just ended (`loginHoldsSockets`): a socket the login opened goes with it, and is cut when its
 * client does not answer the close in time.
 */
export function closeWithLogin(state: AccountServiceState, token: string, socket: WebSocket): void {
  const listeners = sessionEndListenersOf(state);
  let cut: NodeJS.Timeout | undefined;
  const listener = () => {
    if (loginHoldsSockets(state, token)) return;
    listeners.delete(listener);
    socket.close(LOGIN_ENDED, "login ended");
    cut = setTimeout(() => socket.terminate(), LOGIN_ENDED_GRACE_MS);
    cut.unref();
  };
  listeners.add(listener);
  socket.once("close", () => {
    listeners.delete(listener);
    clearTimeout(cut);
  });
}

/** The accounts and sessions of an account service's state. */
export function accountSessions(state: AccountServiceState): AccountSessions {
  return {
    accountExists: (account) => userBySubject(state, account) !== undefined,
    loginStands(account, login, appDeviceId) {
      const user = userBySubject(state, account);
      return (
        user !== undefined &&
        isLiveLogin(state, user.id, login) &&
        (appDeviceId === null || phoneOfLogin(state, user.id, login) === appDeviceId) &&
        // A login that may be a phone just ended stands on nothing until it shows which phone it is.
        !isUnshownLoginReadable(state, user.id, login)
      );
    },
    phoneTakenOver(account, login, appDeviceId) {
      const user = userBySubject(state, account);
      return user !== undefined && phonesTakenFrom(state, user.id, login).includes(appDeviceId);
    },
    onEnded(listener) {
      const listeners = sessionEndListenersOf(state);
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onAccountDeleted(listener) {
      const listeners = deletionListenersOf(state);
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    checkTakeoversWith(shutOut) {
      const checks = takeoverChecksOf(state);
      checks.add(shutOut);
      return () => checks.delete(shutOut);
    },
    checkPhonePairingsWith(check) {
      const checks = phonePairingChecksOf(state);
      checks.add(check);
      return () => checks.delete(check);
    },
  };
}
