/*
 * Checks the banner's elapsed clock and the choice of the page-level error against tables of
 * inputs and expected results. Both functions take what they need as arguments, the clock reading
 * included, so the cases need neither fake timers nor rendering.
 */
import { describe, expect, it } from "vitest";
import { ChatStatusBannerState } from "../../../core/chat";
import { bannerElapsedText, chatPageLevelError } from "./chat-status-banner-rules";
import { chromeChat, textMessage } from "./chrome-test-fixtures";

const start = 1_000_000_000;
/**
 * Uses the one code that gets a clock, so a null start is the sole reason for a missing time here.
 */
const maintenance = (startedAtMs: number | null) =>
  new ChatStatusBannerState({
    message: "正在整理上下文",
    level: "info",
    code: "context_maintenance",
    startedAtMs,
  });

describe("bannerElapsedText", () => {
  // 75_000 ms is 75 s, or 1 min 15 s. A start that lies ahead of the clock clamps to zero, and
  // 400_000 s is held at the cap of 359_999 s, which is 5999 min 59 s.
  it.each([
    [75_000, "01:15"],
    [6_000_000, "100:00"],
    [-5_000, "00:00"],
    [359_999_000, "5999:59"],
    [400_000_000, "5999:59"],
  ])("after %i ms reads %s", (ms, text) => {
    expect(bannerElapsedText(maintenance(start), start + ms)).toBe(text);
  });

  it("has no clock without a start time or for other codes", () => {
    expect(bannerElapsedText(maintenance(null), start)).toBeNull();
    const other = new ChatStatusBannerState({
      message: "m",
      level: "info",
      code: "queued",
      startedAtMs: start,
    });
    expect(bannerElapsedText(other, start + 5000)).toBeNull();
  });
});

describe("chatPageLevelError", () => {
  const long = "模型服务返回了无法解析的应答，".repeat(8); // 120 characters
  const runtimeError = (text: string, raw?: string) =>
    textMessage("e1", "system", text, {
      systemMessageKind: "runtime_error",
      ...(raw ? { rawError: raw } : {}),
    });
  // In the last long case the texts differ first at character 121, so comparing 100-character
  // summaries would wrongly hide the error.
  it.each([
    ["no error", null, [], null],
    ["blanks only", "   ", [], null],
    ["an error no card shows", " 连接中断 ", [], "连接中断"],
    ["the same text as a runtime error card", "连接中断", [runtimeError("连接中断")], null],
    ["the tail of a card's summary", "连接中断", [runtimeError("请求失败：连接中断")], null],
    ["a card's raw error", "ECONNRESET", [runtimeError("请求失败：网络错误", " ECONNRESET ")], null],
    ["a long error a card shows past 100 characters", long, [runtimeError(`本轮未完成：${long}`)], null],
    [
      "a long error that differs from a card's only past 100 characters",
      `${long}乙`,
      [runtimeError(`${long}甲`)],
      `${long}乙`,
    ],
    [
      "text of a plain assistant message",
      "连接中断",
      [textMessage("a", "assistant", "连接中断")],
      "连接中断",
    ],
  ])("%s", (_name, error, messages, shown) => {
    expect(chatPageLevelError(chromeChat({ error, messages }))).toBe(shown);
  });
});
