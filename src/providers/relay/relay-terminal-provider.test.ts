/*
 * Exercises the terminal store and its cache with no connection. The send callback records each
 * message's JSON and reports false, so a switch stays outstanding and the tests can compare the
 * state and the recorded requests straight after each call.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../core/json";
import { testDiagnostics } from "../../core/logging/testing/test-diagnostics";
import type { RoomMessage } from "../../core/relay-messages";
import { HeadlessTerminalEmulator } from "../../platform/testing/headless-terminal-emulator";
import { TerminalCache, TerminalNotifier, TerminalState } from "./relay-terminal-provider";

/**
 * The clock returns 0, 1, 2 and so on, one step per reading, so no two cache entries share a time.
 */
function store() {
  const sent: JsonMap[] = [];
  let now = 0;
  const notifier = new TerminalNotifier(
    async (m: RoomMessage) => {
      sent.push(m.toJson());
      return false;
    },
    testDiagnostics().log,
    () => now++,
  );
  return { notifier, sent };
}

/** A store showing `sessionId` with a ready terminal, as a delivered output stream would leave it. */
class ReadyTerminalNotifier extends TerminalNotifier {
  makeReady(sessionId: string, lastSeq: number): void {
    // The store's own methods never set `isReady`, and only a ready terminal is cached, so the
    // state is put in by hand.
    this.setState(
      new TerminalState(
        sessionId,
        new HeadlessTerminalEmulator(100, 30),
        true,
        false,
        100,
        30,
        3,
        "",
        lastSeq,
      ),
    );
  }
}

describe("TerminalNotifier", () => {
  it("sends one switch for two requests in a row, and a forced refresh without lastSeq", () => {
    const { notifier, sent } = store();
    notifier.switchToSession("a");
    notifier.switchToSession("a");
    expect(notifier.state).toMatchObject({ sessionId: "a", isSwitching: true, statusMessage: "切换中..." });
    // Forcing skips both the duplicate check and the cache lookup, which is why a second request
    // goes out.
    notifier.switchToSession("a", { forceRefresh: true });
    expect(notifier.state.statusMessage).toBe("刷新中...");
    expect(sent).toEqual([
      { type: "session_switch", sid: "a" },
      { type: "session_switch", sid: "a", forceRefresh: true },
    ]);
  });

  it("coming back to a session cached while ready sends its lastSeq and starts from its size", () => {
    const sent: JsonMap[] = [];
    const notifier = new ReadyTerminalNotifier(async (m) => {
      sent.push(m.toJson());
      return false;
    }, testDiagnostics().log);
    notifier.makeReady("a", 42);
    // Leaving "a" caches its terminal with sequence 42 and size 100 by 30. "b" never becomes
    // ready, so going back caches nothing for it.
    notifier.switchToSession("b");
    notifier.switchToSession("a");
    expect(notifier.state).toMatchObject({
      sessionId: "a",
      isReady: false,
      isSwitching: true,
      cols: 100,
      rows: 30,
      statusMessage: "切换中(有缓存)...",
      lastSeq: 42,
    });
    expect(notifier.state.terminal).not.toBeNull();
    expect(sent.at(-1)).toEqual({ type: "session_switch", sid: "a", lastSeq: 42 });
  });

  it("unsubscribe from idle changes nothing and sends nothing", () => {
    const { notifier, sent } = store();
    const before = notifier.state;
    notifier.unsubscribe();
    // Identity holds because idle is one shared object that is set again, not rebuilt.
    expect(notifier.state).toBe(before);
    expect(sent).toEqual([]);
  });

  it("a sixth cached session evicts the one cached longest ago, wherever it sits in the map", () => {
    let now = 100;
    const cache = new TerminalCache(testDiagnostics().log, () => now);
    const emulator = new HeadlessTerminalEmulator(80, 24);
    // The entries get times 110 for "a" up to 150 for "e". Renewing "a" moves it to 160 and "f"
    // arrives at 170 as the sixth, so "b" with 120 is the oldest and goes. Evicting by map order
    // would have dropped "a", which still sits first.
    for (const id of ["a", "b", "c", "d", "e"]) {
      now += 10;
      cache.update(id, emulator, 0, 80, 24);
    }
    now += 10;
    cache.update("a", emulator, 1, 80, 24); // renewed: "b" is now the oldest
    now += 10;
    cache.update("f", emulator, 0, 80, 24);
    expect(cache.size).toBe(5);
    expect([cache.get("b"), cache.get("a")?.lastSeq]).toEqual([null, 1]);
  });
});
