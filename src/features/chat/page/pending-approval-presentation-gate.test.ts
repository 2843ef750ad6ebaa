/*
 * Checks when a pending approval opens its sheet: once per key and page, only after a frame, and
 * only while the page is alive, in front and still waiting for that approval. The page helper
 * holds the state in one mutable object that the seams read at call time, so a test can change it
 * between a rebuild, which schedules, and a pump, which presents. Each shown sheet is a promise
 * the test settles through close, which stands for the user closing it or for a failure. The gate
 * that remembers presented keys is also tested by itself.
 */
import { describe, expect, it, vi } from "vitest";
import {
  ChatAnswerSubmission,
  PendingActionRequest,
  PendingActionResponse,
  pendingApprovalRequestFromData,
} from "../../../core/chat";
import type { JsonMap } from "../../../core/json";
import type { AppLifecycleState } from "../../../platform/lifecycle";
import { ManualFramePump } from "../viewport/frame-scheduler-testing";
import {
  type PendingApprovalPageSeams,
  PendingApprovalPresentation,
  PendingApprovalPresentationGate,
  type PendingApprovalSheetRequest,
} from "./pending-approval-presentation-gate";

/** High-risk approval data; an option that asks for text keeps it from being a one-tap approval. */
function approval(key: string, direct = false): JsonMap {
  // The interaction key becomes the key of the request, by which the tests tell approvals apart.
  // With direct set, no option asks for text.
  return {
    _responseKind: "approval",
    interactionKey: key,
    questions: [
      {
        id: "approval_decision",
        question: "运行 rm？",
        options: [
          { id: "accept", label: "批准", approvalDecision: "accept" },
          { id: "explain", label: "拒绝并说明", approvalDecision: "decline", requiresText: !direct },
        ],
      },
    ],
  };
}

/**
 * The key ties the answer to one approval; a sheet for another key must not show this status or
 * error.
 */
function submission(key: string, status: "submitting" | "failed", error = ""): ChatAnswerSubmission {
  return new ChatAnswerSubmission({
    interactionKey: key,
    clientAnswerId: "a1",
    displayText: "批准",
    payload: {},
    status,
    error,
  });
}

/** A page whose chat state, route and lifecycle the test moves; each shown sheet waits for `close`. */
function page() {
  // Frames run only on pump, which leaves room to change the page between scheduling and
  // presenting.
  const frames = new ManualFramePump();
  const sheets: PendingApprovalSheetRequest[] = [];
  const closers: Array<(error?: Error) => void> = [];
  const env = {
    question: null as JsonMap | null,
    answer: null as ChatAnswerSubmission | null,
    current: true,
    lifecycle: null as AppLifecycleState | null,
    alive: true,
  };
  const errors: unknown[] = [];
  const submit = vi.fn();
  const retry = vi.fn();
  const seams: PendingApprovalPageSeams = {
    // Read through a function, not captured, so work done in the frame sees the question of that
    // moment and not the one the rebuild passed in.
    pendingQuestion: () => env.question,
    pendingAnswer: () => env.answer,
    routeIsCurrent: () => env.current,
    lifecycleState: () => env.lifecycle,
    isAlive: () => env.alive,
    frames,
    showSheet: (sheet) => {
      sheets.push(sheet);
      return new Promise<void>((resolve, reject) => {
        // Closers are queued in the order the sheets open, and close takes the oldest one; with
        // none waiting it settles nothing.
        closers.push((error) => (error === undefined ? resolve() : reject(error)));
      });
    },
    submit,
    retry,
    reportError: (error) => errors.push(error),
  };
  const presentation = new PendingApprovalPresentation(seams);
  const rebuild = () => presentation.schedulePendingApproval({ pendingQuestion: env.question });
  /** Closes the open sheet and lets the follow-up work settle. */
  const close = async (error?: Error) => {
    closers.shift()?.(error);
    // Settling the promise only queues its continuations, so two microtask turns are given for
    // them to run before a test looks at the state.
    await Promise.resolve();
    await Promise.resolve();
  };
  const keys = () => sheets.map((s) => s.request.key);
  return { env, frames, sheets, presentation, rebuild, close, keys, errors, submit, retry };
}

describe("PendingApprovalPresentationGate", () => {
  it.each<[string, boolean, boolean, boolean]>([
    ["not allowed", false, false, false],
    ["allowed and new", true, false, true],
    ["already presented", true, true, false],
  ])("reserve: %s", (_name, allowed, taken, result) => {
    const gate = new PendingApprovalPresentationGate();
    const request = PendingActionRequest.fromQuestionData(approval("k"));
    if (taken) gate.markPresented(request);
    expect(gate.reserve(request, allowed)).toBe(result);
    // A successful reserve marks the key as presented by itself, while a refusal for not being
    // allowed leaves it free.
    expect(gate.hasPresented(request)).toBe(taken || result);
    expect(gate.reserve(null, true)).toBe(false);
    // Release makes the key available again, and does no harm in the first case, where it was
    // never taken.
    gate.release(request);
    expect(gate.hasPresented(request)).toBe(false);
  });
});

describe("PendingApprovalPresentation", () => {
  it("presents an approval once per page however often the page rebuilds", async () => {
    const p = page();
    p.env.question = approval("k1");
    p.rebuild();
    p.rebuild();
    expect(p.presentation.isScheduled).toBe(true);
    // Two rebuilds before the frame share one queued presentation.
    expect(p.frames.pending).toBe(1);
    p.frames.pump();
    expect(p.keys()).toEqual(["k1"]);
    p.rebuild();
    p.frames.pump();
    expect(p.keys()).toEqual(["k1"]);
    await p.close();
    expect(p.presentation.isSheetOpen).toBe(false);
    // Closing the sheet does not free the key: the approval is still pending, yet further rebuilds
    // must not bring the sheet back.
    for (let i = 0; i < 3; i++) {
      p.rebuild();
      p.frames.pump();
    }
    expect(p.keys()).toEqual(["k1"]);
    // A new approval has another key: it is presented by itself.
    p.env.question = approval("k2");
    p.rebuild();
    p.frames.pump();
    expect(p.keys()).toEqual(["k1", "k2"]);
  });

  it("takes its sheet away once the approval is settled or replaced elsewhere", async () => {
    const p = page();
    const closed = vi.fn();
    p.env.question = approval("k1");
    p.rebuild();
    p.frames.pump();
    // The sheet hands over a way to close itself. This one counts the call and settles the sheet's
    // promise, as a real close would.
    p.sheets[0]?.bindClose(() => {
      closed();
      void p.close();
    });
    // A rebuild with the same approval keeps the sheet.
    p.rebuild();
    expect(closed).not.toHaveBeenCalled();
    // The live stream resolves it (answered on another device, or before a restore caught up).
    p.env.question = null;
    p.rebuild();
    // The close comes from the rebuild itself, with no frame pumped in between.
    expect(closed).toHaveBeenCalledTimes(1);
    await Promise.resolve();
    await Promise.resolve();
    expect(p.presentation.isSheetOpen).toBe(false);
    // A newer approval replacing an open one closes the old sheet and is presented by itself.
    p.env.question = approval("k2");
    p.rebuild();
    p.frames.pump();
    p.sheets[1]?.bindClose(() => void p.close());
    p.env.question = approval("k3");
    // This is the only rebuild with k3, and it happens while the sheet of k2 is still open. The
    // old sheet must settle first, then one pump is enough to show k3.
    p.rebuild();
    await Promise.resolve();
    await Promise.resolve();
    p.frames.pump();
    expect(p.keys()).toEqual(["k1", "k2", "k3"]);
  });

  it("presents again on a new page, as after switching chats and back", async () => {
    const first = page();
    first.env.question = approval("k1");
    first.rebuild();
    first.frames.pump();
    await first.close();
    // The second page has its own presentation, so the key remembered by the first does not hold
    // it back.
    const second = page();
    second.env.question = approval("k1");
    second.rebuild();
    second.frames.pump();
    expect([first.keys(), second.keys()]).toEqual([["k1"], ["k1"]]);
  });

  // An unknown lifecycle counts as being in front, and inactive does not block; only the last
  // three states do.
  it.each<[AppLifecycleState | null, boolean]>([
    [null, true],
    ["resumed", true],
    ["inactive", true],
    ["paused", false],
    ["hidden", false],
    ["detached", false],
  ])("lifecycle %s schedules: %s; a resume then presents", (state, schedules) => {
    const p = page();
    p.env.question = approval("k1");
    p.env.lifecycle = state;
    p.rebuild();
    expect(p.presentation.isScheduled).toBe(schedules);
    p.env.lifecycle = "resumed";
    // Where a frame is already queued this rebuild adds nothing; where the state blocked it, this
    // one does the scheduling. Both ways end with a single sheet.
    p.rebuild();
    p.frames.pump();
    expect(p.keys()).toEqual(["k1"]);
  });

  it("waits while another page covers the chat and presents when it is popped", () => {
    const p = page();
    p.env.question = approval("k1");
    p.env.current = false;
    p.rebuild();
    expect(p.presentation.isScheduled).toBe(false);
    p.env.current = true;
    p.rebuild();
    // Covered again before the frame: the presentation is dropped but the key stays free.
    p.env.current = false;
    p.frames.pump();
    expect(p.keys()).toEqual([]);
    p.env.current = true;
    p.rebuild();
    p.frames.pump();
    expect(p.keys()).toEqual(["k1"]);
  });

  it("drops a presentation whose approval was answered or replaced before the frame", () => {
    const p = page();
    p.env.question = approval("k1");
    p.rebuild();
    // No rebuild follows the change, so only the check made inside the frame can notice it.
    p.env.question = null;
    p.frames.pump();
    expect(p.keys()).toEqual([]);
    p.env.question = approval("k2");
    p.rebuild();
    p.env.question = approval("k3");
    p.frames.pump();
    // The frame was queued for k2 and does not switch to k3, which needs a rebuild of its own.
    expect(p.keys()).toEqual([]);
    p.rebuild();
    p.frames.pump();
    expect(p.keys()).toEqual(["k3"]);
  });

  it("never opens the sheet for a one-tap approval, nor for a page gone before the frame", () => {
    const p = page();
    p.env.question = approval("k1", true);
    expect(pendingApprovalRequestFromData(p.env.question)?.isDirectApproval).toBe(true);
    p.rebuild();
    expect(p.presentation.isScheduled).toBe(false);
    p.env.question = approval("k2");
    p.rebuild();
    // The frame stays queued after the page is gone, so it has to check for life before showing
    // anything.
    p.env.alive = false;
    p.frames.pump();
    expect(p.keys()).toEqual([]);
  });

  it("offers retry only for this approval's failed answer", async () => {
    const p = page();
    p.env.question = approval("k1");
    p.env.answer = submission("k1", "failed", "回答提交失败，请重试。");
    p.rebuild();
    p.frames.pump();
    const [failed] = p.sheets;
    expect([failed?.status, failed?.errorText, failed?.onRetry === null]).toEqual([
      "failed",
      "回答提交失败，请重试。",
      false,
    ]);
    failed?.onRetry?.();
    expect(p.retry).toHaveBeenCalledTimes(1);
    await p.close();
    // The failed answer of k1 is still in place here, but its key does not match k2, so the new
    // sheet starts idle, without an error or a retry.
    p.env.question = approval("k2");
    p.rebuild();
    p.frames.pump();
    const other = p.sheets[1];
    expect([other?.status, other?.errorText, other?.onRetry]).toEqual(["idle", "", null]);
    const response = new PendingActionResponse();
    other?.onSubmit(response);
    // The sheet passes only the response; the key of its approval is added on the way to submit.
    expect(p.submit).toHaveBeenCalledWith("k2", response);
  });

  it("lets the inline card reopen a closed approval, but never over an open sheet", async () => {
    const p = page();
    p.env.question = approval("k1");
    p.rebuild();
    p.frames.pump();
    const request = p.sheets[0]?.request as PendingActionRequest;
    // The sheet of k1 is still open, so this call finishes without showing a second one.
    await p.presentation.presentPendingApproval(request);
    expect(p.keys()).toEqual(["k1"]);
    await p.close();
    void p.presentation.presentPendingApproval(request);
    // The sheet opens with no frame pumped and although the key was already presented: an explicit
    // request passes over the once-per-page rule.
    expect(p.keys()).toEqual(["k1", "k1"]);
    await p.close();
    // A stale request (the approval was answered meanwhile) does nothing.
    p.env.question = null;
    await p.presentation.presentPendingApproval(request);
    expect(p.keys()).toEqual(["k1", "k1"]);
  });

  it("frees the key when the sheet fails, reports the failure and presents again", async () => {
    const p = page();
    p.env.question = approval("k1");
    p.rebuild();
    p.frames.pump();
    await p.close(new Error("sheet failed"));
    expect(p.errors).toEqual([new Error("sheet failed")]);
    expect(p.presentation.gate.hasPresented(p.sheets[0]?.request as PendingActionRequest)).toBe(false);
    // Unlike a normal close, a failure frees the key and schedules again without waiting for a
    // rebuild.
    expect(p.presentation.isScheduled).toBe(true);
    p.frames.pump();
    expect(p.keys()).toEqual(["k1", "k1"]);
  });
});
