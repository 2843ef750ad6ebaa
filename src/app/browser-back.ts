import { keptRestoreChain, type StackAppRouter } from "../core/navigation";

const GUARD = "nolvaBackGuard";

/**
 * What the app keeps in a history entry: the names of the routes on the stack, the chain of locations that
 * reopens them (the browser keeps the entry's state across a reload; earlier builds kept one location), and
 * whether it is the guard.
 */
interface NavigatorHistoryState {
  readonly [GUARD]?: true;
  readonly stack: readonly string[];
  readonly restore?: readonly string[];
}

function isGuard(state: unknown): boolean {
  return typeof state === "object" && state !== null && (state as NavigatorHistoryState)[GUARD] === true;
}

/** The chain a history state kept for a reload. */
function keptChain(state: unknown): string[] {
  if (typeof state !== "object" || state === null) return [];
  return keptRestoreChain((state as { restore?: unknown }).restore);
}

/** The pages a start opens, which the entry redirect picks between by whether a host is chosen. */
const START_PAGES: ReadonlySet<string> = new Set(["/main", "/devices"]);

/**
 * Where the navigator opens for the launch location `launch`: after a reload (F5) of "/", the start page the
 * history entry's stack stood on, so that the main page reached from the devices page before a host was
 * chosen comes back (on its kept tab), and so does the devices page opened over a chosen host; else
 * `launch`. The entry redirect still applies to it (no login, the consent, a set-up page).
 */
export function reloadStartLocation(state: unknown, launch: string): string {
  if (launch !== "/" || typeof state !== "object" || state === null) return launch;
  const stack = (state as { stack?: unknown }).stack;
  const bottom = Array.isArray(stack) ? stack[0] : undefined;
  return typeof bottom === "string" && START_PAGES.has(bottom) ? bottom : launch;
}

/**
 * Makes the browser's back the system back of the router. While something can be popped, one guard entry
 * sits above the app's base history entry; going back from it lands on the base entry, which pops the
 * top route (a dialog or sheet that is not dismissible stays; a page that holds the back is asked
 * instead) and puts the guard back while the stack still has something to pop or a hold. With one page
 * left that holds nothing there is no guard, so a back press has nothing of the app's to undo (the
 * launch address is the first history entry). Both entries carry the stack's route
 * names. While `blocked()` holds, a back press pops nothing. A reload (F5) finds the chain of what was open
 * in the entry's state and opens it again above the start page, as far as the route table still opens it
 * there. Returns the unbinding.
 */
export function bindBrowserBack(
  router: StackAppRouter,
  win: Window,
  blocked: () => boolean = () => false,
): () => void {
  const history = win.history;
  let armed = isGuard(history.state);
  const kept = keptChain(history.state);
  const sync = () => {
    const stack = router.entries.map((entry) => entry.observed.name ?? entry.kind);
    const restore = router.restoreChain;
    const base: NavigatorHistoryState = restore.length === 0 ? { stack } : { stack, restore };
    history.replaceState(armed ? { [GUARD]: true, ...base } : base, "");
    if (!armed && router.handlesSystemBack()) {
      history.pushState({ [GUARD]: true, ...base } satisfies NavigatorHistoryState, "");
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
  // Only over the fresh start's one page: a stack that holds more was not just reloaded.
  if (kept.length > 0 && router.entries.length === 1) router.restore(kept);
  sync();
  return () => {
    win.removeEventListener("popstate", onPopState);
    unsubscribe();
  };
}
