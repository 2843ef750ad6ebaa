// The texts of activity rows and of the activity detail sheet.
import type { ChatActivityItem } from "../../../core/chat";

/** The colour role of a row's status word. */
export type ActivityStatusTone = "error" | "primary" | "success" | "secondary";

/** What an activity row reads. */
export interface ActivityRowTexts {
  readonly title: string;
  readonly summary: string;
  readonly status: string;
  readonly tone: ActivityStatusTone;
}

/** The row's title, summary line and status word. */
export function activityRowTexts(item: ChatActivityItem): ActivityRowTexts {
  const thinking = item.kind === "thinking";
  const title = thinking ? "思考" : item.toolName || "执行";
  const summary =
    item.summary !== "" ? item.summary : item.completed ? "暂无摘要" : thinking ? "思考中" : "正在执行";
  if (item.isError) return { title, summary, status: "失败", tone: "error" };
  if (!item.completed) return { title, summary, status: "进行中", tone: "primary" };
  return thinking
    ? { title, summary, status: "完成", tone: "secondary" }
    : { title, summary, status: "成功", tone: "success" };
}

/** The green of a completed tool's status word. */
export function activitySuccessColor(dark: boolean): string {
  return dark ? "#81C995" : "#387C59";
}

/** The sheet's title. */
export function activitySheetTitle(item: ChatActivityItem): string {
  return item.kind === "thinking" ? "思考详情" : `${item.toolName || "执行"} · 执行详情`;
}

/** The sheet's status line: the state word, and the duration when both times are known and in order. */
export function activityStatusLine(
  flags: { readonly isError: boolean; readonly completed: boolean },
  startedAtMs: number,
  endedAtMs: number,
): string {
  const word = flags.isError ? "失败" : flags.completed ? "已完成" : "进行中";
  if (!(startedAtMs > 0 && startedAtMs < endedAtMs)) return word;
  return `${word} · 用时 ${((endedAtMs - startedAtMs) / 1000).toFixed(1)} 秒`;
}
