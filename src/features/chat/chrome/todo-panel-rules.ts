// What the task and goal panel shows, derived from the goal and the plan on every rebuild. The goal's labels
// and whether the panel shows at all are the goal model's rules; this adds the panel's own summary lines.

import {
  type ChatGoalState,
  chatGoalStatusPresentation,
  type TodoItemView,
  todoPanelShouldDisplay,
} from "../../../models/chat-goal-state";

const HELD = new Set(["blocked", "paused", "usageLimited", "budgetLimited"]);

export type TodoPanelIcon =
  "finished" | "paused" | "cancelled" | "held" | "awaiting" | "running" | "plan" | "goal";
export type TodoPanelAccent = "success" | "error" | "primary";

export interface TodoPanelInputs {
  readonly goal: ChatGoalState | null;
  readonly todos: readonly TodoItemView[];
  readonly running: boolean;
  readonly awaitingConfirmation: boolean;
}

const isGoalHeld = (goal: ChatGoalState | null) => goal !== null && HELD.has(goal.status);
const goalNeedsAttention = (goal: ChatGoalState | null) =>
  goal !== null && (HELD.has(goal.status) || goal.status === "cancelled");
const isGoalTerminal = (goal: ChatGoalState | null) => goal?.isTerminal === true;

/** The goal's status label, empty without a goal or for an unknown status. */
function goalStatusLabel(goal: ChatGoalState | null): string {
  return goal === null ? "" : (chatGoalStatusPresentation(goal.status).label ?? "");
}

/** A task as the panel names it: the wording in progress, else its content, else its active form. */
export function todoPanelDisplayText(item: TodoItemView): string {
  if (item.status === "in_progress" && item.activeForm.trim() !== "") return item.activeForm;
  const content = item.content.trim();
  if (content !== "") return content;
  const active = item.activeForm.trim();
  return active !== "" ? active : "未命名任务";
}

function heldDetail(goal: ChatGoalState): string {
  const reason = goal.reason.trim();
  return reason !== "" ? goal.reason : goalStatusLabel(goal);
}

export interface TodoPanelView {
  readonly shows: boolean;
  readonly total: number;
  readonly done: number;
  readonly allDone: boolean;
  readonly finished: boolean;
  readonly accent: TodoPanelAccent;
  readonly icon: TodoPanelIcon;
  readonly current: TodoItemView | null;
  /** The one-line summary of compact mode. */
  readonly compactLine: string;
  readonly title: string;
  readonly detail: string;
  /** The current task's status dot leads the detail line. */
  readonly detailDot: boolean;
  readonly attention: boolean;
}

/** Everything the panel draws, from its inputs. */
export function todoPanelView({
  goal,
  todos,
  running,
  awaitingConfirmation,
}: TodoPanelInputs): TodoPanelView {
  const total = todos.length;
  const done = todos.filter((t) => t.status === "completed").length;
  const allDone = total >= 1 && done === total;
  const attention = goalNeedsAttention(goal);
  const status = goal?.status ?? "";
  const finished =
    !attention && (status === "completed" || status === "cleared" || (goal === null && allDone));
  const accent: TodoPanelAccent = finished ? "success" : attention ? "error" : "primary";
  const current =
    todos.find((t) => t.status === "in_progress") ?? todos.find((t) => t.status !== "completed") ?? null;
  const label = goalStatusLabel(goal);

  let icon: TodoPanelIcon;
  if (finished) icon = "finished";
  else if (status === "paused") icon = "paused";
  else if (status === "cancelled") icon = "cancelled";
  else if (isGoalHeld(goal)) icon = "held";
  else if (awaitingConfirmation) icon = "awaiting";
  else if (running) icon = "running";
  else if (total > 0) icon = "plan";
  else icon = "goal";

  let detailLine: string;
  if (goal !== null && isGoalTerminal(goal)) detailLine = label;
  else if (goal !== null && isGoalHeld(goal)) detailLine = heldDetail(goal);
  else if (current === null) detailLine = label;
  else detailLine = todoPanelDisplayText(current);

  const objective = goal?.objective ?? "";
  const counter = `${done}/${total}`;
  const compactParts = [objective !== "" ? objective : label !== "" ? label : "任务进度"];
  if (goal !== null && isGoalHeld(goal)) compactParts.push(heldDetail(goal));
  else if (current !== null) compactParts.push(todoPanelDisplayText(current));
  if (total > 0) compactParts.push(counter);

  const title = objective !== "" ? objective : running ? "AI 正在执行" : total < 1 ? label : "任务进度";
  const detail = awaitingConfirmation ? "等待你确认审批卡中的操作" : detailLine;
  const detailDot = current !== null && (goal === null || (!isGoalHeld(goal) && !isGoalTerminal(goal)));
  return {
    shows: todoPanelShouldDisplay(goal, todos),
    total,
    done,
    allDone,
    finished,
    accent,
    icon,
    current,
    compactLine: compactParts.join(" · "),
    title,
    detail,
    detailDot,
    attention,
  };
}
