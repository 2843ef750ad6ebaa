/*
 * Pins down the small texts of a chat row: status pill, provider name, time, deletion countdown
 * and context use. The functions are called directly with a built chat or fixed times, and the
 * current time is passed in where it matters, so no case depends on the clock.
 */
import { describe, expect, it } from "vitest";
import { ChatState } from "../../core/chat";
import { AppDateTime } from "../../core/time";
import {
  chatContextLabel,
  chatListTileStatus,
  chatListTimeLabel,
  chatProviderLabel,
  formatDeleteCountdown,
} from "./chat-list-tile-texts";

const chat = (fields: Partial<ConstructorParameters<typeof ChatState>[0]>) =>
  new ChatState({ chatId: "c", cwd: "/p", projectName: "p", ...fields });

describe("the chat row's texts", () => {
  it.each([
    [{ closeState: "closing", isRestarting: true }, "关闭中", "info"],
    [{ closeState: "unconfirmed" }, "关闭待确认", "warning"],
    [{ isRestarting: true, isStalled: true }, "重启中", "warning"],
    [{ isStalled: true, lifecycle: "running" }, "疑似卡住", "error"],
    [{ lifecycle: "interrupting", stopRequestedByUser: true }, "停止中", "warning"],
    [{ lifecycle: "interrupting" }, "处理中", "info"],
    [{ lifecycle: "running" }, "处理中", "info"],
    [{ lifecycle: "ready" }, "已就绪", "success"],
    [{ lifecycle: "preparing" }, "准备中", "warning"],
    [{ lifecycle: "disconnected" }, null, "neutral"],
  ] as const)("status of %o is %s", (fields, pill, tone) => {
    // Several cases set two conditions at once to fix the precedence: closing beats restarting,
    // restarting beats stalled, and stalled beats a running lifecycle.
    const status = chatListTileStatus(chat(fields));
    expect([status.pill, status.tone]).toEqual([pill, tone]);
  });

  it.each([
    [" Claude ", "Claude"],
    ["CODEX", "Codex"],
    ["opencode", "OpenCode"],
    ["gemini", "Gemini"],
    ["qwen", "qwen"],
    ["  ", "AI"],
  ])("names the provider %j as %s", (provider, label) => {
    expect(chatProviderLabel(provider)).toBe(label);
  });

  it("shows today's time alone and another day's with its unpadded month and day", () => {
    // Built from local parts, so the day comparison gives the same result in any time zone.
    const now = AppDateTime.local(2026, 3, 8, 12, 0);
    expect(chatListTimeLabel(AppDateTime.local(2026, 3, 8, 9, 5), now)).toBe("09:05");
    expect(chatListTimeLabel(AppDateTime.local(2026, 3, 7, 9, 5), now)).toBe("3/7 09:05");
  });

  it.each([
    [4 * 60 + 5.9, "4分05秒后彻底删除"],
    [59.2, "0分59秒后彻底删除"],
    [0.5, "0分00秒后彻底删除"],
    [5 * 60, "5分钟后彻底删除"],
    [2 * 3600 + 7 * 60 + 30, "2小时7分后彻底删除"],
    [3 * 3600, "3小时后彻底删除"],
    [30 * 86_400 - 3, "29天23小时后彻底删除"],
    [30 * 86_400, "30天后彻底删除"],
    [0, "即将彻底删除"],
    [-3, "即将彻底删除"],
  ])("counts %s s down as %s", (seconds, text) => {
    const now = AppDateTime.fromMillis(1_700_000_000_000);
    // Seconds become whole microseconds, the unit `add` takes here: 245.9 s is 245,900,000 and
    // reads 4分05秒, the fraction dropped rather than rounded up. Half a second is still positive,
    // so it shows 0分00秒 instead of the "about to" text.
    expect(formatDeleteCountdown(now.add(Math.round(seconds * 1_000_000)), now)).toBe(text);
  });

  it("labels the context window's use, coloured from 70 and 90 percent", () => {
    // With a window of 1000, ten tokens are one percent: 904 gives 90.4, which rounds to 90 and so
    // reaches the error level.
    const used = (tokens: number) =>
      chatContextLabel(chat({ contextWindowSize: 1000, currentInputTokens: tokens }));
    // No use gives no label at all, rather than one reading 0%.
    expect(used(0)).toBeNull();
    expect(used(420)).toEqual({ text: "上下文 42%", level: "muted" });
    expect(used(700)?.level).toBe("amber");
    expect(used(904)).toEqual({ text: "上下文 90%", level: "error" });
  });
});
