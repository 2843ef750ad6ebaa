import type { OpeningBridgeSocket } from "./connect-bridge";

/** Where index.html's inline script leaves the socket it opened while the page's scripts loaded. */
export const EARLY_BRIDGE_GLOBAL = "__nolvaEarlyBridge";

/**
 * The native side closes a socket that has not authenticated within 3 s; an early socket older than this
 * is not worth the race and is closed instead.
 */
export const EARLY_BRIDGE_MAX_AGE_MS = 2000;

interface EarlyBridge {
  readonly socket: OpeningBridgeSocket & { readonly url: string };
  readonly openedAt: number;
}

/**
 * Takes the bridge socket index.html opened at parse time (so the connection is made while the scripts
 * load and evaluate), when it is to `url`, still connecting or open, and young enough; null otherwise
 * (the socket, if any, is closed). Taken once: the global is cleared.
 */
export function takeEarlyBridgeSocket(
  url: string,
  now: number = performance.now(),
  scope: Record<string, unknown> = window as unknown as Record<string, unknown>,
): OpeningBridgeSocket | null {
  const early = scope[EARLY_BRIDGE_GLOBAL] as EarlyBridge | undefined;
  delete scope[EARLY_BRIDGE_GLOBAL];
  if (early === undefined || early === null) return null;
  const usable =
    early.socket.url === url &&
    early.socket.readyState <= 1 &&
    now - early.openedAt <= EARLY_BRIDGE_MAX_AGE_MS;
  if (!usable) {
    early.socket.close();
    return null;
  }
  return early.socket;
}
