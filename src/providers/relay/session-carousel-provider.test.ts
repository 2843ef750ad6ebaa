import { afterEach, describe, expect, it, vi } from "vitest";
import { Session } from "../../core/relay-messages";
import { scriptedRelaySessions, session } from "./relay-session-testing";
import { SessionCarouselNotifier } from "./session-carousel-provider";

afterEach(() => vi.useRealTimers());

function carousel(ids: string[], currentId: string | null) {
  const r = scriptedRelaySessions();
  r.receive({ type: "session_list_response", sessions: ids.map((id) => session(id).toJson()) });
  r.current.set(
    currentId === null ? null : currentId === "__focus__" ? Session.focusWindow : session(currentId),
  );
  const store = new SessionCarouselNotifier({
    log: r.log,
    sessions: () => r.store,
    currentSessionId: () => r.current.state?.id ?? null,
    isFocusWindow: () => r.current.state?.isFocusWindow ?? false,
    intervalSeconds: () => 3,
  });
  return { r, store };
}

describe("SessionCarouselNotifier", () => {
  it.each<[string, string[], string | null]>([
    ["a single swipable session", ["__focus__", "a"], "a"],
    ["the focus window current", ["__focus__", "a", "b"], "__focus__"],
    ["no current session", ["a", "b"], null],
  ])("does not start with %s", (_, ids, currentId) => {
    const { store } = carousel(ids, currentId);
    store.start();
    expect(store.state.status).toBe("idle");
  });

  it("switches to the next session every interval, counted again from each registered session", async () => {
    vi.useFakeTimers();
    const { r, store } = carousel(["a", "b", "c"], "a");
    store.start();
    expect(store.state).toMatchObject({ status: "running", intervalSeconds: 3, currentSessionId: "a" });
    await vi.advanceTimersByTimeAsync(3000);
    expect([r.current.state?.id, store.state.currentSessionId]).toEqual(["b", "b"]);
    await vi.advanceTimersByTimeAsync(2000);
    store.registerCurrentSession("b");
    await vi.advanceTimersByTimeAsync(2999);
    expect(r.current.state?.id).toBe("b");
    await vi.advanceTimersByTimeAsync(1);
    expect(r.current.state?.id).toBe("c");
  });

  it("stops at a tick when the recorded session is no longer swipable", async () => {
    vi.useFakeTimers();
    const { r, store } = carousel(["a", "b"], "a");
    store.start();
    r.receive({ type: "session_list_response", sessions: [session("b").toJson(), session("c").toJson()] });
    await vi.advanceTimersByTimeAsync(3000);
    expect(store.state).toMatchObject({ status: "idle", currentSessionId: "a" });
  });

  it("pauses only while running, resumes only while paused, with a fresh interval", async () => {
    vi.useFakeTimers();
    const { r, store } = carousel(["a", "b"], "a");
    store.pause();
    store.resume();
    expect(store.state.status).toBe("idle");
    store.start();
    store.resume();
    await vi.advanceTimersByTimeAsync(2000);
    store.pause();
    await vi.advanceTimersByTimeAsync(10_000);
    expect([store.state.status, r.current.state?.id]).toEqual(["paused", "a"]);
    store.resume();
    await vi.advanceTimersByTimeAsync(2999);
    expect(r.current.state?.id).toBe("a");
    await vi.advanceTimersByTimeAsync(1);
    expect(r.current.state?.id).toBe("b");
  });
});
