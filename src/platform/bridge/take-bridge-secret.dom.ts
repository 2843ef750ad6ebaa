import { BRIDGE_SECRET_PARAM } from "./bridge-protocol";

/** Where this window keeps the secret so that a reload reconnects; session storage belongs to one window. */
export const BRIDGE_SECRET_STORAGE_KEY = "nolva.bridge_secret";

/**
 * The bridge secret of this window. The launcher hands it over once, in the address's fragment
 * (#bridge=<secret>); it is removed from the address bar and the history entry at once and kept in
 * this window's session storage, so a reload of the same window reconnects without the launcher
 * handing it over again, while another window or tab never sees it.
 */
export function takeBridgeSecret(
  location: Location = window.location,
  history: History = window.history,
  storage: Storage = window.sessionStorage,
): string | null {
  const fragment = location.hash.startsWith("#") ? location.hash.slice(1) : location.hash;
  const params = new URLSearchParams(fragment);
  const handed = params.get(BRIDGE_SECRET_PARAM);
  if (handed === null) return storage.getItem(BRIDGE_SECRET_STORAGE_KEY) || null;
  params.delete(BRIDGE_SECRET_PARAM);
  const rest = params.toString();
  history.replaceState(history.state, "", `${location.pathname}${location.search}${rest ? `#${rest}` : ""}`);
  if (handed === "") return null;
  storage.setItem(BRIDGE_SECRET_STORAGE_KEY, handed);
  return handed;
}
