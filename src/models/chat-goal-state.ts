import { isJsonMap, type JsonMap } from "../core/json";

/** The statuses a goal can have; the empty text stands for anything the app does not know. */
export type ChatGoalStatus =
  | "active"
  | "blocked"
  | "paused"
  | "usageLimited"
  | "budgetLimited"
  | "completed"
  | "cleared"
  | "cancelled"
  | "";

const STATUS_WORDS: ReadonlyMap<string, ChatGoalStatus> = new Map([
  ["active", "active"],
  ["blocked", "blocked"],
  ["paused", "paused"],
  ["usagelimited", "usageLimited"],
  ["usage_limited", "usageLimited"],
  ["budgetlimited", "budgetLimited"],
  ["budget_limited", "budgetLimited"],
  ["complete", "completed"],
  ["completed", "completed"],
  ["cleared", "cleared"],
  ["cancelled", "cancelled"],
  ["canceled", "cancelled"],
]);

const TERMINAL: ReadonlySet<ChatGoalStatus> = new Set(["completed", "cleared", "cancelled"]);
const RETAINED: ReadonlySet<ChatGoalStatus> = new Set([
  "active",
  "blocked",
  "paused",
  "usageLimited",
  "budgetLimited",
]);

/** The canonical status of a status text from any source; "" for none or an unknown word. */
export function normalizeChatGoalStatus(value: string | null | undefined): ChatGoalStatus {
  if (typeof value !== "string") return "";
  return STATUS_WORDS.get(value.trim().toLowerCase()) ?? "";
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** A non-negative integer from a number (cut) or a decimal text; none for anything else. */
function nonNegativeInt(value: unknown): number | null {
  let n: number | null = null;
  if (typeof value === "number" && Number.isFinite(value)) n = Math.trunc(value);
  else if (typeof value === "bigint") n = Number(value);
  else if (typeof value === "string" && /^[+-]?\d+$/.test(value.trim()))
    n = Number.parseInt(value.trim(), 10);
  return n !== null && Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/** The fields of a `ChatGoalState`. */
export interface ChatGoalStateFields {
  readonly threadId?: string;
  readonly objective?: string;
  readonly status?: ChatGoalStatus;
  readonly tokensUsed?: number | null;
  readonly timeUsedSeconds?: number | null;
  readonly reason?: string;
}

/** The goal an agent works toward across turns, as the chat page shows it. */
export class ChatGoalState {
  readonly threadId: string;
  readonly objective: string;
  readonly status: ChatGoalStatus;
  readonly tokensUsed: number | null;
  readonly timeUsedSeconds: number | null;
  readonly reason: string;

  constructor(f: ChatGoalStateFields = {}) {
    this.threadId = f.threadId?.trim() ?? "";
    this.objective = f.objective?.trim() ?? "";
    this.status = f.status ?? "";
    this.tokensUsed = f.tokensUsed ?? null;
    this.timeUsedSeconds = f.timeUsedSeconds ?? null;
    this.reason = f.reason?.trim() ?? "";
    Object.freeze(this);
  }

  /** Finished for good: completed, cleared or cancelled. */
  get isTerminal(): boolean {
    return TERMINAL.has(this.status);
  }

  /** Still held by the chat: active, blocked, paused or limited. */
  get isRetained(): boolean {
    return RETAINED.has(this.status);
  }

  /** Worth showing: a known status, and an objective unless the goal has finished. */
  get isDisplayable(): boolean {
    return this.status !== "" && (this.objective !== "" || this.isTerminal);
  }

  copyWith(f: ChatGoalStateFields): ChatGoalState {
    return new ChatGoalState({
      threadId: f.threadId ?? this.threadId,
      objective: f.objective ?? this.objective,
      status: f.status ?? this.status,
      tokensUsed: f.tokensUsed !== undefined ? f.tokensUsed : this.tokensUsed,
      timeUsedSeconds: f.timeUsedSeconds !== undefined ? f.timeUsedSeconds : this.timeUsedSeconds,
      reason: f.reason ?? this.reason,
    });
  }

  /** Equal by every field. */
  equals(other: ChatGoalState | null | undefined): boolean {
    return (
      other != null &&
      other.threadId === this.threadId &&
      other.objective === this.objective &&
      other.status === this.status &&
      other.tokensUsed === this.tokensUsed &&
      other.timeUsedSeconds === this.timeUsedSeconds &&
      other.reason === this.reason
    );
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      threadId: this.threadId,
      objective: this.objective,
      status: this.status,
    };
    if (this.tokensUsed !== null) out.tokensUsed = this.tokensUsed;
    if (this.timeUsedSeconds !== null) out.timeUsedSeconds = this.timeUsedSeconds;
    if (this.reason !== "") out.reason = this.reason;
    return out;
  }

  /** Reads a goal leniently: wrong types give the defaults, the status is normalised. */
  static fromJson(json: JsonMap): ChatGoalState {
    const map = isJsonMap(json) ? json : {};
    let reason = "";
    for (const key of ["reason", "statusReason", "message"]) {
      const text = trimmedText(map[key]);
      if (text !== "") {
        reason = text;
        break;
      }
    }
    return new ChatGoalState({
      threadId: trimmedText(map.threadId),
      objective: trimmedText(map.objective),
      status: normalizeChatGoalStatus(typeof map.status === "string" ? map.status : null),
      tokensUsed: nonNegativeInt(map.tokensUsed),
      timeUsedSeconds: nonNegativeInt(map.timeUsedSeconds),
      reason,
    });
  }
}

/** What the to-do rules read of a `TodoItem`. */
export interface TodoItemView {
  readonly content: string;
  readonly activeForm: string;
  readonly status: string;
}

/** The tone a goal status is shown in. */
export type ChatGoalTone = "primary" | "error" | "success";

/** The label and tone of a goal status; no label for an unknown status or no goal. */
export function chatGoalStatusPresentation(status: ChatGoalStatus | null | undefined): {
  readonly label: string | null;
  readonly tone: ChatGoalTone;
} {
  switch (status) {
    case "active":
      return { label: "持续执行中", tone: "primary" };
    case "blocked":
      return { label: "目标受阻", tone: "error" };
    case "paused":
      return { label: "目标已暂停", tone: "error" };
    case "usageLimited":
      return { label: "用量受限", tone: "error" };
    case "budgetLimited":
      return { label: "预算受限", tone: "error" };
    case "completed":
    case "cleared":
      return { label: "目标已完成", tone: "success" };
    case "cancelled":
      return { label: "目标已取消", tone: "error" };
    default:
      return { label: null, tone: "primary" };
  }
}

/** Whether the task panel shows: a displayable goal, or a plan with something not yet done. */
export function todoPanelShouldDisplay(goal: ChatGoalState | null, todos: readonly TodoItemView[]): boolean {
  if (goal?.isDisplayable) return true;
  return todos.length > 0 && !todos.every((t) => t.status === "completed");
}

/**
 * Whether the panel stands in for the timeline's running indicator: only while the chat runs, does not wait
 * for an approval and the panel shows.
 */
export function todoPanelOwnsActivityIndicator(
  running: boolean,
  goal: ChatGoalState | null,
  todos: readonly TodoItemView[],
  waitingForApproval: boolean,
): boolean {
  return running && !waitingForApproval && todoPanelShouldDisplay(goal, todos);
}

/** The to-do statuses the details sheet tells apart. */
export type TodoDisplayStatus = "completed" | "in_progress" | "pending";

export function todoDisplayStatus(status: string): TodoDisplayStatus {
  return status === "completed" || status === "in_progress" ? status : "pending";
}

export const TODO_STATUS_LABELS: Readonly<Record<TodoDisplayStatus, string>> = {
  completed: "已完成",
  in_progress: "进行中",
  pending: "待处理",
};

/** The text an item shows: its content, else its active form, else "未命名任务". */
export function todoDisplayText(item: TodoItemView): string {
  const content = item.content.trim();
  if (content !== "") return item.content;
  const active = item.activeForm.trim();
  return active !== "" ? item.activeForm : "未命名任务";
}

/** The muted second line of an in-progress item: its active form when it says something the text does not. */
export function todoActiveFormLine(item: TodoItemView): string | null {
  if (todoDisplayStatus(item.status) !== "in_progress") return null;
  const active = item.activeForm.trim();
  return active !== "" && active !== todoDisplayText(item).trim() ? item.activeForm : null;
}
