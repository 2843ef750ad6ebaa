/*
 * Pins the wording of activity rows and of the detail sheet. One table checks row texts, tone and
 * sheet title together for the same activity; the other checks when the sheet's status line
 * includes a duration.
 */
import { describe, expect, it } from "vitest";
import { ChatActivityItem, type ChatActivityItemFields } from "../../../core/chat";
import { activityRowTexts, activitySheetTitle, activityStatusLine } from "./chat-activity-texts";

/**
 * An unfinished tool call unless a case overrides it; the spread comes last so that the case's
 * fields win.
 */
const item = (f: Partial<ChatActivityItemFields>) =>
  new ChatActivityItem({ kind: "tool", turnId: "t", itemId: "i", epoch: 1, firstSeq: 1, revision: 1, ...f });

describe("activity texts", () => {
  it.each([
    [{ kind: "tool" }, ["执行", "正在执行", "进行中", "primary"], "执行 · 执行详情"],
    [{ kind: "thinking", completed: true }, ["思考", "暂无摘要", "完成", "secondary"], "思考详情"],
    [{ kind: "thinking" }, ["思考", "思考中", "进行中", "primary"], "思考详情"],
    [
      { toolName: "Bash", summary: "ls", completed: true },
      ["Bash", "ls", "成功", "success"],
      "Bash · 执行详情",
    ],
    [
      { toolName: "Bash", completed: true, isError: true },
      ["Bash", "暂无摘要", "失败", "error"],
      "Bash · 执行详情",
    ],
  ] as const)("%o reads %o", (fields, [title, summary, status, tone], sheetTitle) => {
    const activity = item(fields);
    expect(activityRowTexts(activity)).toEqual({ title, summary, status, tone });
    expect(activitySheetTitle(activity)).toBe(sheetTitle);
  });

  // A duration needs a start above 0 and an end after it: 1000 to 2500 gives 1.5 seconds, while a
  // start of 0, equal times and reversed times leave the state word alone.
  it.each([
    [{ isError: true, completed: true }, 1000, 2500, "失败 · 用时 1.5 秒"],
    [{ isError: false, completed: true }, 0, 2500, "已完成"],
    [{ isError: false, completed: false }, 3000, 3000, "进行中"],
    [{ isError: false, completed: true }, 3000, 2000, "已完成"],
  ])("status line of %o from %d to %d is %s", (flags, start, end, line) => {
    expect(activityStatusLine(flags, start, end)).toBe(line);
  });
});
