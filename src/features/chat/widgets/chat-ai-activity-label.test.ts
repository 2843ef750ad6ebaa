/*
 * Pins three pure text helpers around a working AI reply. The first table feeds built messages to
 * `chatAiActivityLabel`, which walks the parts from last to first, so the order of parts in a case
 * decides its result. The next group covers the working line and its elapsed time, and the last
 * one the short timestamps of message previews.
 */
import { describe, expect, it } from "vitest";
import { ChatCardData } from "../../../core/chat";
import { AppDateTime } from "../../../core/time";
import { msg, part, text, tool } from "../timeline/timeline-items-fixtures";
import { chatActivityStatusText, chatAiActivityLabel, formatActivityElapsed } from "./chat-ai-activity-label";
import { formatUserMessagePreviewTime } from "./user-message-preview-time";

const reply = (...contents: ReturnType<typeof part>[]) => msg("a", "assistant", contents);
/**
 * A tool that counts as finished: it holds its own result and its card status is neither running
 * nor pending.
 */
const done = (id = "t") =>
  tool("Read", { toolUseId: id, toolResult: "ok", card: ChatCardData.fromJson({ status: "completed" }) });

describe("the AI activity label", () => {
  // The pending case has a result and a status padded with spaces, so it shows that the trimmed
  // status outweighs the result. In the case with `t1` the walk meets the result part first and
  // remembers its id, which then marks the earlier tool as finished.
  it.each([
    ["no message", null, "AI 思考中"],
    ["an empty reply", reply(), "AI 思考中"],
    [
      "text, then a finished tool result",
      reply(text("看看"), part("toolResult", { text: "r" })),
      "AI 思考中",
    ],
    ["a streaming text with no tool after it", reply(text("写", true)), "AI 处理中"],
    ["text written after a finished tool", reply(done(), text("结果是")), "AI 处理中"],
    [
      "a pending tool after thinking",
      reply(
        part("thinking", { text: "想" }),
        tool("x", { toolResult: "r", card: ChatCardData.fromJson({ status: " pending " }) }),
      ),
      "AI 处理中",
    ],
    ["a tool without result", reply(text("先读"), tool("Read")), "AI 处理中"],
    [
      "a tool whose result follows as its own part",
      reply(
        tool("Read", { toolUseId: "t1", card: ChatCardData.fromJson({ status: "done" }) }),
        part("toolResult", { toolUseId: "t1" }),
      ),
      "AI 思考中",
    ],
    ["a streaming tool result", reply(done(), part("toolResult", { isStreaming: true })), "AI 处理中"],
    [
      "blank finished text and thinking are skipped",
      reply(done(), part("thinking"), text("  ")),
      "AI 思考中",
    ],
    ["an image before a finished tool", reply(part("image"), done()), "AI 思考中"],
    ["a file with no tool", reply(part("file")), "AI 处理中"],
  ])("%s", (_name, message, expected) => {
    expect(chatAiActivityLabel(message)).toBe(expected);
  });
});

describe("the working line", () => {
  // The wait appears from 5 seconds on, with or without a stop request. A stop replaces the label
  // but keeps the wait: 600 seconds reads 10m00s.
  it.each([
    [4, false, "AI 处理中"],
    [5, false, "AI 处理中 · 已等待 5s"],
    [59, false, "AI 处理中 · 已等待 59s"],
    [65, false, "AI 处理中 · 已等待 1m05s"],
    [4, true, "停止中"],
    [600, true, "停止中 · 已等待 10m00s"],
  ])("at %ss (stop asked: %s) reads %s", (seconds, stop, expected) => {
    expect(chatActivityStatusText("AI 处理中", seconds, stop)).toBe(expected);
  });

  // Seconds are padded to two digits once minutes appear, and minutes are not rolled into hours,
  // so 3600 gives 60m00s.
  it("formats the elapsed time", () => {
    expect([0, 42, 60, 65, 3600].map(formatActivityElapsed)).toEqual([
      "0s",
      "42s",
      "1m00s",
      "1m05s",
      "60m00s",
    ]);
  });
});

describe("preview times", () => {
  // Months count from 0 in this constructor, so this is 8 March 2026 at 15:00 local time. The same
  // day a year earlier must still show its date, which proves that the year is compared although
  // it is not printed.
  const now = new Date(2026, 2, 8, 15, 0);
  it.each([
    [new Date(2026, 2, 8, 9, 5), "09:05"],
    [new Date(2026, 2, 7, 9, 5), "3/7 09:05"],
    [new Date(2025, 2, 8, 9, 5), "3/8 09:05"],
    [new Date(2026, 10, 18, 23, 59), "11/18 23:59"],
  ])("%s reads %s", (time, expected) => {
    expect(formatUserMessagePreviewTime(AppDateTime.fromMillis(time.getTime()), now)).toBe(expected);
  });
});
