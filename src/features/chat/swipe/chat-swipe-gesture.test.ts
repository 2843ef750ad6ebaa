/*
 * Drives the recogniser with synthetic pointer moves and checks two outputs: the ordered host
 * events (haptics, switches, menu) and the visual states that reach the controller's subscriber.
 * Each case builds its own rig, where the pointer is already down, then drags through offsets from
 * that start. Time moves only through the fake clock and states are delivered only when a frame is
 * pumped, so hold and frame behaviour can be stepped exactly.
 */
import { describe, expect, it } from "vitest";
import { ManualFramePump } from "../viewport/frame-scheduler-testing";
import { ChatSwipeGesture, MENU_HOLD_MS } from "./chat-swipe-gesture";
import { ChatSwipeVisualController, type ChatSwipeVisualState } from "./chat-swipe-visual-state";

/** A gesture over a fake clock and a manual frame pump; the host records what it was told. */
function rig(targets: { prev?: string | null; next?: string | null } = {}) {
  const frames = new ManualFramePump();
  const controller = new ChatSwipeVisualController(frames);
  const delivered: ChatSwipeVisualState[] = [];
  // Records what subscribers see after frame batching, not each publish call.
  controller.subscribe(() => delivered.push(controller.value));
  let now = 0;
  let timers: Array<{ at: number; run: () => void; cancelled: boolean }> = [];
  const events: string[] = [];
  // An object, so a test can flip the flag after the gesture has been built around it.
  const state = { mounted: true };
  const gesture = new ChatSwipeGesture({
    // An omitted target falls back to a default id, while null means there is no neighbour. A
    // plain `??` would merge the two cases.
    target: (toward) => {
      const id = toward
        ? targets.prev === undefined
          ? "prev"
          : targets.prev
        : targets.next === undefined
          ? "next"
          : targets.next;
      return id === null ? null : { chatId: id, label: `项目 ${id}` };
    },
    publish: (s) => controller.publish(s),
    haptic: (s) => events.push(`haptic:${s}`),
    mounted: () => state.mounted,
    switchChat: (id, fromLeft) => events.push(`switch:${id}:${fromLeft}`),
    openMenu: () => events.push("menu"),
    // Cancelling only marks the timer; the clock skips marked ones when it looks for due timers.
    timer: (ms, run) => {
      const t = { at: now + ms, run, cancelled: false };
      timers.push(t);
      return () => {
        t.cancelled = true;
      };
    },
  });
  // A timer fires when the clock reaches its exact due time. Due timers leave the list before they
  // run, so one started inside a callback waits for a later advance.
  const advance = (ms: number) => {
    now += ms;
    const due = timers.filter((t) => !t.cancelled && t.at <= now);
    timers = timers.filter((t) => !due.includes(t));
    for (const t of due) t.run();
  };
  /** Moves through the points (relative to a start at 200,400), one frame each. */
  const drag = (points: Array<[number, number]>) => {
    // Offsets are absolute from the start, not from the previous point, and a negative y is
    // upward.
    for (const [dx, dy] of points) {
      gesture.pointerMove(200 + dx, 400 + dy);
      frames.pump();
    }
  };
  // The first pointer sequence starts here, so tests call pointerDown themselves only for a second
  // one.
  gesture.pointerDown(200, 400);
  return { gesture, controller, delivered, events, advance, drag, frames, state };
}

describe("the swipe recogniser", () => {
  // Direction and trigger are separate. In the row that turns back, 85 sets the trigger, which
  // stays set, and the last offset of -20 picks the next chat. At 30 by 30 neither axis dominates,
  // as 30 is not above 1.35 * 30 = 40.5, so the decision stays open for later moves.
  it.each<[string, Array<[number, number]>, string[]]>([
    [
      "a swipe right past 80 opens the previous chat from the left",
      [
        [30, 0],
        [85, 2],
      ],
      ["haptic:medium", "switch:prev:true"],
    ],
    [
      "a swipe left past 80 opens the next chat",
      [
        [-30, 0],
        [-90, 0],
      ],
      ["haptic:medium", "switch:next:false"],
    ],
    [
      "a swipe that stays under 80 switches nothing",
      [
        [30, 0],
        [79, 0],
      ],
      [],
    ],
    ["inside the 15-unit dead zone nothing is decided", [[14, -14]], []],
    [
      "right past 80 then back left past the start opens the next chat",
      [
        [30, 0],
        [85, 0],
        [-20, 0],
      ],
      ["haptic:medium", "switch:next:false"],
    ],
    ["30 sideways and 30 up decides neither direction", [[30, -30]], []],
    [
      "a diagonal that later turns sideways decides then",
      [
        [30, -30],
        [100, -30],
      ],
      ["haptic:medium", "switch:prev:true"],
    ],
    ["a downward drag never decides vertical", [[0, 200]], []],
    ["sideways with 40 or more upward is not horizontal", [[100, -41]], []],
  ])("%s", (_name, points, expected) => {
    // The haptic comes during the drag, the switch only on pointer up, which fixes their order in
    // the expected events.
    const r = rig();
    r.drag(points);
    r.gesture.pointerUp();
    expect(r.events).toEqual(expected);
  });

  it("shows nothing and switches nowhere without a neighbour chat", () => {
    const r = rig({ prev: null });
    // With no target the drag returns before it triggers or publishes, so even 120 units leave
    // both records empty.
    r.drag([
      [30, 0],
      [120, 0],
    ]);
    r.gesture.pointerUp();
    r.frames.pump();
    expect(r.events).toEqual([]);
    expect(r.delivered).toEqual([]);
  });

  it("a horizontal scroll inside the body blocks the switch for the rest of the pointer sequence", () => {
    const r = rig();
    r.drag([
      [30, 0],
      [50, 0],
    ]);
    // The drag is already active at 50. The scroll resets it, and the move to 120 is then ignored,
    // so not even the haptic fires.
    r.gesture.horizontalScrollStarted();
    r.drag([[120, 0]]);
    r.gesture.pointerUp();
    expect(r.events).toEqual([]);
    // The next pointer sequence may switch again.
    r.gesture.pointerDown(200, 400);
    r.drag([
      [30, 0],
      [100, 0],
    ]);
    r.gesture.pointerUp();
    expect(r.events).toEqual(["haptic:medium", "switch:prev:true"]);
  });

  // The hold starts once the drag reaches 120, here at 130. After arming, the menu survives a
  // retreat to 60, but below 40 the vertical state resets. The heavy haptic has already been
  // recorded by then, so it stays in the last row.
  it.each<[string, number, Array<[number, number]>, string[]]>([
    ["released before the hold ends opens no menu", MENU_HOLD_MS - 1, [], []],
    ["held 300 ms arms the menu", MENU_HOLD_MS, [], ["haptic:heavy", "menu"]],
    ["armed, then down to 60, still opens", MENU_HOLD_MS, [[0, -60]], ["haptic:heavy", "menu"]],
    ["armed, then below 40, disarms", MENU_HOLD_MS, [[0, -39]], ["haptic:heavy"]],
  ])("an upward swipe of 130 %s", (_name, holdMs, after, expected) => {
    const r = rig();
    r.drag([
      [0, -50],
      [0, -130],
    ]);
    r.advance(holdMs);
    r.drag(after);
    r.gesture.pointerUp();
    expect(r.events).toEqual(expected);
  });

  it("dropping under 120 before the hold ends restarts the hold from the next time it is reached", () => {
    const r = rig();
    r.drag([
      [0, -50],
      [0, -130],
    ]);
    // The two waits add up to 400 ms, more than the hold needs, yet nothing arms because the dip
    // to 100 cancels the first timer. The move to 125 starts a new one at 400, due at 700: at 699
    // nothing has happened, and one more millisecond arms it.
    r.advance(200);
    r.drag([[0, -100]]);
    r.advance(200);
    r.drag([[0, -125]]);
    r.advance(MENU_HOLD_MS - 1);
    expect(r.events).toEqual([]);
    r.advance(1);
    expect(r.events).toEqual(["haptic:heavy"]);
  });

  it("a cancel ends the gesture without switching or opening the menu", () => {
    const r = rig();
    r.drag([
      [0, -50],
      [0, -130],
    ]);
    r.advance(MENU_HOLD_MS);
    // Clears the armed state, so the pointer up that follows finds nothing to open.
    r.gesture.pointerCancel();
    r.gesture.pointerUp();
    expect(r.events).toEqual(["haptic:heavy"]);
    // The reset is published like any other state, so a frame must pass before it is read.
    r.frames.pump();
    expect(r.controller.value.verticalActive).toBe(false);
  });

  it("a hold timer that fires after the wrapper left arms nothing", () => {
    const r = rig();
    r.drag([
      [0, -50],
      [0, -130],
    ]);
    // The flag is read when the timer fires, not when it starts, so leaving in the middle of a
    // hold is enough.
    r.state.mounted = false;
    r.advance(MENU_HOLD_MS);
    expect(r.events).toEqual([]);
  });

  it("publishes the drag state: progress, label and trigger", () => {
    const r = rig();
    r.drag([
      [30, 0],
      [40, 0],
    ]);
    // 40 of the 80 units needed to switch gives 0.5.
    expect(r.controller.value).toMatchObject({
      horizontalActive: true,
      towardPrevious: true,
      horizontalProgress: 0.5,
      horizontalTriggered: false,
      targetLabel: "项目 prev",
    });
    // 200 / 80 would be 2.5; the expected 1.5 shows that progress is capped, though above 1.
    r.drag([[200, 0]]);
    expect(r.controller.value).toMatchObject({ horizontalProgress: 1.5, horizontalTriggered: true });
    r.gesture.pointerUp();
    r.frames.pump();
    expect(r.controller.value.horizontalActive).toBe(false);
  });

  it("repeated identical moves publish no new state", () => {
    const r = rig();
    r.drag([[0, -60]]);
    const count = r.delivered.length;
    // Each of these moves gets its own frame, so batching cannot hide a repeated state; equal
    // states have to be dropped.
    r.drag([
      [0, -60],
      [0, -60],
      [0, -60],
    ]);
    expect(r.delivered.length).toBe(count);
  });

  it("many moves within one frame deliver one state, the last", () => {
    const r = rig();
    // Fourteen moves from 45 to 110 with no frame between them. The first already exceeds 40 and
    // decides vertical, and the last stays under 120, so no hold starts.
    for (let up = 45; up <= 110; up += 5) r.gesture.pointerMove(200, 400 - up);
    expect(r.delivered).toHaveLength(0);
    r.frames.pump();
    expect(r.delivered).toHaveLength(1);
    expect(r.delivered[0]?.verticalProgress).toBeCloseTo(110 / 120);
  });
});
