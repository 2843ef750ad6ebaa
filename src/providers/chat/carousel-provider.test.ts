/*
 * Checks when the carousel notifier runs and which chat it picks next, using chat lists and
 * read-aloud targets held in memory. A helper builds the notifier over a mutable list and map, so
 * a test changes what the next tick sees by assigning to them. The usual path is start, then marks
 * for what was seen or heard, then one interval on fake timers, then a look at the pending chat.
 * Starting wipes those marks, so they have to come after it. Tests that wait switch to fake timers
 * before any timer is set.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatState } from "../../core/chat";
import { testDiagnostics } from "../../core/logging/testing/test-diagnostics";
import { CarouselNotifier, type CarouselReadAloudTarget, CarouselStatus } from "./carousel-provider";

// Fake timers are global to the test run's module, so they are undone here even when a test fails
// halfway.
afterEach(() => vi.useRealTimers());

type Init = ConstructorParameters<typeof ChatState>[0];
const chat = (chatId: string, fields: Partial<Init> = {}) =>
  new ChatState({ chatId, cwd: "/w", projectName: "p", ...fields } as Init);

function carousel(chats: ChatState[], targets: Record<string, CarouselReadAloudTarget[]> = {}) {
  // The notifier calls back for the list at each start, resume and tick, so replacing the array
  // inside this object is enough; a captured array would stay stale.
  const list = { chats };
  const store = new CarouselNotifier({
    log: testDiagnostics().log,
    activeChats: () => list.chats,
    // Four differs from the state's default of 5, so seeing 4 in the state proves that start read
    // the interval from here.
    intervalSeconds: () => 4,
    readAloudTargets: (c) => targets[c.chatId] ?? [],
  });
  /** Starts on `current` with every chat seen as it is now, then ticks once by the interval. */
  const tickFrom = async (current: string) => {
    // Registering also clears the pending chat, so the value returned below comes from this tick
    // and not an earlier one.
    store.registerCurrentChat(current, null);
    // Does nothing unless the carousel is running, so a test must call start before tickFrom.
    store.scheduleInterval();
    // Exactly one tick fires: if it stays, the restarted timer is due only at 8000 ms.
    await vi.advanceTimersByTimeAsync(4000);
    return store.state.pendingChatId;
  };
  return { store, list, tickFrom };
}

describe("CarouselNotifier", () => {
  it("starts only with two active chats, and a tick that finds one stops it", async () => {
    vi.useFakeTimers();
    const c = carousel([chat("a")]);
    c.store.start();
    expect(c.store.state.status).toBe(CarouselStatus.idle);
    c.list.chats = [chat("a"), chat("b")];
    c.store.start();
    expect(c.store.state).toMatchObject({ status: "running", intervalSeconds: 4, usesTimedProgress: true });
    c.list.chats = [chat("a")];
    await c.tickFrom("a");
    expect(c.store.state.status).toBe(CarouselStatus.idle);
  });

  it("skips a chat seen as it is, takes one never seen, and stays (restarting the interval) when none is due", async () => {
    vi.useFakeTimers();
    const a = chat("a");
    const b = chat("b", { lastSeq: 3 });
    const cc = chat("c", { lastSeq: 7 });
    const c = carousel([a, b, cc]);
    c.store.start();
    // With b seen at sequence 3 its signature matches and it is passed over; c has no stored
    // signature, which counts as changed.
    c.store.markChatObserved(b, false);
    expect(await c.tickFrom("a")).toBe("c");
    c.store.markChatObserved(cc, false);
    c.store.markChatObserved(a, false);
    expect(await c.tickFrom("a")).toBeNull();
    // It stayed: the interval runs again and the next change is picked up.
    c.list.chats = [a, chat("b", { lastSeq: 4 }), cc];
    // No test call schedules this tick; it comes from the timer the staying tick restarted.
    await vi.advanceTimersByTimeAsync(4000);
    expect(c.store.state.pendingChatId).toBe("b");
  });

  it("passes a live-watched chat while it works, takes it again once a finished reply is unheard", async () => {
    vi.useFakeTimers();
    const a = chat("a");
    // Loaded messages are required, as targets are ignored for a chat without them.
    const working = chat("b", { lastSeq: 1, lifecycle: "running", messagesLoaded: true } as Partial<Init>);
    const targets: Record<string, CarouselReadAloudTarget[]> = { b: [] };
    const c = carousel([a, working], targets);
    c.store.start();
    c.store.markChatObserved(a, false);
    c.store.markChatObserved(working, true);
    c.list.chats = [
      a,
      chat("b", { lastSeq: 2, lifecycle: "running", messagesLoaded: true } as Partial<Init>),
    ];
    expect(await c.tickFrom("a")).toBeNull();
    // The finished reply is checked before the live-watch exemption, so b becomes due although it
    // is still running.
    targets.b = [{ id: "t1", text: "完成了", isStreaming: false }];
    expect(await c.tickFrom("a")).toBe("b");
  });

  it.each<[string, CarouselReadAloudTarget[], string | null, boolean]>([
    ["nothing heard, one finished reply", [{ id: "t1", text: "好", isStreaming: false }], null, true],
    ["nothing heard, only a streaming reply", [{ id: "t1", text: "好", isStreaming: true }], null, false],
    ["heard the last reply", [{ id: "t1", text: "好", isStreaming: false }], "t1", false],
    [
      "after the heard one only blanks and a streaming reply",
      [
        { id: "t1", text: "好", isStreaming: false },
        { id: "t2", text: "  ", isStreaming: false },
        { id: "t3", text: "写", isStreaming: true },
      ],
      "t1",
      false,
    ],
    [
      "after the heard one a finished reply behind blanks",
      [
        { id: "t1", text: "好", isStreaming: false },
        { id: "t2", text: " ", isStreaming: false },
        { id: "t3", text: "完", isStreaming: false },
      ],
      "t1",
      true,
    ],
    ["the heard target is gone", [{ id: "t9", text: "新", isStreaming: false }], "t1", true],
  ])("a seen chat with %s is due: %s", async (_, targets, heard, due) => {
    vi.useFakeTimers();
    const a = chat("a");
    const b = chat("b", { messagesLoaded: true } as Partial<Init>);
    const c = carousel([a, b], { b: targets });
    c.store.start();
    c.store.markChatObserved(a, false);
    // Marking a target heard also stores the chat's signature, as the other branch does, so the
    // targets alone decide whether b is due. The padded id is trimmed to match b.
    if (heard !== null) c.store.markReadAloudTargetConsumed(" b ", b, heard);
    else c.store.markChatObserved(b, false);
    expect(await c.tickFrom("a")).toBe(due ? "b" : null);
  });

  it("pause clears a pending chat; pause and resume act only from running and paused", async () => {
    vi.useFakeTimers();
    const c = carousel([chat("a"), chat("b", { lastSeq: 1 })]);
    c.store.pause();
    c.store.resume();
    expect(c.store.state.status).toBe("idle");
    c.store.start();
    expect(await c.tickFrom("a")).toBe("b");
    c.store.pause();
    expect(c.store.state).toMatchObject({ status: "paused", pendingChatId: null });
    // A second pause changes nothing, so the following resume still finds the paused state.
    c.store.pause();
    c.store.resume();
    expect(c.store.state.status).toBe("running");
    c.store.resume();
    expect(c.store.state.status).toBe("running");
  });

  it("moves on two seconds after a read-aloud, and not while one plays", async () => {
    vi.useFakeTimers();
    const c = carousel([chat("a"), chat("b", { lastSeq: 1 })]);
    c.store.start();
    // A tick without a current chat returns at once, so the settling timer would otherwise pick
    // nothing.
    c.store.registerCurrentChat("a", null);
    c.store.waitForReadAloud();
    expect(c.store.state).toMatchObject({ waitingForReadAloud: true, usesTimedProgress: false });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(c.store.state.pendingChatId).toBeNull();
    c.store.scheduleAfterReadAloud();
    expect(c.store.state.readAloudSettling).toBe(true);
    await vi.advanceTimersByTimeAsync(1999);
    expect(c.store.state.pendingChatId).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // The settling flag drops because copying the state resets both read-aloud flags unless they
    // are passed.
    expect(c.store.state).toMatchObject({ pendingChatId: "b", readAloudSettling: false });
  });

  it("keys its memory by the trimmed chat id", () => {
    const c = carousel([chat("a")]);
    c.store.markReadAloudTargetConsumed("  a ", chat("a"), " t1 ");
    expect([c.store.consumedReadAloudTargetId("a"), c.store.consumedReadAloudTargetId(" a")]).toEqual([
      "t1",
      "t1",
    ]);
    expect(c.store.consumedReadAloudTargetId("  ")).toBeNull();
  });
});
