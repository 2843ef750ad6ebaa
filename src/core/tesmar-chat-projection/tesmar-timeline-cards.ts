/*
 * Turns process groups, ungrouped tool activities, goals and plan updates into assistant messages
 * that each hold one tool-use part with a card. Each exported writer derives an id from its input,
 * looks up the earlier message under that id in the build's table, builds the card and passes it
 * to cardMessage, which puts the new message under the same id. The table is the only state
 * carried between calls. Process cards take steps and timestamp over from the earlier message,
 * while goal and task cards are rebuilt from the input alone and take the build's time.
 */
import {
  ChatEventPhase,
  type ChatProcessChanged,
  ChatProcessStatus,
  type ChatTaskList,
  type ChatToolActivity,
  type ChatGoalState as ProtoGoalState,
} from "../../gen/tesmar/v1/common_pb";
import {
  type ChatGoalState,
  type ChatGoalStatus,
  chatGoalStatusPresentation,
} from "../../models/chat-goal-state";
import { ChatCardData, ChatContent, ChatMessage, ChatProcessStep, type TodoItem } from "../chat";
import type { TesmarCardBuild } from "./tesmar-card-build";
import { goalFromProto, taskItemsFromProto } from "./tesmar-goal-task-convert";

/**
 * A status without an entry here is shown as "running" by the group writer, which also leaves its
 * part streaming.
 */
const PROCESS_WORDS: ReadonlyMap<ChatProcessStatus, string> = new Map([
  [ChatProcessStatus.RUNNING, "running"],
  [ChatProcessStatus.FAILED, "failed"],
  [ChatProcessStatus.CANCELLED, "cancelled"],
  [ChatProcessStatus.COMPLETED, "completed"],
]);

/** The card badge of a goal status; empty for a status the app does not know. */
function goalStatusLabel(status: ChatGoalStatus): string {
  return chatGoalStatusPresentation(status).label ?? "";
}

/** The details map of a goal card. */
function goalDetails(goal: ChatGoalState): Record<string, unknown> {
  const out: Record<string, unknown> = {
    threadId: goal.threadId,
    objective: goal.objective,
    status: goal.status,
  };
  // Null means there is no value, so the key is left out; a count of 0 is still written.
  if (goal.tokensUsed !== null) out.tokensUsed = goal.tokensUsed;
  if (goal.timeUsedSeconds !== null) out.timeUsedSeconds = goal.timeUsedSeconds;
  if (goal.reason !== "") out.reason = goal.reason;
  return out;
}

/** The details map of a task list card. */
function taskDetails(list: ChatTaskList, items: readonly TodoItem[]): Record<string, unknown> {
  const out: Record<string, unknown> = { turnId: list.turnId, updateId: list.updateId };
  // An explanation of only whitespace counts as none and adds no key.
  const explanation = list.explanation.trim();
  if (explanation !== "") out.explanation = explanation;
  out.todos = items.map((t) => ({
    id: t.id,
    content: t.content,
    activeForm: t.activeForm,
    status: t.status,
  }));
  return out;
}

/**
 * Five steps with two failed give "5 步 · 2 失败"; with none failed the badge is just "5 步".
 */
function stepBadge(count: number, failed: number): string {
  return failed > 0 ? `${count} 步 · ${failed} 失败` : `${count} 步`;
}

/**
 * The message status is "sent" even while the work still runs; progress shows only in the part's
 * isStreaming and the card's status. The earlier message is passed to metadataFor so that the new
 * metadata can build on it.
 */
function cardMessage(
  id: string,
  part: ChatContent,
  timestamp: ChatMessage["timestamp"],
  build: TesmarCardBuild,
  earlier: ChatMessage | undefined,
): void {
  build.table.put(
    new ChatMessage({
      id,
      role: "assistant",
      status: "sent",
      contents: [part],
      timestamp,
      metadata: build.metadataFor(earlier),
    }),
  );
}

/** Writes the card of a process group; its steps are loaded on demand and kept from the earlier card. */
export function writeTesmarProcessGroupCard(process: ChatProcessChanged, build: TesmarCardBuild): void {
  const id = `process:${process.groupId}`;
  const earlier = build.table.get(id);
  // Index 0 is enough because cardMessage writes exactly one part per message.
  const earlierCard = earlier?.contents[0]?.card ?? null;
  const status = PROCESS_WORDS.get(process.status) ?? "running";
  // Empty parts are dropped before joining, so a tool name without a summary gets no dangling
  // separator. If both are empty the result is "", which the card stores as null.
  const subtitle = [process.currentToolName, process.currentSummary].filter((s) => s !== "").join(" · ");
  // This event carries no steps, so the ones already loaded must be copied over or each progress
  // update would empty the card. totalSteps is the reported count and can be larger than the
  // number of steps held.
  const card = new ChatCardData({
    kind: "process",
    icon: "process",
    title: "执行过程",
    status,
    badge: stepBadge(process.stepCount, process.failedCount),
    subtitle: subtitle === "" ? null : subtitle,
    steps: earlierCard?.steps ?? null,
    stepsHasMore: earlierCard?.stepsHasMore ?? false,
    totalSteps: process.stepCount,
  });
  const part = new ChatContent({
    type: "toolUse",
    toolName: "process",
    toolUseId: process.groupId,
    isStreaming: status === "running",
    card,
  });
  // Keeps the time of the first write, so later updates do not change the message's timestamp.
  cardMessage(id, part, earlier?.timestamp ?? build.time, build, earlier);
}

/**
 * Combines two reports of one tool call. The newer status applies, other newer values win only
 * where they are filled, result flags stay true once set, and the index and a known start never
 * change. For example, an old step titled "Build" started at 100, followed by an untitled one with
 * start 150 and end 200, gives "Build", 100 and 200.
 */
function mergeStep(old: ChatProcessStep, next: ChatProcessStep): ChatProcessStep {
  const pick = (a: string, b: string) => (a !== "" ? a : b);
  return new ChatProcessStep({
    toolCallId: next.toolCallId,
    status: next.status,
    toolName: pick(next.toolName, old.toolName),
    title: pick(next.title, old.title),
    summary: pick(next.summary, old.summary),
    badge: pick(next.badge, old.badge),
    changedFiles: next.changedFiles.length > 0 ? next.changedFiles : old.changedFiles,
    resultAvailable: next.resultAvailable || old.resultAvailable,
    resultTruncated: next.resultTruncated || old.resultTruncated,
    resultSizeBytes: next.resultSizeBytes >= 1 ? next.resultSizeBytes : old.resultSizeBytes,
    stepIndex: old.stepIndex,
    startedAtMs: old.startedAtMs >= 1 ? old.startedAtMs : next.startedAtMs,
    endedAtMs: next.endedAtMs >= 1 ? next.endedAtMs : old.endedAtMs,
  });
}

/** Writes a tool activity outside any process group as a step of its turn's card. */
export function writeTesmarLegacyProcessCard(activity: ChatToolActivity, build: TesmarCardBuild): void {
  // Activities with a group are left out here, since this card is only for those outside one.
  if (activity.groupId !== "") return;
  // Plan tools are skipped only in turns listed as having task lists; in other turns they appear
  // as ordinary steps.
  const planTool = activity.toolName === "TodoWrite" || activity.toolName === "update_plan";
  if (planTool && build.turnsWithTaskLists.has(activity.turnId)) return;
  const id = `process:legacy:${activity.turnId}`;
  const earlier = build.table.get(id);
  // Copied because the code below replaces or appends entries, which would otherwise change the
  // array inside the earlier message's card.
  const steps = [...(earlier?.contents[0]?.card?.steps ?? [])];
  const ended = activity.phase === ChatEventPhase.END;
  // The index assumes a new call: with two steps held it is 3. If the call is already listed,
  // mergeStep discards this index and keeps the old one.
  const step = new ChatProcessStep({
    toolCallId: activity.toolCallId,
    toolName: activity.toolName,
    title: activity.title,
    // A redacted summary says nothing the tool name does not.
    summary: activity.summary.includes("<绝对路径>") ? "" : activity.summary,
    badge: activity.badge,
    changedFiles: activity.changedFiles,
    status: activity.isError ? "failed" : ended ? "completed" : "running",
    resultAvailable: activity.resultAvailable,
    resultSizeBytes: Number(activity.resultSizeBytes),
    resultTruncated: activity.resultTruncated,
    stepIndex: steps.length + 1,
    startedAtMs: Number(activity.startedAtMs),
    endedAtMs: Number(activity.endedAtMs),
  });
  // Start and end reports of a call share its toolCallId, so the later one updates the step in
  // place and the order of steps is kept.
  const at = steps.findIndex((s) => s.toolCallId === step.toolCallId);
  if (at >= 0) steps[at] = mergeStep(steps[at] as ChatProcessStep, step);
  else steps.push(step);
  // Counted after the merge, so a call that was running and has now failed counts once, as failed.
  const failed = steps.filter((s) => s.status === "failed").length;
  const card = new ChatCardData({
    kind: "process",
    icon: "process",
    title: "执行过程",
    status: ended ? (activity.isError ? "failed" : "completed") : "running",
    badge: stepBadge(steps.length, failed),
    subtitle: step.summary !== "" ? `${step.toolName} · ${step.summary}` : step.toolName,
    steps,
    totalSteps: steps.length,
  });
  const part = new ChatContent({
    type: "toolUse",
    toolName: "process",
    toolUseId: `legacy:${activity.turnId}`,
    isStreaming: !ended,
    card,
  });
  cardMessage(id, part, earlier?.timestamp ?? build.time, build, earlier);
}

/** Writes the card of the agent's goal; a goal with nothing to show makes none. */
export function writeTesmarGoalCard(proto: ProtoGoalState, build: TesmarCardBuild): void {
  const goal = goalFromProto(proto);
  if (!goal.isDisplayable) return;
  // One card per thread: each later update of the goal rewrites the same message.
  const id = `goal:${proto.threadId.trim()}`;
  const earlier = build.table.get(id);
  // Every terminal status gives the card "completed" and stops streaming; the exact outcome stays
  // readable in the badge and details.
  const terminal = goal.isTerminal;
  const card = new ChatCardData({
    kind: "task",
    icon: "task",
    title: "Goal",
    status: terminal ? "completed" : "running",
    badge: goalStatusLabel(goal.status),
    subtitle: goal.objective,
    details: goalDetails(goal),
  });
  const part = new ChatContent({
    type: "toolUse",
    toolName: "Goal",
    toolUseId: id,
    toolInput: goalDetails(goal),
    isStreaming: !terminal,
    card,
  });
  // Unlike process cards, the timestamp moves to the current build with each update.
  cardMessage(id, part, build.time, build, earlier);
}

/** Writes the card of one plan update. */
export function writeTesmarTaskListCard(list: ChatTaskList, build: TesmarCardBuild): void {
  // The id comes from the update, not the turn, so each plan update gets its own card and only a
  // repeat of the same update rewrites one.
  const id = `tasks:${list.updateId}`;
  const earlier = build.table.get(id);
  const items = taskItemsFromProto(list);
  const done = items.filter((t) => t.status === "completed").length;
  const current = items.find((t) => t.status === "in_progress");
  // A blank activeForm falls back to the content, which needs || because the trimmed text is empty
  // rather than null.
  const inProgress = current === undefined ? null : current.activeForm.trim() || current.content.trim();
  const details = taskDetails(list, items);
  const explanation = list.explanation.trim();
  // The explanation comes first, then the item in progress, then the notice for an emptied list. A
  // list with items but neither of the first two has no subtitle.
  const subtitle =
    explanation !== ""
      ? explanation
      : inProgress !== null
        ? inProgress
        : items.length === 0
          ? "任务已清空"
          : null;
  // Two of three items done give "2/3" and "running". An empty list gives "0/0" and counts as
  // completed.
  const card = new ChatCardData({
    kind: "task",
    icon: "task",
    title: "update_plan",
    status: items.length === 0 || done === items.length ? "completed" : "running",
    badge: `${done}/${items.length}`,
    subtitle,
    details,
    ui: { type: "todo", data: { action: "replace", items: details.todos } },
  });
  // An update is a complete snapshot, so its part never streams, even when the card's status is
  // "running".
  const part = new ChatContent({
    type: "toolUse",
    toolName: "update_plan",
    toolUseId: list.updateId,
    toolInput: details,
    isStreaming: false,
    card,
  });
  cardMessage(id, part, build.time, build, earlier);
}
