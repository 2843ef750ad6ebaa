import { describe, expect, test } from "vitest";
import type { OpeningBridgeSocket } from "./connect-bridge";
import {
  EARLY_BRIDGE_GLOBAL,
  EARLY_BRIDGE_MAX_AGE_MS,
  takeEarlyBridgeSocket,
} from "./early-bridge-socket.dom";

const URL_ = "ws://127.0.0.1:4100/bridge";

function scopeWith(socket: { url: string; readyState: number }, openedAt = 100) {
  const closed: string[] = [];
  const early = { ...socket, close: () => closed.push(socket.url) } as unknown as OpeningBridgeSocket;
  return {
    scope: { [EARLY_BRIDGE_GLOBAL]: { socket: early, openedAt } } as Record<string, unknown>,
    early,
    closed,
  };
}

describe("takeEarlyBridgeSocket", () => {
  test("takes a young socket to the bridge once, connecting or open", () => {
    for (const readyState of [0, 1]) {
      const { scope, early, closed } = scopeWith({ url: URL_, readyState });
      expect(takeEarlyBridgeSocket(URL_, 100 + EARLY_BRIDGE_MAX_AGE_MS, scope)).toBe(early);
      expect(takeEarlyBridgeSocket(URL_, 100, scope)).toBeNull();
      expect(closed).toEqual([]);
    }
  });

  test.each([
    ["another address", { url: "ws://127.0.0.1:4101/bridge", readyState: 1 }, 200],
    ["a closing socket", { url: URL_, readyState: 2 }, 200],
    ["a closed socket", { url: URL_, readyState: 3 }, 200],
    [
      "a socket near the native side's authentication limit",
      { url: URL_, readyState: 1 },
      101 + EARLY_BRIDGE_MAX_AGE_MS,
    ],
  ])("gives null for %s and closes it", (_, socket, now) => {
    const { scope, closed } = scopeWith(socket);
    expect(takeEarlyBridgeSocket(URL_, now, scope)).toBeNull();
    expect(closed).toEqual([socket.url]);
    expect(EARLY_BRIDGE_GLOBAL in scope).toBe(false);
  });

  test("gives null when index.html opened none", () => {
    expect(takeEarlyBridgeSocket(URL_, 0, {})).toBeNull();
  });
});
