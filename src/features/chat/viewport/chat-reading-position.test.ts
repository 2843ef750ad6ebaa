/*
 * Checks how ChatReadingPosition turns chat state changes, scroll events and jump requests into
 * list moves, a frozen timeline and requests for older history. Each test drives the real page
 * object against a fake list that records its moves as strings, and a hand-operated frame pump
 * stands in for the browser's frames. Work the page defers to a frame happens only when a test
 * pumps, so the order of change, position update and pump is part of each scenario. Offsets count
 * from the newest end: 0 is the latest message and the maximum extent the oldest.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatNextInputSlot, ChatProviderCapabilities, type ChatState } from "../../../core/chat";
import { testDiagnostics } from "../../../core/logging/testing/test-diagnostics";
import { ChatReadingPosition } from "./chat-reading-position";
import { ManualFramePump } from "./frame-scheduler-testing";
import type { ChatScrollList, ScrollPosition } from "./scroll-position";
import { at, chat, message, texts } from "./viewport-test-fixtures";

/** A list that records its moves; `position` is what layout would report now. */
class FakeList implements ChatScrollList {
  /**
   * Starts attached at the newest end with 5000 px to scroll. Setting it to null plays a list that
   * is not attached yet.
   */
  position: ScrollPosition | null = at(0, 5000);
  /**
   * False plays a list anchored at its newest end, where the page itself must correct a reader's
   * offset after growth.
   */
  keepsReadingPosition = false;
  readonly moves: string[] = [];

  jumpTo(offset: number): void {
    // Rounded to two decimals so that floating-point noise in a computed offset can't break the
    // string comparison.
    this.moves.push(`jump ${Math.round(offset * 100) / 100}`);
    // Takes the new offset at once, so later reads see where the move landed. No scroll event is
    // sent back; a test that needs one calls the page itself.
    if (this.position !== null) this.position = { ...this.position, pixels: offset };
  }

  /**
   * Lands immediately; the duration is only recorded for the assertions.
   */
  animateTo(offset: number, durationMs: number): void {
    this.moves.push(`animate ${Math.round(offset * 100) / 100} ${durationMs}`);
    if (this.position !== null) this.position = { ...this.position, pixels: offset };
  }

  /** The reader drags the list to `pixels`. */
  scroll(page: ChatReadingPosition, pixels: number): void {
    // The position must change before the page is told, because the page may read the list while
    // it handles the events. The sequence is that of a whole gesture: drag start, position change,
    // end, then idle, so the reader counts as settled afterwards.
    this.position = { ...(this.position ?? at(0)), pixels };
    page.handleScrollNotification({ kind: "start", position: this.position, drag: true });
    page.handleScrollPositionChanged();
    page.handleScrollNotification({ kind: "end", position: this.position });
    page.handleScrollNotification({ kind: "user", position: this.position, direction: "idle" });
  }
}

/**
 * Builds a page around a mutable current state. It uses `diagnostics`, declared further down,
 * which works because setup runs only inside tests, after the module has been evaluated.
 */
function setup(initial: ChatState = chat(["a", "b"]), options: { loader?: boolean; desktop?: boolean } = {}) {
  const list = new FakeList();
  const frames = new ManualFramePump();
  let state = initial;
  const loads: number[] = [];
  const events = { rebuilds: 0, haptics: 0, desktopSyncs: [] as boolean[] };
  const page = new ChatReadingPosition({
    list,
    ...diagnostics,
    frames,
    currentState: () => state,
    rebuild: () => events.rebuilds++,
    haptic: () => events.haptics++,
    loadOlderHistory: options.loader === false ? null : (s) => void loads.push(s.earliestLoadedSeq),
    reportsToDesktop: options.desktop ?? false,
    scheduleDesktopViewScrollSync: (immediate) => events.desktopSyncs.push(immediate),
  });
  // Installs the next state before notifying, so currentState() already answers with it while the
  // page handles the change.
  const change = (next: ChatState, readAloudActive = false) => {
    const previous = state;
    state = next;
    page.handleLiveStateChanged(previous, next, { readAloudActive });
  };
  return { list, frames, page, change, loads, events, state: () => state };
}

/** The log and monitor of the page under test. */
const diagnostics = testDiagnostics();

// The diagnostics object is shared by all tests here, so a spy left on its log would carry calls
// into later tests.
afterEach(() => vi.restoreAllMocks());

describe("ChatReadingPosition following and reading", () => {
  it("keeps the list at the newest end after each new message, animated when the count changed", () => {
    const { list, frames, change, state } = setup();
    // Changes the state but not the number of messages, which is why the first expected move is a
    // jump and only the second an animation.
    change(state().copyWith({ lastSeq: 9 }));
    frames.pump();
    change(chat(["a", "b", "c"]));
    frames.pump();
    expect(list.moves).toEqual(["jump 0", "animate 0 100"]);
  });

  it("keeps following when a streamed reply grew the list between its own move to the newest end and that move's scroll", () => {
    const { list, frames, page, change } = setup();
    change(chat(["a", "b", "c"]));
    frames.pump();
    // The next delta made the list 18 px taller before the scroll event of the move to its end came.
    list.position = at(18, 5018);
    // The true flag marks the page's own move. The offset of 18 is above the leave threshold of 4,
    // so without the flag this event would read as the reader scrolling away.
    page.handleScrollPositionChanged(true);
    change(chat(["a", "b", "c", "d"]));
    expect([page.viewport.followBottom, page.viewport.isTimelineFrozen]).toEqual([true, false]);
    expect(texts(page.timelineState())).toEqual(["a", "b", "c", "d"]);
  });

  it("freezes while the reader is up in the list, counts the new content and jumps back on request", () => {
    const { list, frames, page, change, events } = setup();
    list.scroll(page, 800);
    expect(page.viewport.isTimelineFrozen).toBe(true);
    // Two changes with one new message each give the unseen count of 2, while the shown texts stay
    // those from the moment of the freeze.
    change(chat(["a", "b", "c"]));
    change(chat(["a", "b", "c", "d"]));
    frames.pump();
    expect(list.moves).toEqual([]);
    expect(texts(page.timelineState())).toEqual(["a", "b"]);
    expect([page.viewport.unseenContentCount, page.viewport.showJumpToBottomButton]).toEqual([2, true]);

    page.jumpToBottom();
    // No frame was pumped after the request, so the jump must have moved the list within the call.
    expect(list.moves).toEqual(["animate 0 220"]);
    expect(events.haptics).toBe(1);
    expect([page.viewport.isTimelineFrozen, page.viewport.unseenContentCount]).toEqual([false, 0]);
    expect(texts(page.timelineState())).toEqual(["a", "b", "c", "d"]);
  });

  it.each<[string, (state: ChatState) => ChatState]>([
    ["a next-input slot", (s) => s.copyWith({ nextInputSlot: new ChatNextInputSlot({ text: "再问" }) })],
    [
      "a user message at the tail",
      (s) => s.copyWith({ messages: [...s.messages, message(3, "再问", { role: "user" })] }),
    ],
  ])("returns to following when %s appears while nothing is frozen", (_, appear) => {
    const { page, change, state } = setup();
    // Set directly instead of by scrolling, which leaves follow mode without freezing the
    // timeline, the case this test is about.
    page.viewport.autoScroll.followBottom = false;
    change(appear(state()));
    expect(page.viewport.followBottom).toBe(true);
  });

  // A card adds 120 px at the newest end. A list anchored at its newest end leaves the reader's offset where
  // it was, so the page moves it; a list that keeps its rows in place has already taken the offset along.
  it.each<[string, boolean, number, string[]]>([
    ["moves the reader along in a list anchored at its newest end", false, 300, ["jump 420"]],
    ["leaves the reader alone in a list that keeps its reading position", true, 420, []],
  ])("when cards join the frozen copy, it %s", (_, keeps, pixelsAfter, moves) => {
    const { list, frames, page, change } = setup();
    list.keepsReadingPosition = keeps;
    list.scroll(page, 300);
    const card = message(3, "审批", { id: "security:r1", metadata: { securityRequestId: "r1" } });
    const live = chat(["a", "b"]);
    change(live.copyWith({ messages: [...live.messages, card] }));
    // Plays the layout after the card: the extent grew from 5000 to 5120. The anchored list still
    // reports 300 and must be moved to 300 + 120 = 420; the other already reports 420, and a
    // second correction would push it to 540.
    list.position = at(pixelsAfter, 5120);
    frames.pump();
    expect(list.moves).toEqual(moves);
  });

  it("reports the reading position of a desktop-agent chat: throttled while moving, at once when settled", () => {
    const { list, page, events } = setup(chat(["a"]), { desktop: true });
    list.scroll(page, 300);
    // One entry per report, where false may be throttled and true goes out at once.
    expect(events.desktopSyncs).toEqual([false, true, true]);
  });
});

describe("ChatReadingPosition jumps and page moves", () => {
  it("runs only the last of two first-message jumps, after the frame", () => {
    const { list, frames, page } = setup();
    page.jumpToFirstMessage();
    page.jumpToFirstMessage();
    // The freeze is immediate although the jump itself waits for the frame.
    expect(page.viewport.isTimelineFrozen).toBe(true);
    frames.pump();
    expect(list.moves).toEqual(["jump 5000"]);
  });

  it("retries a first-message jump once while the list is not attached", () => {
    const { list, frames, page } = setup();
    list.position = null;
    page.jumpToFirstMessage();
    frames.pump();
    list.position = at(0, 3000);
    frames.pump();
    expect(list.moves).toEqual(["jump 3000"]);
    list.position = null;
    page.jumpToFirstMessage();
    // The list stays detached through the extra frames; nothing left pending shows that the page
    // gave up instead of rescheduling itself forever.
    frames.pump(3);
    expect(frames.pending).toBe(0);
  });

  it("cancels a pending first-message jump by a page move", () => {
    const { list, frames, page } = setup();
    page.jumpToFirstMessage();
    page.pageMessageList(true);
    frames.pump();
    expect(list.moves).toEqual(["animate 492 220"]);
  });

  // A page step in this layout is 492 px, so 500 lands at 8 and 494 at 2, both still detached.
  // Landing at 0.5 counts as the newest end and resumes following.
  it.each<[number, boolean, number, boolean]>([
    [500, false, 8, false],
    [492.5, false, 0.5, true],
    [494, false, 2, false],
    [0, true, 492, false],
  ])("from %d toward older=%s lands at %d, following: %s", (from, older, target, following) => {
    const { list, page } = setup();
    list.position = at(from, 5000);
    page.pageMessageList(older);
    expect(list.moves).toEqual([`animate ${target} 220`]);
    expect(page.viewport.followBottom).toBe(following);
    expect(page.viewport.isTimelineFrozen).toBe(!following);
  });

  it("does nothing but count the generation while the list is not attached", () => {
    const { list, page, events } = setup();
    list.position = null;
    page.pageMessageList(true);
    page.jumpToBottom();
    // Both calls raise the generation even though neither can move the list, and the jump gives no
    // haptic feedback.
    expect([list.moves, events.haptics, page.jumpGeneration]).toEqual([[], 0, 2]);
  });
});

describe("ChatReadingPosition older history", () => {
  // Sequences start at 40 with more before them, so a request is due as soon as the reader comes
  // near the top. Overrides come last and win.
  const withHistory = (changes: Parameters<ChatState["copyWith"]>[0] = {}) =>
    chat([]).copyWith({
      messages: [message(40, "a"), message(41, "b")],
      earliestLoadedSeq: 40,
      lastSeq: 41,
      hasMoreBefore: true,
      ...changes,
    });

  // The viewport is 600 px high, so the limit is 1200 px from the top: 5000 − 3800 = 1200 still
  // asks, 5000 − 3799 = 1201 doesn't. The later rows sit only 100 px from the top, so just the
  // named condition can hold the request back.
  it.each<[string, boolean, ChatState, number]>([
    ["within two viewports of the top", true, withHistory(), 3800],
    ["further away", false, withHistory(), 3799],
    ["while a page loads", false, withHistory({ historyPageLoading: true }), 4900],
    ["without history replay", false, withHistory({ capabilities: ChatProviderCapabilities.none }), 4900],
    ["at before-sequence 1", false, withHistory({ earliestLoadedSeq: 1 }), 4900],
    [
      "with no sequence at all",
      false,
      chat([]).copyWith({ messages: [message(1, "a").copyWith({ metadata: {} })], earliestLoadedSeq: 0 }),
      4900,
    ],
  ])("%s asks for a page: %s", (_, asks, state, pixels) => {
    const { list, page, loads } = setup(state);
    list.scroll(page, pixels);
    expect(loads.length > 0).toBe(asks);
  });

  it("asks once per page, again after the page loaded, and freezes a detached reader first", () => {
    const info = vi.spyOn(diagnostics.log, "info");
    const { list, page, change, loads, frames, state } = setup(withHistory());
    list.scroll(page, 4500);
    // One gesture sends several events to the page, yet only a single request goes out.
    expect(loads).toEqual([40]);
    expect(page.viewport.isTimelineFrozen).toBe(true);
    expect(info.mock.calls.at(-1)).toEqual([
      "ChatPage",
      "Trigger older history page chatId=c1 beforeSeq=40 cachedHasMoreBefore=true reason=scroll pixels=4500.0" +
        " max=5000.0 viewport=600.0 distanceToTop=500.0 prefetchExtent=1200.0",
    ]);
    // Loading starts and ends without the earliest sequence moving from 40, so the next scroll
    // must not ask for the same page again.
    change(state().copyWith({ historyPageLoading: true }));
    change(state().copyWith({ historyPageLoading: false }));
    list.scroll(page, 4600);
    expect(loads).toEqual([40]);

    // The page arrives: the earliest sequence moves back and the next check runs after the frame.
    change(state().copyWith({ messages: [message(30, "x"), ...state().messages], earliestLoadedSeq: 30 }));
    frames.pump();
    // The second request needs no new scroll: the reader is still near the top when the frame
    // runs.
    expect(loads).toEqual([40, 30]);
    expect(texts(page.timelineState())).toEqual(["x", "a", "b"]);
  });

  it("forgets the page of a chat no longer shown and asks the new chat for its own", () => {
    const { list, page, change, loads, state } = setup(withHistory());
    change(state().copyWith({ historyPageLoading: true }));
    // No scroll has happened here; seeing a page load is enough to set the marker.
    expect(page.olderHistoryRequestMarker).toBe(40);
    const other = withHistory();
    // The new chat has the same earliest sequence of 40, so only the change of chat can explain
    // the cleared marker and the new request.
    change(chat([], { messages: other.messages, earliestLoadedSeq: 40, hasMoreBefore: true }, "c2"));
    expect(page.olderHistoryRequestMarker).toBeNull();
    list.scroll(page, 4500);
    expect(loads).toEqual([40]);
  });

  it("drops a failed page after the page has gone", async () => {
    const warning = vi.spyOn(diagnostics.log, "warning");
    // A placeholder until the loader runs and stores its promise's reject function here, which the
    // scroll below brings about.
    let fail: (error: Error) => void = () => {};
    const list = new FakeList();
    const page = new ChatReadingPosition({
      list,
      ...diagnostics,
      frames: new ManualFramePump(),
      currentState: () => withHistory(),
      rebuild: () => {},
      haptic: () => {},
      loadOlderHistory: () => new Promise<void>((_, reject) => (fail = reject)),
      reportsToDesktop: false,
    });
    list.scroll(page, 4500);
    // Disposal must come before the rejection, since the test is about a failure that arrives
    // late.
    page.dispose();
    fail(new Error("超时"));
    // Promise handlers run as microtasks. Yielding twice gives the rejection time to reach the
    // page; without it the assertion could pass before any handler ran.
    await Promise.resolve();
    await Promise.resolve();
    expect(warning).not.toHaveBeenCalled();
  });
});
