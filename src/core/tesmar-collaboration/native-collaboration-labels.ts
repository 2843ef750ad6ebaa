import { ChatStatus, type ChatSummary, ChatWorkMode } from "../../gen/tesmar/v1/common_pb";
import type { ChatCollaborationState } from "./chat-collaboration-state";

/** The texts of the collaboration bar, menu, sheet and sub-task page. */
export const collaborationViewTexts = {
  workMode: "工作方式",
  preferDelegation: "优先委派",
  normal: "普通协作",
  backToMain: "返回主对话",
  savingMode: "正在保存工作方式",
  tasks: "子任务",
  notSynced: "工作方式尚未同步，请稍后重试",
  awaitingSuffix: " 待你回答",
} as const;

/** The status label of one sub-task: the first rule that applies. */
export function nativeTaskStatus(summary: ChatSummary): string {
  if (summary.awaitingUserInput) return "待你回答";
  if (summary.status === ChatStatus.RUNNING || summary.status === ChatStatus.CREATING) return "进行中";
  switch (summary.nativeReviewState) {
    case "approved":
      return "已验收";
    case "rework":
      return "需返工";
    case "needs-attention":
      return "需要处理";
    case "pending-review":
      return "待主对话验收";
  }
  if (summary.status === ChatStatus.FAILED) return "需要处理";
  return "空闲";
}

/** What the two bar controls show, derived from the store's state alone. */
export interface NativeCollaborationActionsView {
  /** The snapshot exists and is not supported: both controls hide. */
  readonly hidden: boolean;
  readonly isSubtask: boolean;
  readonly prefersDelegation: boolean;
  readonly modeLabel: string;
  readonly total: number;
  readonly awaiting: number;
  readonly countText: string;
  readonly syncSuffix: string;
  /** "back" for a sub-task; else "group", "people" when synced; else "sync". */
  readonly modeIcon: "back" | "group" | "people" | "sync";
  readonly modeTooltip: string;
  /** The work-mode control can be pressed. */
  readonly modeEnabled: boolean;
  /** Tooltip and accessibility label of the sub-task control. */
  readonly tasksLabel: string;
}

/** Derives the bar's texts and switches from a collaboration state. */
export function nativeCollaborationActionsView(
  state: ChatCollaborationState,
): NativeCollaborationActionsView {
  const t = collaborationViewTexts;
  const snapshot = state.snapshot;
  const current = snapshot?.current;
  const isSubtask = snapshot !== null && (current?.nativeParentChatId ?? "") !== "";
  const prefersDelegation = current?.workMode === ChatWorkMode.PREFER_DELEGATION;
  const modeLabel = snapshot === null ? t.workMode : prefersDelegation ? t.preferDelegation : t.normal;
  const tasks = state.tasks;
  const total = tasks.length;
  const awaiting = tasks.filter((task) => task.awaitingUserInput).length;
  const countText =
    snapshot === null ? "—" : `${state.synced ? "" : "~"}${total >= 100 ? "99+" : String(total)}`;
  const syncSuffix = state.synced ? "" : snapshot === null ? "，待同步" : "，缓存待同步";
  const modeIcon = isSubtask ? "back" : state.synced ? (prefersDelegation ? "group" : "people") : "sync";
  const modeTooltip = isSubtask ? t.backToMain : state.saving ? t.savingMode : `${modeLabel}${syncSuffix}`;
  const modeEnabled = isSubtask ? (current?.nativeRootChatId ?? "") !== "" : state.synced && !state.saving;
  const tasksLabel = `${t.tasks}${snapshot === null ? "" : ` ${total}`}${syncSuffix}${
    awaiting > 0 ? `，${awaiting}${t.awaitingSuffix}` : ""
  }`;
  return {
    hidden: snapshot !== null && !snapshot.supported,
    isSubtask,
    prefersDelegation,
    modeLabel,
    total,
    awaiting,
    countText,
    syncSuffix,
    modeIcon,
    modeTooltip,
    modeEnabled,
    tasksLabel,
  };
}

/** Values of the two more-menu entries. */
export const nativeMenuValues = { workMode: "native_work_mode", tasks: "native_tasks" } as const;

/** One more-menu entry as the collaboration views offer it; the feature turns it into a menu item. */
export interface NativeMenuEntrySpec {
  readonly value: string;
  readonly icon: "back" | "people" | "tree";
  readonly label: string;
  readonly enabled: boolean;
}

/** The two menu entries for a host that advertises sub-tasks; none for a snapshot that is not supported. */
export function nativeCollaborationMenuSpecs(state: ChatCollaborationState): readonly NativeMenuEntrySpec[] {
  const snapshot = state.snapshot;
  if (snapshot !== null && !snapshot.supported) return [];
  const isSubtask = state.isSubtask;
  const t = collaborationViewTexts;
  return [
    {
      value: nativeMenuValues.workMode,
      icon: isSubtask ? "back" : "people",
      label: isSubtask ? t.backToMain : `${t.workMode}${state.synced ? "" : " · 待同步"}`,
      enabled: isSubtask || (state.synced && !state.saving),
    },
    { value: nativeMenuValues.tasks, icon: "tree", label: t.tasks, enabled: true },
  ];
}
