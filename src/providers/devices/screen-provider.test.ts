import { afterEach, describe, expect, it, vi } from "vitest";
import { TimeoutException } from "../../core/errors";
import { RemoteLogger } from "../../core/logging";
import { type RoomMessage, ScreenImageMessage } from "../../core/relay-messages";
import { captureTimeoutText, ScreenNotifier, screenRequestId } from "./screen-provider";

/** A relay that never connects: it records what would be sent and reports nothing sent. */
function relayDouble() {
  const sent: RoomMessage[] = [];
  const loading: boolean[] = [];
  const store = new ScreenNotifier({
    log: new RemoteLogger(),
    send: async (m) => {
      sent.push(m);
      return false;
    },
    setLoading: (v) => loading.push(v),
  });
  return { store, sent, loading, json: () => sent.map((m) => m.toJson()) };
}

// Runs after a failed test too, so a fake clock never leaks into the next one.
afterEach(() => vi.useRealTimers());

describe("ScreenNotifier", () => {
  // Null leaves the workspace out, a blank id is passed on without a snapshot source, and a real
  // id brings both fields.
  it.each([
    [null, { type: "screen_capture" }],
    ["  ", { type: "screen_capture", workspaceId: "  " }],
    ["ws-1", { type: "screen_capture", snapshotSource: "remote_desktop", workspaceId: "ws-1" }],
  ])("asks for a picture of workspace %j", (workspaceId, expected) => {
    const r = relayDouble();
    r.store.capture(workspaceId);
    // The rid is random, so it is checked by shape and kept out of the exact comparison.
    const { rid, ...rest } = r.json()[0] as Record<string, unknown>;
    expect(rid).toMatch(/^[0-9a-f]{4}$/);
    expect(rest).toEqual(expected);
    expect(r.loading).toEqual([true]);
    // Clicks drop only null and empty ids, so the two blanks survive here.
    r.store.click(3, 4, "  ");
    r.store.doubleClick(5, 6, null);
    expect(r.json().slice(1)).toEqual([
      { type: "mouse_click", x: 3, y: 4, button: "left", clickType: "single", workspaceId: "  " },
      { type: "mouse_click", x: 5, y: 6, button: "left", clickType: "double" },
    ]);
    // Disposing cancels the 15 s veil timer, which runs on the real clock in this test.
    r.store.dispose();
  });

  it("completes the oldest waiting one-shot capture with the next picture, and times the others out after 8 s", async () => {
    vi.useFakeTimers();
    const r = relayDouble();
    const first = r.store.captureOnce(75);
    const second = r.store.captureOnce(55, { snapshotSource: "remote_desktop", workspaceId: "w" });
    // The handler is attached before the clock moves, so the rejection is never unhandled.
    const secondFailed = second.catch((e: unknown) => e);
    // Undecodable data returns before the queue is shifted, so the first capture keeps waiting for
    // the next picture.
    r.store.receive(new ScreenImageMessage(2, 1, "not base64!"));
    expect(r.store.state).toBeNull();
    r.store.receive(new ScreenImageMessage(2, 1, "AAEC"));
    expect([...(await first).imageBytes]).toEqual([0, 1, 2]);
    expect(r.store.state?.width).toBe(2);
    await vi.advanceTimersByTimeAsync(8_000);
    const error = await secondFailed;
    expect(error).toBeInstanceOf(TimeoutException);
    expect((error as Error).message).toBe(captureTimeoutText);
    expect(r.store.pendingCaptures).toBe(0);
    expect(r.json()[1]).toMatchObject({ quality: 55, snapshotSource: "remote_desktop", workspaceId: "w" });
  });

  it("lowers the viewer's loading flag when no picture comes", async () => {
    vi.useFakeTimers();
    const r = relayDouble();
    r.store.capture();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(r.loading).toEqual([true, false]);
  });

  it("makes four-digit request ids", () => {
    // 0.5 * 65536 is 32768, hex 8000; 0.99999 * 65536 floors to 65535, hex ffff; 0 shows the
    // padding.
    expect([0, 0.5, 0.99999].map((v) => screenRequestId(() => v))).toEqual(["0000", "8000", "ffff"]);
  });
});
