import { BRIDGE_SECRET_GLOBAL, BRIDGE_SECRET_PARAM } from "./bridge-protocol";

/** Where this window keeps the secret so that a reload reconnects; session storage belongs to one window. */
export const BRIDGE_SECRET_STORAGE_KEY = "nolva.bridge_secret";

/**
 * The bridge secret of this window. The launcher's own window is handed it in memory before the page
 * runs (`BRIDGE_SECRET_GLOBAL`, again at every reload), so it is in no address and no storage of the
 * window's profile. An address opened by hand hands it over once, in the fragment (#bridge=<secret>); it
 * is removed from the address bar and the history entry at once and kept in this window's session
 * storage, so a reload of the same window reconnects, while another window or tab never sees it.
 */
export function takeBridgeSecret(
  location: Location = window.location,
  history: History = window.history,
  storage: Storage = window.sessionStorage,
  scope: object = globalThis,
): string | null {
  const fragment = location.hash.startsWith("#") ? location.hash.slice(1) : location.hash;
  const params = new URLSearchParams(fragment);
  const handed = params.get(BRIDGE_SECRET_PARAM);
  if (handed === null) {
    const given = (scope as Record<string, unknown>)[BRIDGE_SECRET_GLOBAL];
    if (typeof given === "string" && given !== "") return given;
    return storage.getItem(BRIDGE_SECRET_STORAGE_KEY) || null;
  }
  params.delete(BRIDGE_SECRET_PARAM);
  const rest = params.toString();
  history.replaceState(history.state, "", `${location.pathname}${location.search}${rest ? `#${rest}` : ""}`);
  if (handed === "") return null;
  storage.setItem(BRIDGE_SECRET_STORAGE_KEY, handed);
  return handed;
}

/**
 * Reloads the page when a launch address is pasted into it: such an address differs from the page's own
 * only after "#", which a browser treats as a move within the page, so the new secret would go unused (a
 * tab kept open across a restart of the native side holds the old launch's). The secret is taken first,
 * so it leaves the address bar before the reload. Returns the unbinding.
 */
export function reloadOnHandedSecret(
  win: Window = window,
  reload: () => void = () => win.location.reload(),
): () => void {
  const onHashChange = () => {
    const fragment = win.location.hash.replace(/^#/, "");
    if (!new URLSearchParams(fragment).has(BRIDGE_SECRET_PARAM)) return;
    if (takeBridgeSecret(win.location, win.history, win.sessionStorage) !== null) reload();
  };
  win.addEventListener("hashchange", onHashChange);
  return () => win.removeEventListener("hashchange", onHashChange);
}
