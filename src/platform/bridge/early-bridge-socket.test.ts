/*
 * Exercises takeEarlyBridgeSocket against a hand-built record in a plain scope object, so neither
 * a real WebSocket nor the window global is touched. The scopeWith helper plants the record and
 * hands back the fake socket, its frames and a log of closes. One test adopts the socket and
 * drains its frames, the next spoils one property at a time and expects a close, and the last
 * finds no record at all. Times are passed in as plain numbers, so age is exact arithmetic.
 */
import { describe, expect, test } from "vitest";
import type { OpeningBridgeSocket } from "./connect-bridge";
import {
  EARLY_BRIDGE_GLOBAL,
  EARLY_BRIDGE_MAX_AGE_MS,
  takeEarlyBridgeSocket,
} from "./early-bridge-socket.dom";

const URL_ = "ws://127.0.0.1:4100/bridge";

const SENT = ['["push",["pipeline",0,["authenticate"],[$secret]]]', '["pull",1]'];

/**
 * The record is spread last, so a key given as undefined or null replaces the default instead of
 * falling back to it.
 */
function scopeWith(
  socket: { url: string; readyState: number },
  openedAt = 100,
  record: { sent?: unknown; frames?: unknown } = {},
) {
  const closed: string[] = [];
  const early = {
    ...socket,
    onmessage: () => {},
    onopen: () => {},
    close: () => closed.push(socket.url),
  } as unknown as OpeningBridgeSocket & { onmessage: unknown; onopen: unknown };
  const frames = ["a"];
  return {
    scope: {
      [EARLY_BRIDGE_GLOBAL]: { socket: early, openedAt, sent: SENT, frames, ...record },
    } as Record<string, unknown>,
    early,
    frames,
    closed,
  };
}

describe("takeEarlyBridgeSocket", () => {
  test("takes a young socket to the bridge once, connecting or open, with what was said on it", () => {
    for (const readyState of [0, 1]) {
      const { scope, early, frames, closed } = scopeWith({ url: URL_, readyState });
      // Opened at 100 and taken at 2100, the socket is exactly 2000 ms old, the greatest age still
      // accepted.
      const taken = takeEarlyBridgeSocket(URL_, 100 + EARLY_BRIDGE_MAX_AGE_MS, scope)!;
      expect(taken.socket).toBe(early);
      expect(taken.sent).toEqual(SENT);
      expect(takeEarlyBridgeSocket(URL_, 100, scope)).toBeNull();
      // The script's own listener stops keeping frames as they are taken.
      expect(early.onmessage).not.toBeNull();
      expect(taken.takeReceived()).toEqual(["a"]);
      // The frames array is emptied in place by splice, so the array the helper still holds is
      // empty too.
      expect([early.onmessage, early.onopen, frames]).toEqual([null, null, []]);
      expect(closed).toEqual([]);
    }
  });

  test.each<[string, { url: string; readyState: number }, number, { sent?: unknown; frames?: unknown }?]>([
    ["another address", { url: "ws://127.0.0.1:4101/bridge", readyState: 1 }, 200],
    ["a closing socket", { url: URL_, readyState: 2 }, 200],
    ["a closed socket", { url: URL_, readyState: 3 }, 200],
    [
      "a socket near the native side's authentication limit",
      { url: URL_, readyState: 1 },
      101 + EARLY_BRIDGE_MAX_AGE_MS,
    ],
    ["a record without its messages", { url: URL_, readyState: 1 }, 200, { sent: undefined }],
    ["a record whose messages are not text", { url: URL_, readyState: 1 }, 200, { sent: [1] }],
    ["a record without its frames", { url: URL_, readyState: 1 }, 200, { frames: null }],
  ])("gives null for %s and closes it", (_, socket, now, record = {}) => {
    // Opened at 100, a socket taken at 200 is only 100 ms old, so those rows fail for their named
    // reason alone; the age row uses 2101, one past the limit.
    const { scope, closed } = scopeWith(socket, 100, record);
    expect(takeEarlyBridgeSocket(URL_, now, scope)).toBeNull();
    expect(closed).toEqual([socket.url]);
    expect(EARLY_BRIDGE_GLOBAL in scope).toBe(false);
  });

  test("gives null when index.html opened none", () => {
    expect(takeEarlyBridgeSocket(URL_, 0, {})).toBeNull();
  });
});
