import { isFieldSet } from "@bufbuild/protobuf";
import {
  ChatGoalStateSchema,
  type ChatTaskList,
  ChatTaskStatus,
  type ChatGoalState as ProtoGoalState,
  ChatGoalStatus as ProtoGoalStatus,
} from "../../gen/tesmar/v1/common_pb";
import { ChatGoalState, type ChatGoalStatus } from "../../models/chat-goal-state";
import { TodoItem } from "../chat";

const GOAL_WORDS: ReadonlyMap<ProtoGoalStatus, ChatGoalStatus> = new Map([
  [ProtoGoalStatus.ACTIVE, "active"],
  [ProtoGoalStatus.BLOCKED, "blocked"],
  [ProtoGoalStatus.PAUSED, "paused"],
  [ProtoGoalStatus.USAGE_LIMITED, "usageLimited"],
  [ProtoGoalStatus.BUDGET_LIMITED, "budgetLimited"],
  [ProtoGoalStatus.COMPLETED, "completed"],
  [ProtoGoalStatus.CLEARED, "cleared"],
  [ProtoGoalStatus.CANCELLED, "cancelled"],
]);

function nonNegative(value: bigint): number {
  // A negative count becomes 0, so -5n gives 0 and 42n gives 42; past 2^53 Number can no longer
  // hold each integer exactly.
  return value < 0n ? 0 : Number(value);
}

/** The app's goal record of a host goal. */
export function goalFromProto(goal: ProtoGoalState): ChatGoalState {
  return new ChatGoalState({
    threadId: goal.threadId,
    objective: goal.objective,
    status: GOAL_WORDS.get(goal.status) ?? "",
    tokensUsed: isFieldSet(goal, ChatGoalStateSchema.field.tokensUsed) ? nonNegative(goal.tokensUsed) : null,
    timeUsedSeconds: isFieldSet(goal, ChatGoalStateSchema.field.timeUsedSeconds)
      ? nonNegative(goal.timeUsedSeconds)
      : null,
    reason: goal.reason,
  });
}

/** The to-do items of a host task list, in order, without items that say nothing. */
export function taskItemsFromProto(list: ChatTaskList): readonly TodoItem[] {
  const items: TodoItem[] = [];
  for (const task of list.tasks) {
    const content = task.content.trim();
    const activeForm = task.activeForm.trim();
    // Runs after both trims, so an item of only spaces is dropped, while one with just an
    // activeForm is kept.
    if (content === "" && activeForm === "") continue;
    const status =
      task.status === ChatTaskStatus.IN_PROGRESS
        ? "in_progress"
        : task.status === ChatTaskStatus.COMPLETED
          ? "completed"
          : "pending";
    items.push(new TodoItem(task.taskId.trim(), content, activeForm, status));
  }
  return Object.freeze(items);
}
