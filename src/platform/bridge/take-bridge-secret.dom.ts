import { BRIDGE_SECRET_PARAM } from "./bridge-protocol";

/**
 * Reads the bridge secret from the address's fragment (#bridge=<secret>) and removes it from the
 * address bar and the history entry, so it is not left where it can be copied or bookmarked.
 */
export function takeBridgeSecretFromLocation(
  location: Location = window.location,
  history: History = window.history,
): string | null {
  const fragment = location.hash.startsWith("#") ? location.hash.slice(1) : location.hash;
  const params = new URLSearchParams(fragment);
  const secret = params.get(BRIDGE_SECRET_PARAM);
  if (secret === null) return null;
  params.delete(BRIDGE_SECRET_PARAM);
  const rest = params.toString();
  history.replaceState(history.state, "", `${location.pathname}${location.search}${rest ? `#${rest}` : ""}`);
  return secret === "" ? null : secret;
}
