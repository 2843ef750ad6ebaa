/*
 * Drives the loading state through paging, refreshes, failures and life-cycle changes without a
 * network or a real 2 s wait. The harness records each load as a pending call and each armed
 * refresh as a timer entry. A test triggers a load, settles the newest call with `answer`, then
 * checks the view and the timers; `fire` stands for the refresh interval running out.
 */
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { ChatActivityDetailData } from "../../../core/chat";
import {
  ACTIVITY_DETAIL_ERROR_TEXT,
  ACTIVITY_DETAIL_REFRESH_MS,
  ActivityDetailLoading,
  type ActivityDetailTimers,
} from "./activity-detail-loading";

function page(
  revision: number,
  text: string,
  f: { next?: number; more?: boolean; completed?: boolean } = {},
): ChatActivityDetailData {
  // The arguments are positional: `text` lands in the thinking text that the view shows as
  // content, and the last two are the next byte offset and whether more pages follow.
  return new ChatActivityDetailData(
    revision,
    f.completed ?? false,
    false,
    text,
    "",
    "",
    false,
    f.next ?? 0,
    f.more ?? false,
  );
}

interface Call {
  readonly revision: number;
  readonly offset: number;
  readonly resolve: (page: ChatActivityDetailData) => void;
  readonly reject: (error: unknown) => void;
}

/** A loading state whose loader answers by hand and whose timers run by hand. */
function harness() {
  const calls: Call[] = [];
  const timers: { run: () => void; ms: number }[] = [];
  const fake: ActivityDetailTimers = {
    set: (run, ms) => {
      const entry = { run, ms };
      timers.push(entry);
      return entry;
    },
    clear: (handle) => {
      // `set` returns the entry itself as the handle, so it is found by identity. A timer that has
      // already fired is no longer in the list and clearing it does nothing.
      const at = timers.indexOf(handle as (typeof timers)[number]);
      if (at >= 0) timers.splice(at, 1);
    },
  };
  const state = new ActivityDetailLoading(
    (revision, offset) =>
      new Promise<ChatActivityDetailData>((resolve, reject) =>
        calls.push({ revision, offset, resolve, reject }),
      ),
    () => {},
    fake,
  );
  // A real zero-delay timeout runs after the queued promise reactions, so the state has handled
  // the answer before the test goes on.
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  const answer = async (value: ChatActivityDetailData | Error) => {
    // Only the newest load is settled; `at(-1)` still returns a call that was answered before, and
    // settling that one again has no effect.
    const call = calls.at(-1);
    if (call === undefined) throw new Error("no load is running");
    if (value instanceof Error) call.reject(value);
    else call.resolve(value);
    await settle();
  };
  const fire = () => {
    // The list is emptied before the callbacks run, so a timer armed by one of them waits for the
    // next `fire`.
    const due = timers.splice(0);
    for (const t of due) t.run();
  };
  return { state, calls, timers, answer, fire };
}

describe("ActivityDetailLoading", () => {
  it("loads nothing in the background until the application resumes, then refreshes", async () => {
    const h = harness();
    h.state.start(false, true);
    expect(h.calls).toHaveLength(0);
    h.state.lifecycleChanged(true);
    expect(h.calls).toHaveLength(1);
    await h.answer(page(1, "甲", { completed: true }));
    expect(h.state.view.content).toBe("甲");
  });

  it("pages with the last revision and offset, and a refresh keeps the pages of the same revision", async () => {
    const h = harness();
    h.state.start(true, true);
    await h.answer(page(2, "一", { next: 3, more: true }));
    // An incomplete detail refreshes every 2 s.
    expect(h.timers.map((t) => t.ms)).toEqual([ACTIVITY_DETAIL_REFRESH_MS]);
    h.state.load({ more: true });
    // The next page is asked for with the shown revision 2 and its next offset 3; starting the
    // load also cancels the armed refresh.
    expect(h.calls.at(-1)).toMatchObject({ revision: 2, offset: 3 });
    expect(h.timers).toHaveLength(0);
    await h.answer(page(2, "二", { next: 6, more: false }));
    expect(h.state.view.content).toBe("一二");

    h.fire();
    expect(h.calls.at(-1)).toMatchObject({ revision: 0, offset: 0 });
    // The refresh returns revision 2 with next offset 3, while 6 is already loaded. Since 6 > 3 at
    // the same revision, both the text and the offset stay.
    await h.answer(page(2, "一", { next: 3, more: true }));
    expect(h.state.view.content).toBe("一二");
    expect(h.state.view.detail?.nextOffsetBytes).toBe(6);

    // A newer revision replaces everything; an older one is dropped and tried again later.
    h.fire();
    await h.answer(page(3, "新", { next: 3, more: true }));
    expect(h.state.view.content).toBe("新");
    h.fire();
    // Revision 1 is below the shown 3, so the answer is ignored, but loading ends and a new
    // refresh is armed.
    await h.answer(page(1, "旧"));
    expect(h.state.view.content).toBe("新");
    expect(h.state.view.loading).toBe(false);
    expect(h.timers).toHaveLength(1);
  });

  it("starts over without an error line when the host moved to a new revision while paging", async () => {
    // The change can show up as a page with revision 5 after 4, or as an Aborted error from the
    // loader; both take the same path.
    for (const moved of [page(5, "后", { next: 9 }), new ConnectError("详情已经更新", Code.Aborted)]) {
      const h = harness();
      h.state.start(true, true);
      await h.answer(page(4, "前", { next: 3, more: true }));
      h.state.load({ more: true });
      await h.answer(moved);
      // Loading is true again because the failure handler starts a first-page load right after
      // clearing.
      expect(h.state.view).toMatchObject({ content: "", detail: null, error: null, loading: true });
      expect(h.calls.at(-1)).toMatchObject({ revision: 0, offset: 0 });
      await h.answer(page(5, "全部", { completed: true }));
      expect(h.state.view.content).toBe("全部");
    }
  });

  it("shows the error line on failures; permission, login, precondition and cancel also clear what was shown", async () => {
    const cases: [unknown, boolean][] = [
      [new Error("网络"), false],
      [new ConnectError("x", Code.Unavailable), false],
      [new ConnectError("x", Code.PermissionDenied), true],
      [new ConnectError("x", Code.Unauthenticated), true],
      [new ConnectError("x", Code.FailedPrecondition), true],
      [new ConnectError("x", Code.Canceled), true],
    ];
    // Errors without a Connect code, and codes outside the clearing set such as Unavailable, leave
    // the last text in place beside the error line.
    for (const [error, clears] of cases) {
      const h = harness();
      h.state.start(true, true);
      await h.answer(page(1, "文"));
      h.fire();
      await h.answer(error as Error);
      expect(h.state.view.error).toBe(ACTIVITY_DETAIL_ERROR_TEXT);
      expect(h.state.view.content).toBe(clears ? "" : "文");
      // A failure arms no refresh.
      expect(h.timers).toHaveLength(0);
    }
  });

  it("drops answers after leaving the foreground, losing access or closing, and never refreshes a completed detail", async () => {
    const h = harness();
    h.state.start(true, true);
    // Leaving the foreground raises the generation, so the page answered next belongs to an
    // outdated load.
    h.state.lifecycleChanged(false);
    expect(h.state.view.loading).toBe(false);
    await h.answer(page(1, "迟到"));
    expect(h.state.view.detail).toBeNull();

    h.state.lifecycleChanged(true);
    await h.answer(page(1, "完", { completed: true }));
    expect(h.timers).toHaveLength(0);

    // A completed detail armed no timer, so this fires nothing; the explicit refresh below still
    // starts a load.
    h.fire();
    h.state.load({ refresh: true });
    expect(h.state.availabilityChanged(false)).toBe(false);
    expect(h.state.view).toMatchObject({ available: false, detail: null, content: "", loading: false });
    await h.answer(page(2, "迟到"));
    expect(h.state.view.detail).toBeNull();
    const before = h.calls.length;
    h.state.load();
    expect(h.calls).toHaveLength(before);
    // Regaining access only returns true and loads nothing by itself, which is why the test calls
    // `load` next.
    expect(h.state.availabilityChanged(true)).toBe(true);

    h.state.load();
    h.state.dispose();
    await h.answer(page(3, "迟到"));
    expect(h.state.view.detail).toBeNull();
    expect(h.timers).toHaveLength(0);
  });
});
