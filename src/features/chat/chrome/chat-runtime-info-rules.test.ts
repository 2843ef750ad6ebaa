/*
 * Pins the texts, tones and numbers that the runtime strip derives from a chat state. Each case
 * builds a state with chromeChat, overriding just the fields it is about, and passes it to one
 * pure rule function, so the cases share nothing and may run in any order. The expected strings
 * are the user-facing Chinese texts, compared in full where separators and suffixes matter.
 */
import { describe, expect, it } from "vitest";
import { ChatStatusBannerState, RuntimeIdentity } from "../../../core/chat";
import { ChatRuntimeMonitorState } from "../../../core/tesmar-chat-view";
import {
  chatContextLabel,
  chatModelLabel,
  chatRuntimeStatusLabel,
  formatContextTokens,
  hasContextUsageData,
} from "./chat-runtime-info-rules";
import { chromeChat } from "./chrome-test-fixtures";

describe("formatContextTokens", () => {
  // The unit is chosen from the raw count before rounding. 999,999 is still below a million, so it
  // is divided by 1,000 and 999.999 rounds to 1000.0, which prints as 1000K and not 1M.
  it.each([
    [999, "999"],
    [1_000, "1K"],
    [12_345, "12.3K"],
    [999_999, "1000K"],
    [1_000_000, "1M"],
    [1_500_000, "1.5M"],
  ])("%i → %s", (count, text) => expect(formatContextTokens(count)).toBe(text));
});

describe("the built-in status label", () => {
  const contextBanner = new ChatStatusBannerState({
    message: "m",
    level: "info",
    code: "context_maintenance",
  });
  // Rows that set several conditions at once fix the order of precedence: restarting comes before
  // stalled, context maintenance before stalled, and both stalled and cached before running.
  // Reordering the checks in the rule breaks these rows. An interrupting chat reads as stopping
  // only if the user asked for the stop; otherwise it looks the same as a running one.
  it.each([
    [
      "restarting wins over stalled and disconnected",
      { isRestarting: true, isStalled: true, lifecycle: "disconnected" },
      "重启中",
      "amber",
    ],
    [
      "context maintenance",
      { statusBanner: contextBanner, isStalled: true },
      "整理上下文",
      "onPrimaryContainer",
    ],
    ["stalled", { isStalled: true, lifecycle: "running" }, "疑似卡住", "onErrorContainer"],
    [
      "cached",
      { runtimeMonitor: new ChatRuntimeMonitorState(true), lifecycle: "running" },
      "缓存·离线",
      "secondary",
    ],
    ["stopping", { lifecycle: "interrupting", stopRequestedByUser: true }, "停止中", "amber"],
    ["interrupting from elsewhere", { lifecycle: "interrupting" }, "处理中", "green"],
    ["running", { lifecycle: "running" }, "处理中", "green"],
    ["preparing", { lifecycle: "preparing" }, "准备中", "amber"],
    ["ready", { lifecycle: "ready" }, "已就绪", "green"],
    ["disconnected", { lifecycle: "disconnected" }, "未连接", "secondary"],
  ] as const)("%s", (_name, fields, text, tone) => {
    const label = chatRuntimeStatusLabel(chromeChat(fields));
    expect([label.text, label.tone]).toEqual([text, tone]);
  });
});

describe("the model item", () => {
  // A pending identity may name only what changes, and the rest falls back to the current values.
  // With model a, effort low and a pending model b, the effort stays low and is written once,
  // after the model change.
  it.each([
    ["a model without effort", { model: "gpt-5" }, null, "模型与推理：gpt-5"],
    ["a missing model", {}, null, "模型与推理：模型待同步"],
    ["effort by its display name", { model: "m", reasoningEffort: "xhigh" }, null, "模型与推理：m · 极高"],
    ["a fast tier in any case", { model: "m", serviceTier: "PRIORITY" }, null, "模型与推理：m · 快速"],
    [
      "a pending effort change",
      { model: "m", reasoningEffort: "high" },
      { reasoningEffort: "low" },
      "模型与推理：m · 高 → 低（待生效）",
    ],
    [
      "a pending model change",
      { model: "a", reasoningEffort: "low" },
      { model: "b" },
      "模型与推理：a → b · 低（待生效）",
    ],
  ])("%s", (_name, identity, pending, tooltip) => {
    // Null has to stay null here: the rule takes a non-null pending identity as a pending change
    // and adds the suffix, even if its fields are empty.
    const chat = chromeChat({
      runtimeIdentity: new RuntimeIdentity(identity),
      pendingRuntimeIdentity: pending === null ? null : new RuntimeIdentity(pending),
    });
    expect(chatModelLabel(chat).tooltip).toBe(tooltip);
  });
});

describe("the context item", () => {
  it("says what is not reported yet", () => {
    // No tokens are used, so the text is a dash and the ratio 0 / 200,000 = 0, while the known
    // window still appears in the tooltip.
    const label = chatContextLabel(chromeChat({ contextWindowSize: 200_000 }));
    expect(label).toMatchObject({ text: "—", ratio: 0, tooltip: "上下文：待上报 / 200000" });
  });
  it("shows use against the window", () => {
    // 40,000 + 10,000 = 50,000 used tokens, and 50,000 / 200,000 gives 0.25. The text is shortened
    // to 50K, but the tooltip keeps the exact count.
    const label = chatContextLabel(
      chromeChat({ contextWindowSize: 200_000, currentInputTokens: 40_000, currentCacheReadTokens: 10_000 }),
    );
    expect(label).toMatchObject({
      text: "50K",
      ratio: 0.25,
      cached: false,
      tooltip: "上下文：50000 tokens / 200000，已用 25.0%",
    });
  });
  it("marks cached figures without a window", () => {
    // Without a window there is nothing to divide by, so the tooltip leaves out the percentage.
    const label = chatContextLabel(
      chromeChat({ currentInputTokens: 10, runtimeMonitor: new ChatRuntimeMonitorState(true) }),
    );
    expect(label.tooltip).toBe("上下文（缓存）：10 tokens，上限待上报");
    expect(label.cached).toBe(true);
  });
  it("is shown only with usage data", () => {
    expect(hasContextUsageData(chromeChat())).toBe(false);
    // One token of a single kind is enough, and in the next case a window size without any use is
    // too.
    expect(hasContextUsageData(chromeChat({ currentCacheCreationTokens: 1 }))).toBe(true);
    expect(hasContextUsageData(chromeChat({ contextWindowSize: 1 }))).toBe(true);
  });
});
