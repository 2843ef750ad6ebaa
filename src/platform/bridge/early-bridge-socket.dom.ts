import { decodeStartReads } from "./bridge-start-reads";
import type { EarlyBridgeSocket, OpeningBridgeSocket } from "./connect-bridge";

/** Where index.html's early script (early-bridge.js) leaves the socket it opened while the page's scripts loaded. */
export const EARLY_BRIDGE_GLOBAL = "__nolvaEarlyBridge";

/**
 * The native side closes a socket that has not authenticated within 3 s; an early socket older than this
 * is not worth the race and is closed instead.
 */
export const EARLY_BRIDGE_MAX_AGE_MS = 2000;

/** What the early script leaves: never the secret (its messages hold a slot for it). */
interface EarlyBridge {
  readonly socket: OpeningBridgeSocket & {
    readonly url: string;
    onmessage: ((event: { data: unknown }) => void) | null;
    onopen: (() => void) | null;
  };
  readonly openedAt: number;
  /** The messages it offered with the upgrade, as the socket's first frame. */
  readonly sent: unknown;
  /** What arrived since, in order, kept by its `onmessage`. */
  readonly frames: unknown;
  /** The start's reads' answer (an ArrayBuffer, or null when refused or failed), when it asked for them. */
  readonly start?: unknown;
}

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

/**
 * Takes the bridge socket index.html opened at parse time (so the connection is made and authenticated
 * while the scripts load and evaluate), when it is to `url`, still connecting or open, and young enough;
 * null otherwise (the socket, if any, is closed). Taken once: the global is cleared.
 */
export function takeEarlyBridgeSocket(
  url: string,
  now: number = performance.now(),
  scope: Record<string, unknown> = window as unknown as Record<string, unknown>,
): EarlyBridgeSocket | null {
  const early = scope[EARLY_BRIDGE_GLOBAL] as EarlyBridge | undefined;
  delete scope[EARLY_BRIDGE_GLOBAL];
  if (early === undefined || early === null) return null;
  const { socket, sent, frames } = early;
  const usable =
    socket.url === url &&
    socket.readyState <= 1 &&
    now - early.openedAt <= EARLY_BRIDGE_MAX_AGE_MS &&
    isStringList(sent) &&
    Array.isArray(frames);
  if (!usable) {
    socket.close();
    return null;
  }
  const start = early.start;
  return {
    socket,
    sent,
    ...(typeof (start as PromiseLike<unknown> | null)?.then === "function"
      ? {
          // The script's promise is of its own realm in tests: taken as any thenable.
          startReads: Promise.resolve(start as PromiseLike<unknown>).then(
            (bytes: unknown) => (bytes instanceof ArrayBuffer ? decodeStartReads(bytes) : null),
            () => null,
          ),
        }
      : {}),
    takeReceived: () => {
      // Called as the session's transport listens, in the same turn: no frame falls between them. The
      // script's handlers go (its messages went with the upgrade), and with them its record.
      socket.onmessage = null;
      socket.onopen = null;
      return frames.splice(0);
    },
  };
}
