import { describe, expect, it } from "vitest";
import { ChatFormulaQueue } from "./chat-formula-queue";

/** A queue whose formulas each take `costMs` of a clock the test moves, with frames and task ends run by hand. */
function queueOf({ costMs = 3, budgetMs = 10, cached = 100, markupBudget = 1_000 } = {}) {
  let clock = 0;
  const set: string[] = [];
  const frames: (() => void)[] = [];
  const taskEnds: (() => void)[] = [];
  const queue = new ChatFormulaQueue({
    typeset: (tex, display) => {
      clock += costMs;
      set.push(tex);
      return tex === "bad" ? null : `<${display ? "D" : "T"}:${tex}>`;
    },
    now: () => clock,
    nextFrame: (run) => void frames.push(run),
    afterTask: (run) => void taskEnds.push(run),
    budgetMs,
    markupBudget,
    cached,
  });
  /** Ends the current task and runs the next frame, as its own task. */
  const frame = () => {
    for (const end of taskEnds.splice(0)) end();
    const run = frames.shift();
    run?.();
    for (const end of taskEnds.splice(0)) end();
    return run !== undefined;
  };
  return { queue, set, frame, framesWaiting: () => frames.length };
}

describe("ChatFormulaQueue", () => {
  it("sets formulas while the task's budget lasts, then one frame's budget at a time in the order asked", () => {
    const { queue, set, frame } = queueOf();
    const formulas = Array.from({ length: 10 }, (_, i) => `x_${i}`);
    const first = formulas.map((tex) => queue.take(tex, false));
    // 3 ms each against 10 ms: the fourth passes the budget; the others wait.
    expect(first.filter((markup) => markup !== undefined)).toEqual([
      "<T:x_0>",
      "<T:x_1>",
      "<T:x_2>",
      "<T:x_3>",
    ]);
    const heard: string[] = [];
    for (const tex of formulas.slice(4)) queue.whenSet(tex, false, () => heard.push(tex));
    expect(frame()).toBe(true);
    expect(heard).toEqual(["x_4", "x_5", "x_6", "x_7"]);
    expect(frame()).toBe(true);
    expect(heard).toEqual(formulas.slice(4));
    expect(frame()).toBe(false);
    // Set once: a later ask comes from the cache, whatever the time budget.
    expect(formulas.map((tex) => queue.take(tex, false))).toEqual(formulas.map((tex) => `<T:${tex}>`));
    expect(set).toEqual(formulas);
  });

  it("sets at least one formula a frame, however long one takes, and keeps TeX's refusals", () => {
    const { queue, set, frame } = queueOf({ costMs: 50 });
    expect(queue.take("a", true)).toBe("<D:a>");
    expect(queue.take("bad", true)).toBeUndefined();
    expect(queue.take("c", true)).toBeUndefined();
    let heard = 0;
    queue.whenSet("bad", true, () => heard++);
    queue.whenSet("c", true, () => heard++);
    frame();
    expect([set, heard]).toEqual([["a", "bad"], 1]);
    frame();
    expect([queue.peek("bad", true), queue.peek("c", true), heard]).toEqual([null, "<D:c>", 2]);
    // Display and inline forms of one TeX are two formulas.
    expect(queue.peek("c", false)).toBeUndefined();
  });

  it("hands out no more markup a task than its budget, formulas set before included", () => {
    // Each formula's markup is 7 characters against 14: two a task, however fast they are set.
    const { queue, frame } = queueOf({ costMs: 0, markupBudget: 14 });
    const formulas = ["x_1", "x_2", "x_3", "x_4", "x_5"];
    const heard: string[] = [];
    const ask = () => {
      const taken = formulas.map((tex) => queue.take(tex, false));
      formulas.forEach((tex, i) => {
        if (taken[i] === undefined) queue.whenSet(tex, false, () => heard.push(tex));
      });
      return taken;
    };
    const two = ["<T:x_1>", "<T:x_2>", undefined, undefined, undefined];
    expect(ask()).toEqual(two);
    frame();
    expect(heard).toEqual(["x_3", "x_4"]);
    // The views heard of take theirs in a task of their own.
    expect(["x_3", "x_4"].map((tex) => queue.take(tex, false))).toEqual(["<T:x_3>", "<T:x_4>"]);
    frame();
    expect(heard).toEqual(["x_3", "x_4", "x_5"]);
    // Another reply asks for the same formulas, all set now: the cache hands out as much and no more.
    frame();
    expect(ask()).toEqual(two);
  });

  it("gives a new task a budget of its own", () => {
    const { queue, frame } = queueOf({ costMs: 6 });
    expect([queue.take("a", false), queue.take("b", false), queue.take("c", false)]).toEqual([
      "<T:a>",
      "<T:b>",
      undefined,
    ]);
    frame();
    expect([queue.take("d", false), queue.take("e", false)]).toEqual(["<T:d>", "<T:e>"]);
  });

  it("drops a formula nobody waits for any more, and hears at once of one set already", () => {
    const { queue, set, frame } = queueOf({ costMs: 20 });
    queue.take("a", false);
    queue.take("b", false);
    const stop = queue.whenSet("b", false, () => {
      throw new Error("unmounted");
    });
    stop();
    frame();
    expect(set).toEqual(["a"]);
    let heard = false;
    queue.whenSet("a", false, () => {
      heard = true;
    });
    expect(heard).toBe(true);
  });

  it("keeps the markup of the latest formulas only", () => {
    const { queue, frame } = queueOf({ costMs: 0, cached: 3 });
    for (const tex of ["a", "b", "c", "d"]) queue.take(tex, false);
    frame();
    expect(["a", "b", "c", "d"].map((tex) => queue.peek(tex, false))).toEqual([
      undefined,
      "<T:b>",
      "<T:c>",
      "<T:d>",
    ]);
  });
});
