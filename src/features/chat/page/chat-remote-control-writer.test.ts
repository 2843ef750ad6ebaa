/*
 * Checks the writer, the focus message, the adjacent-chat choice and the scroll throttle without a
 * relay, a store or a real clock. Hot-chat, focus and mapper calls go into one log, so their order
 * can be compared, while the two active-chat slots are read as plain state. The scroll tests move
 * the clock by hand: timers and after-frame work wait in arrays until a test advances time.
 */
import { describe, expect, it } from "vitest";
import {
  adjacentChatForRemote,
  type ChatDesktopViewScrollSnapshot,
  ChatDesktopViewScrollSyncController,
  ChatRemoteControlActivity,
  type ChatScrollPosition,
  chatViewFocusMessage,
  createChatRemoteControlWriter,
} from "./chat-remote-control-writer";

function slot(state: string | null = null) {
  return {
    state,
    set(value: string | null) {
      this.state = value;
    },
  };
}

function page() {
  const log: string[] = [];
  const remote = slot();
  const activePage = slot();
  const writer = createChatRemoteControlWriter({
    chatId: "c1",
    remoteActiveChat: remote,
    activeChatPage: activePage,
    setHotChat: (id, active) => log.push(`hot ${id} ${active}`),
    mapper: {
      selectRemoteInputDevice: () => log.push("select"),
      clearInputCandidates: () => log.push("clear"),
    },
    sendFocus: (active) => log.push(`focus ${active}`),
  });
  const activity = new ChatRemoteControlActivity({ usable: () => true }, () => writer);
  return { log, remote, activePage, activity };
}

describe("the remote control writer", () => {
  it("applies the same state once, and a covered page keeps its chat hot without a focus message", () => {
    const p = page();
    p.activity.setActive(true);
    p.activity.setActive(true);
    expect([p.remote.state, p.activePage.state]).toEqual(["c1", "c1"]);
    // Two calls leave one set of entries: the second repeats both flags, so the activity returns
    // before reaching the writer.
    expect(p.log).toEqual(["hot c1 true", "focus true", "select"]);
    p.log.length = 0;
    p.activity.setActive(false, true);
    expect([p.remote.state, p.activePage.state, p.log]).toEqual([null, null, ["clear"]]);
    p.activity.setActive(false);
    // Dropping only the keep flag still counts as a change, and now the hot chat and the desktop's
    // focus are released. The first clear is left from the covered step.
    expect(p.log).toEqual(["clear", "hot c1 false", "focus false", "clear"]);
  });

  it("leaves another chat's active ids alone when going inactive", () => {
    const p = page();
    p.activity.setActive(true);
    // Another page has taken the remote's slot; the writer clears a slot only while it still holds
    // c1.
    p.remote.set("c2");
    p.activity.setActive(false);
    expect([p.remote.state, p.activePage.state]).toEqual(["c2", null]);
  });

  it("builds the focus message from trimmed fields, the project standing in for a blank title", () => {
    expect(chatViewFocusMessage("c1", true, { title: "  ", projectName: " app ", cwd: "" }, 5)).toEqual({
      type: "chat.view_focus",
      chatId: "c1",
      active: true,
      title: "app",
      projectName: "app",
      sentAt: 5,
    });
  });

  it("finds the adjacent chat with wrap-around, none with one chat or a chat not listed", () => {
    expect(adjacentChatForRemote(["a", "b"], "a", true)).toBe("b");
    expect(adjacentChatForRemote(["a", "b"], "a", false)).toBe("b");
    // Previous is a step of count - 1, so no negative index arises: (0 + 2) % 3 = 2, which is c.
    expect(adjacentChatForRemote(["a", "b", "c"], "a", true)).toBe("c");
    expect(adjacentChatForRemote(["a"], "a", false)).toBeNull();
    expect(adjacentChatForRemote(["a", "b"], "x", false)).toBeNull();
  });
});

describe("the desktop view scroll sync", () => {
  function sync(start: Partial<ChatScrollPosition> = {}) {
    let now = 1_000;
    let position: ChatScrollPosition | null = {
      pixels: 0,
      minScrollExtent: 0,
      maxScrollExtent: 1000,
      viewportDimension: 600,
      isScrolling: false,
      ...start,
    };
    const timers: { at: number; run: () => void }[] = [];
    const frames: (() => void)[] = [];
    const sent: ChatDesktopViewScrollSnapshot[] = [];
    const controller = new ChatDesktopViewScrollSyncController({
      position: () => position,
      followBottom: () => false,
      send: (s) => sent.push(s),
      now: () => now,
      setTimer: (ms, run) => {
        const timer = { at: now + ms, run };
        timers.push(timer);
        return () => timers.splice(timers.indexOf(timer), 1);
      },
      afterFrame: (run) => frames.push(run),
    });
    const advance = (ms: number) => {
      now += ms;
      // The filter makes a copy, so removing timers inside the loop skips none. Timers run before
      // frames, so a frame queued by a timer is handled in the same advance.
      for (const t of timers.filter((t) => t.at <= now)) {
        timers.splice(timers.indexOf(t), 1);
        t.run();
      }
      for (const f of frames.splice(0)) f();
    };
    return {
      controller,
      sent,
      advance,
      scrollTo: (pixels: number) => (position = { ...position!, pixels }),
    };
  }

  it("reports ratio 1 for an empty list", () => {
    // With nothing to scroll the ratio is fixed at 1, as 0 / 0 would give NaN.
    const s = sync({ maxScrollExtent: 0 });
    s.controller.schedule(true);
    s.advance(0);
    expect(s.sent.map((x) => x.scrollRatio)).toEqual([1]);
  });

  it.each([
    [10, [0, 10]],
    [1, [0]],
  ])(
    "sends a change to %i px made 200 ms after a send 300 ms later, when its ratio moved by 0.002",
    (to, pixels) => {
      const s = sync();
      s.controller.schedule(true);
      s.advance(0);
      s.advance(200);
      s.scrollTo(to);
      // The first send was at 1000 and this request comes at 1200, so the timer waits 500 - 200 =
      // 300 ms. At 10 px the ratio is 1 - 10 / 1000 = 0.99, a change of 0.01, and is sent; at 1 px
      // it is 0.999, a change of 0.001, and is dropped.
      s.controller.schedule();
      s.advance(299);
      expect(s.sent).toHaveLength(1);
      s.advance(1);
      expect(s.sent.map((x) => x.pixels)).toEqual(pixels);
      if (pixels.length === 2) expect(s.sent[1]!.sentAt - s.sent[0]!.sentAt).toBe(500);
    },
  );

  it("merges a forced request into a queued frame and sends nothing after dispose", () => {
    const s = sync();
    s.controller.schedule(true);
    s.controller.schedule(true);
    s.advance(0);
    expect(s.sent).toHaveLength(1);
    s.scrollTo(500);
    s.controller.schedule();
    // Cancels the 500 ms timer the plain request has just set; later requests, even forced ones,
    // return at once.
    s.controller.dispose();
    s.advance(1000);
    s.controller.schedule(true);
    s.advance(0);
    expect(s.sent).toHaveLength(1);
  });
});
