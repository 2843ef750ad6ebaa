/*
 * Checks the panel's derived view and its task names as plain functions, without rendering. Small
 * factories build the inputs over idle defaults, and toMatchObject compares just the fields a row
 * lists, leaving the rest unchecked. Rows that set several conditions at once pin which one wins,
 * such as awaiting confirmation over running.
 */
import { describe, expect, it } from "vitest";
import { TodoItem } from "../../../core/chat";
import { ChatGoalState, type ChatGoalStatus } from "../../../models/chat-goal-state";
import { type TodoPanelInputs, todoPanelDisplayText, todoPanelView } from "./todo-panel-rules";

/**
 * The content is also passed as the first argument, so tasks in one list need different contents
 * to stay distinct.
 */
const t = (content: string, status: string, activeForm = "") =>
  new TodoItem(content, content, activeForm, status);
const goal = (status: string, objective = "迁移数据库", reason = "") =>
  new ChatGoalState({ status: status as ChatGoalStatus, objective, reason });
const inputs = (f: Partial<TodoPanelInputs>): TodoPanelInputs => ({
  goal: null,
  todos: [],
  running: false,
  awaitingConfirmation: false,
  ...f,
});
/**
 * One of three is done; the second is the current task and is shown by its active form, "正在迁移".
 */
const threeTasks = [t("备份", "completed"), t("迁移", "in_progress", "正在迁移"), t("校验", "pending")];

describe("todoPanelView", () => {
  // A goal needing attention is not finished whatever its tasks say. Without a goal, completing
  // every task is enough: one of one gives finished true and shows false.
  it.each([
    [
      "an active goal only",
      inputs({ goal: goal("active") }),
      { icon: "goal", title: "迁移数据库", detail: "持续执行中", total: 0 },
    ],
    ["an active goal while running", inputs({ goal: goal("active"), running: true }), { icon: "running" }],
    [
      "three tasks, one done",
      inputs({ todos: threeTasks }),
      {
        icon: "plan",
        title: "任务进度",
        detail: "正在迁移",
        detailDot: true,
        done: 1,
        total: 3,
        accent: "primary",
      },
    ],
    ["three tasks while running", inputs({ todos: threeTasks, running: true }), { title: "AI 正在执行" }],
    ["all tasks done, no goal", inputs({ todos: [t("a", "completed")] }), { shows: false, finished: true }],
    [
      "a blocked goal with a reason",
      inputs({ goal: goal("blocked", "o", "缺少权限"), todos: threeTasks }),
      { icon: "held", accent: "error", detail: "缺少权限", detailDot: false },
    ],
    ["a blocked goal without a reason", inputs({ goal: goal("blocked") }), { detail: "目标受阻" }],
    ["a paused goal", inputs({ goal: goal("paused") }), { icon: "paused", accent: "error" }],
    [
      "a cleared goal",
      inputs({ goal: goal("cleared", "") }),
      { icon: "finished", accent: "success", detail: "目标已完成" },
    ],
    [
      "a cancelled goal with tasks still open",
      inputs({ goal: goal("cancelled"), todos: threeTasks }),
      { icon: "cancelled", accent: "error", finished: false, detail: "目标已取消", detailDot: false },
    ],
    [
      "awaiting confirmation",
      inputs({ todos: threeTasks, running: true, awaitingConfirmation: true }),
      { icon: "awaiting", detail: "等待你确认审批卡中的操作" },
    ],
  ])("%s", (_name, given, expected) => {
    expect(todoPanelView(given)).toMatchObject(expected);
  });

  it("joins the compact line from objective, current task and counter", () => {
    const todos = [t("a", "completed"), t("b", "in_progress", "T"), t("c", "pending"), t("d", "pending")];
    // The second task is in progress, so its active form "T" stands between the objective and the
    // counter.
    expect(todoPanelView(inputs({ goal: goal("active", "O"), todos })).compactLine).toBe("O · T · 1/4");
    // With an empty objective the status label moves to the front, and a held goal's reason takes
    // the current task's place.
    expect(todoPanelView(inputs({ goal: goal("blocked", "", "等权限"), todos })).compactLine).toBe(
      "目标受阻 · 等权限 · 1/4",
    );
  });

  // A blank active form falls through to the trimmed content, while a usable one is returned with
  // its spaces kept. A pending task uses its active form only when the content is blank, and then
  // trimmed.
  it.each([
    [t(" 写测试 ", "in_progress", "  "), " 写测试 ".trim()],
    [t("写测试", "in_progress", " 正在写 "), " 正在写 "],
    [new TodoItem("1", " ", " 整理 ", "pending"), "整理"],
    [new TodoItem("1", " ", " ", "pending"), "未命名任务"],
  ])("names %o as %s", (item, text) => expect(todoPanelDisplayText(item)).toBe(text));
});
