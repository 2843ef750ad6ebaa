/*
 * Pins the goal model and the to-do panel rules with tables of inputs and expected results. Raw
 * status words come first, then `fromJson` with untidy members; the later groups mostly build
 * `ChatGoalState` directly from a canonical status and so bypass that normalisation. The panel
 * rules at the end combine a goal's `isDisplayable` with the item statuses of a plan. The goals
 * and plans the panel cases share are changed by no case, so the order of the cases does not
 * matter.
 */
import { describe, expect, it } from "vitest";
import { TodoItem } from "../core/chat";
import {
  ChatGoalState,
  chatGoalStatusPresentation,
  normalizeChatGoalStatus,
  todoActiveFormLine,
  todoDisplayText,
  todoPanelOwnsActivityIndicator,
  todoPanelShouldDisplay,
} from "./chat-goal-state";

describe("goal status normalisation", () => {
  // The lookup trims and lower-cases first, so "usageLimited" is found through the key
  // "usagelimited". A word outside the table, such as "finished", gives "" instead of passing
  // through.
  it.each([
    [" ACTIVE ", "active"],
    ["Blocked", "blocked"],
    ["paused", "paused"],
    ["usageLimited", "usageLimited"],
    ["USAGE_LIMITED", "usageLimited"],
    ["budgetlimited", "budgetLimited"],
    ["budget_limited", "budgetLimited"],
    ["complete", "completed"],
    ["Completed", "completed"],
    ["cleared", "cleared"],
    ["canceled", "cancelled"],
    ["cancelled", "cancelled"],
    ["finished", ""],
    ["", ""],
    [null, ""],
  ])("%j → %j", (input, expected) => {
    expect(normalizeChatGoalStatus(input)).toBe(expected);
  });
});

describe("ChatGoalState.fromJson", () => {
  // "-5" parses as an integer but fails the non-negative check, while 12.9 is cut to 12. The
  // number under `reason` and the blank `statusReason` both read as empty, so the search goes on
  // to `message`.
  it("normalises, keeps non-negative integers and takes the first non-blank reason", () => {
    const goal = ChatGoalState.fromJson({
      threadId: " t1 ",
      objective: " 修好登录 ",
      status: "  USAGE_LIMITED ",
      tokensUsed: "-5",
      timeUsedSeconds: 12.9,
      reason: 3,
      statusReason: "   ",
      message: "  额度用完了 ",
    });
    expect(goal.toJson()).toEqual({
      threadId: "t1",
      objective: "修好登录",
      status: "usageLimited",
      timeUsedSeconds: 12,
      reason: "额度用完了",
    });
    // `toJson` leaves a null count out, so the field itself is read here.
    expect(goal.tokensUsed).toBeNull();
  });

  // "4x" gives null because the whole trimmed text must be digits with an optional sign;
  // `parseInt` alone would have returned 4.
  it.each([
    [" 42 ", 42],
    ["4x", null],
    [true, null],
    [-1, null],
    [7, 7],
  ])("tokensUsed %j reads as %j", (value, expected) => {
    expect(ChatGoalState.fromJson({ tokensUsed: value }).tokensUsed).toBe(expected);
  });

  // The number 5 is not turned into "5": a member that is not a string counts as missing.
  it("gives empty texts for missing or wrongly typed members", () => {
    const goal = ChatGoalState.fromJson({ threadId: 5, objective: null, status: 1 });
    expect([goal.threadId, goal.objective, goal.status, goal.reason]).toEqual(["", "", "", ""]);
  });
});

describe("goal classification", () => {
  // The objective affects only the last flag, and a terminal status is displayable without one.
  // The empty status is neither terminal nor retained, so those two flags are not opposites.
  it.each([
    // status, objective, terminal, retained, displayable
    ["active", "做事", false, true, true],
    ["active", "", false, true, false],
    ["cancelled", "", true, false, true],
    ["cleared", "", true, false, true],
    ["budgetLimited", "x", false, true, true],
    ["", "有目标但状态不明", false, false, false],
  ] as const)("%s with objective %j", (status, objective, terminal, retained, displayable) => {
    const goal = new ChatGoalState({ status, objective });
    expect([goal.isTerminal, goal.isRetained, goal.isDisplayable]).toEqual([terminal, retained, displayable]);
  });

  it("an unknown status word is not displayable even with an objective", () => {
    expect(ChatGoalState.fromJson({ status: "finished", objective: "x" }).isDisplayable).toBe(false);
  });

  it.each([
    ["active", "持续执行中", "primary"],
    ["blocked", "目标受阻", "error"],
    ["paused", "目标已暂停", "error"],
    ["usageLimited", "用量受限", "error"],
    ["budgetLimited", "预算受限", "error"],
    ["completed", "目标已完成", "success"],
    ["cleared", "目标已完成", "success"],
    ["cancelled", "目标已取消", "error"],
    ["", null, "primary"],
  ] as const)("status %j is labelled %j", (status, label, tone) => {
    expect(chatGoalStatusPresentation(status)).toEqual({ label, tone });
  });
});

describe("task panel rules", () => {
  // The status comes first because many cases vary nothing else.
  const todo = (status: string, content = "任务", activeForm = "") =>
    new TodoItem("", content, activeForm, status);
  const active = new ChatGoalState({ status: "active", objective: "做完" });
  // Retained but not displayable for lack of an objective, so with this goal the plan alone
  // decides whether the panel shows.
  const hidden = new ChatGoalState({ status: "active", objective: "" });
  const allDone = [todo("completed"), todo("completed")];
  const open = [todo("completed"), todo("in_progress")];

  it.each([
    ["a displayable goal", active, [], true],
    ["a goal that is not displayable, no plan", hidden, [], false],
    ["no goal, a plan with open items", null, open, true],
    ["no goal, every item completed", null, allDone, false],
    ["a hidden goal and a finished plan", hidden, allDone, false],
    ["a plan with an unknown status counts as open", null, [todo("weird")], true],
  ] as const)("%s", (_name, goal, todos, shown) => {
    expect(todoPanelShouldDisplay(goal, todos)).toBe(shown);
  });

  // In the second and third rows the panel itself would show; the approval wait and the stopped
  // run are what turn the result to false.
  it.each([
    ["running with an open plan", true, null, open, false, true],
    ["running but waiting for an approval", true, active, open, true, false],
    ["not running", false, active, open, false, false],
    ["running, every item done and no goal", true, null, allDone, false, false],
  ] as const)("%s", (_name, running, goal, todos, waiting, owns) => {
    expect(todoPanelOwnsActivityIndicator(running, goal, todos, waiting)).toBe(owns);
  });

  // The second line needs the status "in_progress" and an active form that differs after trimming,
  // so " 写测试 " beside "写测试" gives null.
  it.each([
    ["content wins", todo("pending", "写测试", "正在写测试"), "写测试", null],
    ["blank content falls back to the active form", todo("pending", "  ", "正在写"), "正在写", null],
    ["both blank", todo("pending", " ", " "), "未命名任务", null],
    [
      "in progress shows a differing active form",
      todo("in_progress", "写测试", "正在写测试"),
      "写测试",
      "正在写测试",
    ],
    ["in progress with the same active form", todo("in_progress", "写测试", " 写测试 "), "写测试", null],
  ] as const)("%s", (_name, item, text, second) => {
    expect([todoDisplayText(item), todoActiveFormLine(item)]).toEqual([text, second]);
  });
});
