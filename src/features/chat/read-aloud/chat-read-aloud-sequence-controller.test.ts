/*
 * Drives the sequence controller with hand-built targets and no playback, so the tests stand in
 * for the player. A run is armed by startFrom, then nextAction hands out a target and
 * commitPendingTarget marks it read, which lets the next call move on. The drain helper repeats
 * that pair until the controller waits or finishes. Each case passes the target list anew, so a
 * changed list models a chat that has grown.
 */
import { describe, expect, it } from "vitest";
import { ChatReadAloudSequenceController } from "./chat-read-aloud-sequence-controller";
import { ChatReadAloudTarget } from "./chat-read-aloud-targets";

/**
 * Message id and content indexes are the same for all targets, because the controller decides by
 * id, text and streaming flag alone.
 */
const target = (id: string, text = `读${id}`, streaming = false) =>
  new ChatReadAloudTarget(id, "m", 0, 0, text, streaming);

/** Reads every target the controller hands out until it finishes or waits; the ids read. */
function drain(controller: ChatReadAloudSequenceController, targets: ChatReadAloudTarget[], wait = false) {
  const read: string[] = [];
  for (;;) {
    const action = controller.nextAction(false, targets, wait);
    // A null action means waiting here, since nothing is pending at this point, and it is reported
    // as finished: false.
    if (action === null || action.finished) return { read, finished: action?.finished === true };
    read.push(action.target?.id ?? "");
    // Without this commit the next call would return null and the loop would end after one target.
    controller.commitPendingTarget();
  }
}

describe("the read-aloud sequence", () => {
  it("reads from the pressed target to the end, skipping earlier and blank targets", () => {
    const c = new ChatReadAloudSequenceController();
    // Starting at "2" marks "1" as handled, and the text of "3" trims to nothing, so "2" and "4"
    // remain.
    const targets = [target("1"), target("2"), target("3", "  "), target("4")];
    expect(c.startFrom("2", targets)).toBe(true);
    expect(drain(c, targets)).toEqual({ read: ["2", "4"], finished: true });
    expect(c.active).toBe(false);
  });

  it("hands out one target at a time: nothing more while one is pending", () => {
    const c = new ChatReadAloudSequenceController();
    const targets = [target("1", "  正文  "), target("2")];
    c.startFrom("1", targets);
    expect(c.nextAction(false, targets, false)?.target?.text).toBe("正文");
    expect(c.nextAction(false, targets, false)).toBeNull();
    expect(c.focusTargetId).toBe("1");
  });

  it("refuses a missing, streaming or blank start and is stopped after it", () => {
    const c = new ChatReadAloudSequenceController();
    // In the first list the id is not found, so the index is -1 and the lookup gives undefined.
    for (const targets of [[target("2")], [target("1", "x", true)], [target("1", " ")]]) {
      expect(c.startFrom("1", targets)).toBe(false);
      expect(c.active).toBe(false);
    }
  });

  it("waits at a streaming target while more comes, and goes on once it completed", () => {
    const c = new ChatReadAloudSequenceController();
    c.startFrom("1", [target("1")]);
    expect(drain(c, [target("1"), target("2", "写", true)], true)).toEqual({ read: ["1"], finished: false });
    expect(c.waitingForMore).toBe(true);
    expect(c.focusTargetId).toBe("1");
    // Target "2" was never committed while it streamed, so its completed form under the same id is
    // read now, while "1" stays handled.
    expect(drain(c, [target("1"), target("2", "写完")], true)).toEqual({ read: ["2"], finished: false });
  });

  it("finishes at a streaming target in carousel mode, and without more to wait for", () => {
    const c = new ChatReadAloudSequenceController();
    const targets = [target("1"), target("2", "写", true)];
    c.startFrom("1", targets);
    // Both flags are true here: at a streaming target, finishing takes precedence over waiting.
    c.nextAction(true, targets, true);
    c.commitPendingTarget();
    expect(c.nextAction(true, targets, true)?.finished).toBe(true);
    c.startFrom("1", [target("1")]);
    c.nextAction(false, [target("1")], false);
    c.commitPendingTarget();
    expect(c.nextAction(false, [target("1")], false)?.finished).toBe(true);
  });
});
