import type { AccountServiceState } from "../account-service-state";
import { authPeerState, userBySubject } from "./auth-session";

// What the host cluster asks the account service about the accounts and sessions its open streams were
// admitted under, and how it (and the service's own sockets) hear that one of them ended, so that what the
// session held open ends at once.

/** The account service's word on its accounts and sessions, as the host cluster asks for it. */
export interface AccountSessions {
  /** Whether the account (federation subject) still exists. */
  accountExists(account: string): boolean;
  /** Calls `listener` after an account is deleted or a terminal session ends; gives back its removal. */
  onEnded(listener: () => void): () => void;
}

/** The close code of a socket whose login ended: a policy violation to go on, as WebSocket names it. */
export const LOGIN_ENDED = 1008;

const endListeners = new WeakMap<AccountServiceState, Set<() => void>>();

function listenersOf(state: AccountServiceState): Set<() => void> {
  let listeners = endListeners.get(state);
  if (listeners === undefined) {
    listeners = new Set();
    endListeners.set(state, listeners);
  }
  return listeners;
}

/** Tells the cluster that an account or a terminal session ended, once the change is made. */
export function announceSessionsEnded(state: AccountServiceState): void {
  for (const listener of listenersOf(state)) listener();
}

/**
 * Calls `end` once the login session of `token` is over (the account deleted, the login ended): a socket
 * the login opened goes with it. Gives back the removal, for a socket that ends first.
 */
export function endWithLogin(state: AccountServiceState, token: string, end: () => void): () => void {
  const listeners = listenersOf(state);
  const listener = () => {
    if (authPeerState(state).sessions.has(token)) return;
    listeners.delete(listener);
    end();
  };
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The accounts and sessions of an account service's state. */
export function accountSessions(state: AccountServiceState): AccountSessions {
  return {
    accountExists: (account) => userBySubject(state, account) !== undefined,
    onEnded(listener) {
      const listeners = listenersOf(state);
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
