/*
 * Checks the feedback text for a changed chat configuration, comparing one base selection with
 * several next ones, once with false as the second argument and once with true.
 */
import { describe, expect, it } from "vitest";
import { currentChatConfigFeedback, CurrentChatConfigSelection as Sel } from "./current-chat-config-feedback";

describe("currentChatConfigFeedback", () => {
  const base = new Sel("gpt-a", "medium", "default");
  // Rows with padding or other casing, such as " medium " and "Default", expect those values to
  // count as unchanged.
  it.each([
    [
      new Sel("gpt-b", "xhigh", "fast"),
      "已切换至 gpt-b，推理强度为“极高”，已开启 Codex 快速模式",
      "本轮结束后，将使用 gpt-b，推理强度为“极高”，已开启 Codex 快速模式",
    ],
    [new Sel("gpt-b", " medium ", "Default"), "已切换至 gpt-b", "本轮结束后，将使用 gpt-b"],
    [new Sel("gpt-a", "low", "default"), "推理强度已调整为“低”", "本轮结束后，推理强度将调整为“低”"],
    [new Sel("gpt-a", "medium", "priority"), "已开启 Codex 快速模式", "本轮结束后，将切换为 Codex 快速模式"],
    [new Sel("gpt-a", "medium", "default", 4096), "高级设置已更新", "本轮结束后，高级设置将生效"],
    [new Sel(" gpt-a ", "medium", "default"), "已保留当前配置", "已保留当前配置"],
  ])("%o", (next, now, later) => {
    expect([
      currentChatConfigFeedback(base, false, next),
      currentChatConfigFeedback(base, true, next),
    ]).toEqual([now, later]);
  });
});
