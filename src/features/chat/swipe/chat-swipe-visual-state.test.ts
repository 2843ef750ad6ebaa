/*
 * Checks that publishing many drag states reaches listeners at most once per frame, and that raw
 * swipe distances turn into clamped progresses. A hand-driven pump takes the place of the
 * browser's frames: a case publishes, pumps, then reads the notification count and the held value.
 */
import { describe, expect, it } from "vitest";
import { ManualFramePump } from "../viewport/frame-scheduler-testing";
import { ChatSwipeVisualController, ChatSwipeVisualState } from "./chat-swipe-visual-state";

/**
 * Equality goes by field content, so a separately built state with verticalProgress 0.5 counts as
 * the same as this one.
 */
const a = new ChatSwipeVisualState({ verticalActive: true, verticalProgress: 0.5 });
const b = new ChatSwipeVisualState({ verticalActive: true, verticalProgress: 0.75 });

function rig() {
  const frames = new ManualFramePump();
  const controller = new ChatSwipeVisualController(frames);
  let notified = 0;
  controller.subscribe(() => notified++);
  // The count is handed out as a function, since a plain number would be copied here and stay 0.
  return { frames, controller, notified: () => notified };
}

describe("the swipe visual controller", () => {
  it("delivers at most one value per frame, the last one published", () => {
    const r = rig();
    r.controller.publish(a);
    r.controller.publish(b);
    r.controller.publish(a);
    expect(r.frames.pending).toBe(1);
    r.frames.pump();
    expect(r.notified()).toBe(1);
    expect(r.controller.value.equals(a)).toBe(true);
  });

  it("the same state twice within a frame notifies once; A then the current value notifies nobody", () => {
    const r = rig();
    r.controller.publish(a);
    r.controller.publish(new ChatSwipeVisualState({ verticalActive: true, verticalProgress: 0.5 }));
    r.frames.pump();
    expect(r.notified()).toBe(1);
    // The held value is `a` here: `b` becomes pending, `a` replaces it, and the frame finds
    // nothing new to deliver.
    r.controller.publish(b);
    r.controller.publish(a);
    r.frames.pump();
    expect(r.notified()).toBe(1);
    expect(r.controller.value.equals(a)).toBe(true);
  });

  it("a state equal to the current value schedules no frame", () => {
    const r = rig();
    r.controller.publish(ChatSwipeVisualState.idle);
    expect(r.frames.pending).toBe(0);
  });

  it("does nothing after disposal, even for a frame already scheduled", () => {
    const r = rig();
    r.controller.publish(a);
    r.controller.dispose();
    r.frames.pump();
    r.controller.publish(b);
    r.frames.pump();
    expect(r.notified()).toBe(0);
    expect(r.controller.value.equals(ChatSwipeVisualState.idle)).toBe(true);
  });

  // 40/80 and 60/120 both give 0.5; 200/80 and 300/120 both give 2.5, which is cut to 1.5.
  it.each<[number, number, number]>([
    [0, 0, 0],
    [40, 60, 0.5],
    [200, 300, 1.5],
  ])("distances %d sideways and %d up give progresses clamped to 0..1.5", (h, v, p) => {
    const s = ChatSwipeVisualState.fromTracking({
      horizontalActive: true,
      towardPrevious: false,
      horizontalDistance: h,
      horizontalTriggered: false,
      targetLabel: null,
      verticalActive: false,
      verticalDistance: v,
      menuArmed: false,
    });
    expect([s.horizontalProgress, s.verticalProgress]).toEqual([p, p]);
  });
});
