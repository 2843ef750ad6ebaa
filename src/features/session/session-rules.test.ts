/*
 * Checks the rules behind the session pages without rendering: titles, grouping and retry of the
 * list, dialog and history texts, the swipe gestures, and the terminal view's decisions. Most
 * cases call a pure function with small values made by the helpers s and p. The gesture cases
 * drive a SessionSwipeGestures object with pointer and scroll calls, and the environment from
 * gestures() writes each effect to a log, so the order of effects is checked along with their
 * presence.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ProjectInfo, Session } from "../../core/relay-messages";
import { AnsiParser } from "../../core/terminal";
import { TerminalState } from "../../providers/relay/relay-terminal-provider";
import { cleanTopic, formatSessionDate, formatSessionTime } from "./ai-sessions-rules";
import { inboxBadgeText, resolveTitleInfo } from "./relay-face-titles";
import { needsSessionSwitch, pinchFontSize, terminalTextWidth } from "./relay-terminal-view-rules";
import {
  closeSessionDialogText,
  deleteProjectDialogText,
  groupSessions,
  sessionDisplayName,
  sessionListLoading,
  shouldRetrySessionList,
} from "./session-list-rules";
import { SessionSwipeGestures, type SwipeGestureEnvironment } from "./session-swipe-gestures";

afterEach(() => vi.useRealTimers());

/**
 * The extra fields are spread last, so a case can add a name, pane or git root, or override the id
 * and folder.
 */
const s = (id: string, cwd = "", fields: Partial<ConstructorParameters<typeof Session>[0]> = {}) =>
  new Session({ id, cwd, ...fields });
const p = (name: string, path: string, displayName: string | null = null) =>
  new ProjectInfo({ name, path, displayName });

describe("relay face title", () => {
  it.each<[string, Session | null, string, string | null]>([
    ["no session", null, "专家模式", null],
    ["the focus window", Session.focusWindow, "焦点窗口", null],
    ["a folder under work", s("a", "/home/u/work/app/src"), "app", "home/u/work/app"],
    [
      "a git root outside the folder",
      s("a", "/home/u/work/app/src", { gitRepoRoot: "/home/u/repos/tool" }),
      "tool",
      "/home/u/work/app/src",
    ],
    ["a trailing slash", s("a", "/tmp/x/"), "x", null],
    ["the root", s("a", "/"), "/", null],
    ["nothing after work", s("a", "/work"), "work", null],
    ["no folder and no name", s("a", "", { name: "" }), "专家模式", null],
    ["no folder", s("a", "  ", { name: "bash" }), "bash", null],
  ])("%s", (_, session, title, subtitle) => {
    // The title is a folder name: the one after "work", else the last one, while a git root
    // elsewhere wins and puts the full folder in the subtitle. A blank folder falls back to the
    // session name, and an empty name to "专家模式".
    expect(resolveTitleInfo(session)).toEqual({ title, subtitle });
  });

  it.each([
    [0, null],
    [7, "7"],
    [99, "99"],
    [100, "99+"],
    [150, "99+"],
  ])("an inbox of %i reads %s", (count, text) => {
    expect(inboxBadgeText(count)).toBe(text);
  });
});

describe("session list", () => {
  it("puts a session in the first project holding it, not the deepest nor a sibling that extends the name", () => {
    const projects = [p("w", "/w"), p("app", "/w/app"), p("lib", "/w/lib")];
    // Leaving out "/w" lets sessions 2 and 3 stay unmatched. "/w/libx" begins with "/w/lib" but is
    // not inside it, whereas session 4, whose folder equals the project path, does belong.
    const groups = groupSessions(
      [s("1", "/w/app/src"), s("2", "/w/libx"), s("3", "/other"), s("4", "/w/lib")],
      projects.slice(1),
    );
    expect(Object.fromEntries([...groups.byProject].map(([k, v]) => [k, v.map((x) => x.id)]))).toEqual({
      app: ["1"],
      lib: ["4"],
    });
    expect(groups.unmatched.map((x) => x.id)).toEqual(["2", "3"]);
    // With "/w" first in the list it takes the session although "/w/app" is deeper. Projects
    // without a session get no key, so "w" is the only one.
    expect([...groupSessions([s("1", "/w/app/src")], projects).byProject.keys()]).toEqual(["w"]);
  });

  it("asks again for an empty list, an empty folder or no match, at most five times, while projects exist", () => {
    const projects = [p("app", "/w/app")];
    expect(shouldRetrySessionList([], projects, 0, false)).toBe(true);
    expect(shouldRetrySessionList([s("1", "")], projects, 0, false)).toBe(true);
    expect(shouldRetrySessionList([s("1", "/x")], projects, 0, false)).toBe(true);
    expect(shouldRetrySessionList([s("1", "/w/app")], projects, 0, false)).toBe(false);
    expect(shouldRetrySessionList([], [], 0, false)).toBe(false);
    // The last argument stops the retry even where the same empty list at count 0 would ask again.
    expect(shouldRetrySessionList([], projects, 0, true)).toBe(false);
    expect(shouldRetrySessionList([], projects, 5, false)).toBe(false);
    // For an empty list, loading shows only between the first retry and the last: not at 0, when
    // none has been made, nor at 5, when no more follow.
    expect([0, 1, 4, 5].map((n) => sessionListLoading([], n))).toEqual([false, true, true, false]);
  });

  it("names a session without a name by its pane, and words its dialogs", () => {
    expect(sessionDisplayName(s("a", "", { name: "", paneId: 3 }))).toBe("窗口 3");
    // This session has neither a name nor a pane, so the dialog falls back to its id.
    expect(closeSessionDialogText(s("a", "", { name: "" }))).toBe('确定要关闭 "a" 吗？');
    // The display name is preferred in the question, and a count of 0 leaves out the paragraph
    // about open windows.
    expect(deleteProjectDialogText(p("app", "/w/app", "应用"), 0)).toBe(
      '确定要删除项目 "应用" 吗？\n\n将删除 ~/work/app 整个目录。\n\n此操作不可撤销。',
    );
    expect(deleteProjectDialogText(p("app", "/w/app"), 2)).toBe(
      '确定要删除项目 "app" 吗？\n\n将删除 ~/work/app 整个目录。\n\n当前有 2 个活动窗口将被关闭。\n\n此操作不可撤销。',
    );
  });
});

describe("history sheet texts", () => {
  it.each([
    ["<tag>", "(空会话)"],
    [" <b>修复</b> 登录 ", "修复 登录"],
    ["a <> b", "a <> b"],
    ["x".repeat(60), "x".repeat(60)],
    ["x".repeat(61), `${"x".repeat(60)}...`],
  ])("topic %j shows %j", (topic, shown) => {
    // Tags are removed before the text is judged, so a topic of only a tag counts as empty, while
    // "<>" is no tag and stays. The limit is 60 characters: 60 pass whole, 61 are cut to 60 and
    // get the dots.
    expect(cleanTopic(topic)).toBe(shown);
  });

  it("writes the update time, else the creation time, else says it is unknown", () => {
    // The month is zero-based, so 2 is March. Building the date in local time and then converting
    // it keeps the expected 09:05 right in whatever time zone the test runs.
    const local = new Date(2026, 2, 7, 9, 5).toISOString();
    expect(formatSessionDate(local)).toBe("03-07 09:05");
    expect(formatSessionTime(local, "")).toBe("更新 03-07 09:05");
    // An update time that cannot be parsed is treated like a missing one, and the label changes
    // with the time used.
    expect(formatSessionTime("garbage", local)).toBe("创建 03-07 09:05");
    expect(formatSessionTime("", "")).toBe("时间未知");
  });

  it("stripAnsi leaves the plain text and a bracket that follows no escape", () => {
    // The input mixes colour codes, a cursor move, a window title ended by BEL and a two-character
    // escape. The title's text must vanish with its sequence, while "[x]" has no escape before it
    // and is kept.
    expect(AnsiParser.stripAnsi("\x1b[1;31m红\x1b[0m\x1b[2A\x1b]0;标题\x07[x]\x1bM")).toBe("红[x]");
  });
});

/**
 * Only calls with an effect are logged; the questions about target, neighbour and mounting are
 * answered silently, so they never show in an expected log.
 */
function gestures(neighbours = { previous: true, next: true }) {
  const log: string[] = [];
  const env: SwipeGestureEnvironment = {
    pauseCarousel: () => log.push("pause"),
    hasSwipeTarget: () => true,
    hasNeighbour: (d) => neighbours[d],
    switchTo: (d) => log.push(`switch:${d}`),
    refresh: () => log.push("refresh"),
    openMenu: () => log.push("menu"),
    haptic: (k) => log.push(`haptic:${k}`),
    mounted: () => true,
  };
  return { g: new SessionSwipeGestures(env), log };
}

describe("session swipe gestures", () => {
  it("opens the menu only after a push-up held 300 ms at 120 or more", () => {
    vi.useFakeTimers();
    const early = gestures();
    early.g.pointerDown(100, 400);
    // From y 400 to 260 is 140 up, past the 120 that starts the hold timer. Lifting at 299 ms
    // cancels it, which leaves just the pause from pointerDown.
    early.g.pointerMove(100, 260);
    vi.advanceTimersByTime(299);
    early.g.pointerUp();
    expect(early.log).toEqual(["pause"]);

    const held = gestures();
    held.g.pointerDown(100, 400);
    held.g.pointerMove(100, 260);
    // At 300 ms the timer arms the gesture and gives the haptic; the menu itself opens only when
    // the pointer lifts.
    vi.advanceTimersByTime(300);
    held.g.pointerUp();
    expect(held.log).toEqual(["pause", "haptic:heavy", "menu"]);
  });

  it("refreshes on a pull-down of 120, but not diagonally nor after the terminal scrolled vertically", () => {
    const pull = gestures();
    pull.g.pointerDown(100, 100);
    // 130 down arms at once, since a pull needs no hold, and the refresh follows on release.
    pull.g.pointerMove(100, 230);
    pull.g.pointerUp();
    expect(pull.log).toEqual(["pause", "haptic:medium", "refresh"]);

    const diagonal = gestures();
    diagonal.g.pointerDown(100, 100);
    // The move is 150 down and 100 across. Down must exceed 1.5 times the sideways distance, and
    // 150 is not more than 150, so the pull does not start.
    diagonal.g.pointerMove(200, 250);
    expect(diagonal.g.view.pullDown.active).toBe(false);

    const scrolled = gestures();
    scrolled.g.pointerDown(100, 100);
    // Once the terminal has scrolled, pointerMove returns early until the next pointerDown, so the
    // following 160 down does nothing.
    scrolled.g.verticalScrollUpdate();
    scrolled.g.pointerMove(100, 260);
    scrolled.g.pointerUp();
    expect(scrolled.log).toEqual(["pause"]);
  });

  it("ends a pull-down as soon as a push-up starts in the same contact, and the reverse", () => {
    const { g } = gestures();
    g.pointerDown(100, 300);
    g.pointerMove(100, 400);
    expect(g.view.pullDown.active).toBe(true);
    // Distances are measured from the contact's start at y 300, not from the last point: this is
    // 50 up, which ends the pull, and 350 is then 50 down.
    g.pointerMove(100, 250);
    expect([g.view.pullDown.active, g.view.pushUp.active]).toEqual([false, true]);
    g.pointerMove(100, 350);
    expect([g.view.pullDown.active, g.view.pushUp.active]).toEqual([true, false]);
  });

  it("switches after an overscroll of 100 at the scroll end; a reversal starts again from 0", () => {
    const { g, log } = gestures();
    g.horizontalOverscroll(60);
    // The reversal drops the 60 gathered towards "next", so the distance is 30; the next 70 bring
    // it to exactly 100, which is enough to arm.
    g.horizontalOverscroll(-30);
    expect(g.view.horizontal).toMatchObject({ direction: "previous", distance: 30, armed: false });
    g.horizontalOverscroll(-70);
    g.horizontalScrollEnd();
    expect(log).toEqual(["haptic:medium", "switch:previous"]);
    expect(g.view.horizontal.active).toBe(false);
  });

  it("draws nothing and switches nowhere without a neighbour in that direction", () => {
    const { g, log } = gestures({ previous: false, next: false });
    // 150 would arm the gesture, but the missing neighbour ends the call before any state changes,
    // so the scroll end finds nothing active.
    g.horizontalOverscroll(150);
    g.horizontalScrollEnd();
    expect([g.view.horizontal.active, log]).toEqual([false, []]);
  });
});

describe("relay terminal view", () => {
  it("asks for its session unless the store is switching to it or shows it ready", () => {
    const state = (sessionId: string | null, isReady: boolean, isSwitching: boolean) =>
      new TerminalState(sessionId, null, isReady, isSwitching);
    expect(needsSessionSwitch(TerminalState.idle, "a")).toBe(true);
    expect(needsSessionSwitch(state("a", false, true), "a")).toBe(false);
    expect(needsSessionSwitch(state("a", true, false), "a")).toBe(false);
    // Holding the right session id is not enough: neither ready nor on its way, it has to be
    // requested again. In the next case the store is busy with another session, which does not
    // count either.
    expect(needsSessionSwitch(state("a", false, false), "a")).toBe(true);
    expect(needsSessionSwitch(state("b", false, true), "a")).toBe(true);
  });

  it.each([
    [12, 1.02, 12, null],
    [12, 1.05, 12, 12.5],
    [12, 0.9, 12, 11],
    [20, 1.5, 20, 30],
  ])("a pinch from %d by %d at %d stores %s", (base, scale, current, expected) => {
    // The results are in half steps: 12 × 1.05 = 12.6 gives 12.5 and 12 × 0.9 = 10.8 gives 11. 12
    // × 1.02 = 12.24 comes to 12, already the current size, so null means nothing to store.
    expect(pinchFontSize(base, scale, current)).toBe(expected);
  });

  it("is two columns wider than the terminal at 0.6 em a column", () => {
    // (80 + 2) columns × 0.6 × font size 10 = 492.
    expect(terminalTextWidth(80, 10)).toBe(492);
  });
});
