import type { StackAppRouter } from "../core/navigation";

const GUARD = "nolvaBackGuard";

/** What the app keeps in a history entry: the names of the routes on the stack, and whether it is the guard. */
interface NavigatorHistoryState {
  readonly [GUARD]?: true;
  readonly stack: readonly string[];
}

function isGuard(state: unknown): boolean {
  return typeof state === "object" && state !== null && (state as NavigatorHistoryState)[GUARD] === true;
}

/**
 * Makes the browser's back the system back of the router. While something can be popped, one guard entry
 * sits above the app's base history entry; going back from it lands on the base entry, which pops the
 * top route (a dialog or sheet that is not dismissible stays; a page that holds the back is asked
 * instead) and puts the guard back while the stack still has something to pop or a hold. With one page
 * left that holds nothing there is no guard, so a back press has nothing of the app's to undo (the
 * launch address is the first history entry). Both entries carry the stack's route
 * names. While `blocked()` holds, a back press pops nothing. Returns the unbinding.
 */
export function bindBrowserBack(
  router: StackAppRouter,
  win: Window,
  blocked: () => boolean = () => false,
): () => void {
  const history = win.history;
  let armed = isGuard(history.state);
  const sync = () => {
    const stack = router.entries.map((entry) => entry.observed.name ?? entry.kind);
    const state: NavigatorHistoryState = armed ? { [GUARD]: true, stack } : { stack };
    history.replaceState(state, "");
    if (!armed && router.handlesSystemBack()) {
      history.pushState({ [GUARD]: true, stack } satisfies NavigatorHistoryState, "");
      armed = true;
    }
  };
  const onPopState = (event: PopStateEvent) => {
    if (isGuard(event.state)) {
      // Forward onto the guard again: nothing to pop.
      armed = true;
      sync();
      return;
    }
    armed = false;
    if (!blocked()) router.handleSystemBack();
    sync();
  };
  win.addEventListener("popstate", onPopState);
  const unsubscribe = router.subscribe(sync);
  sync();
  return () => {
    win.removeEventListener("popstate", onPopState);
    unsubscribe();
  };
}
