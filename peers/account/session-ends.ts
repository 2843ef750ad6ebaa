import type { AccountServiceState } from "../account-service-state";
import { perState } from "../per-state";
import { whenKeptOnce } from "../store/kept-calls";

// A login or a terminal session that ends says so itself: the rule that ends it (`endLoginSession`,
// `endTerminalSession`) asks for the word, so no route can end one unheard. The word goes once the call that
// ended it is kept (what hears it ends what it holds open, which a change taken back must not end), and once
// per call however many sessions it ended: each hearer checks everything it holds again.

/** What hears that a login or a terminal session ended: each checks again what it holds open. */
export const sessionEndListenersOf = perState<AccountServiceState, Set<() => void>>(() => new Set());

/** The one word of a state's ends, the same function each time, so that a call asks for it once. */
const wordOf = perState<AccountServiceState, () => void>((state) => () => {
  for (const listener of sessionEndListenersOf(state)) listener();
});

/**
 * Tells what listens that a session of `state` ended, once the change that ended it is kept (at once outside
 * a kept call); nothing where that keep failed and took the change back.
 */
export function sessionsEnded(state: AccountServiceState): void {
  whenKeptOnce(wordOf(state));
}
