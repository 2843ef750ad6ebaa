/*
 * Checks the label and tone rules of the runtime monitor as plain functions, without rendering a
 * component. Small builders make samples and chats from defaults plus the fields a case is about,
 * and tables of expected values are then walked in a loop. The first group covers number formats,
 * AI speed and context use, the second the worktree and resource chips, and the last the sheet's
 * launch labels and speed aggregates.
 */
import { describe, expect, it } from "vitest";
import { AiResponsePerfAggregate, AiResponsePerfSample, ChatState } from "../../../core/chat";
import { DesktopResourceSnapshot, DesktopResourceTrendHistory } from "../../../core/desktop-resources";
import { ChatGitRuntimeSummary } from "../../../core/tesmar-chat-view";
import { AppDateTime } from "../../../core/time";
import { GitWorktreeSummaryState } from "../../../providers/development/git-worktree-summary-provider";
import { DesktopResourceState } from "../../../providers/devices/desktop-resource-provider";
import {
  contextChipLabel,
  desktopResourceChips,
  hostWorktreeChip,
  localWorktreeChip,
} from "./runtime-monitor-bar";
import {
  aiSpeedTone,
  contextTone,
  formatAiSpeedChip,
  formatDurationMs,
  formatMemory,
  formatTokens,
  formatTokensPerSecond,
  formatWorkingDirectory,
} from "./runtime-monitor-format";
import { aggregateLines, runtimeLaunchLabels } from "./runtime-monitor-sheet";

/**
 * A fixed instant shared by the samples, so the results do not depend on when the tests run.
 */
const at = AppDateTime.fromMillis(1_700_000_000_000);
/**
 * The fields type is taken from the constructor's third parameter, so it follows changes there
 * without a second definition.
 */
const sample = (status: string, fields: ConstructorParameters<typeof AiResponsePerfSample>[2] = {}) =>
  new AiResponsePerfSample(status, at, fields);
/**
 * The spread comes last, so a case can override the defaults, as the provider cases below do.
 */
const chat = (fields: Partial<ConstructorParameters<typeof ChatState>[0]> = {}) =>
  new ChatState({ chatId: "c1", cwd: "/w", projectName: "w", ...fields });

describe("the runtime monitor's formats", () => {
  it("shortens home folders, tokens, durations and rates as the chips show them", () => {
    // The pairs sit on both sides of the rules' limits: 999 and 1500 tokens, 850 and 1500 ms, 512
    // and 1536 MB. "/root/work" stays whole because only folders under /home and /Users are
    // shortened.
    const cases: [string, string][] = [
      [formatWorkingDirectory("  "), "路径 未知"],
      [formatWorkingDirectory("/home/ana/work"), "~/work"],
      [formatWorkingDirectory("/Users/bob"), "~"],
      [formatWorkingDirectory("/root/work"), "/root/work"],
      [formatWorkingDirectory("~"), "~"],
      [formatTokens(999), "999"],
      [formatTokens(1500), "1.5K"],
      [formatTokens(2000), "2K"],
      [formatTokens(999_999), "1000K"],
      [formatTokens(1_000_000), "1M"],
      [formatTokens(1_240_000), "1.2M"],
      [formatDurationMs(850), "850ms"],
      [formatDurationMs(1500), "1.5s"],
      [formatDurationMs(2000), "2s"],
      [formatDurationMs(12_400), "12s"],
      [formatDurationMs(75_000), "1m15s"],
      [formatDurationMs(600_000), "10m00s"],
      [formatDurationMs(null), "--"],
      [formatTokensPerSecond(35.4, false), "35 token/s"],
      [formatTokensPerSecond(8.24, true), "约8.2 token/s"],
      [formatTokensPerSecond(5, false), "5.0 token/s"],
      [formatTokensPerSecond(0, false), "--"],
      [formatMemory(1536), "1.5GB"],
      [formatMemory(512), "512MB"],
      [formatMemory(3072), "3GB"],
    ];
    for (const [shown, expected] of cases) expect(shown).toBe(expected);
  });

  it("labels and tones the AI speed of the latest sample", () => {
    // A first output after 31,000 ms crosses the 30,000 ms limit and warns although the sample
    // completed. The "约" mark disappears only in the case whose tokenSource is "reported". Without
    // a rate, a completed sample reads as still being computed and a failed one as failed.
    const cases: [AiResponsePerfSample, string, string | null][] = [
      [sample("waiting", { wallElapsedMs: 4200 }), "AI速度 等待输出 4.2s", "warning"],
      [
        sample("completed", { firstOutputMs: 31_000, outputRatePerSecond: 20 }),
        "AI速度 约20 token/s",
        "warning",
      ],
      [
        sample("completed", { firstOutputMs: 3000, outputRatePerSecond: 20, tokenSource: "reported" }),
        "AI速度 20 token/s",
        "good",
      ],
      [sample("failed"), "AI速度 失败", "danger"],
      [sample("completed"), "AI速度 计算中", "good"],
    ];
    for (const [s, label, tone] of cases)
      expect([formatAiSpeedChip(s), aiSpeedTone(s)]).toEqual([label, tone]);
    // The null result is checked apart from the table because the label function takes no null
    // sample.
    expect(aiSpeedTone(null)).toBeNull();
  });

  it("reads the context chip with and without a window", () => {
    // 150,000 of 200,000 is 75 %, a warning; 180,000 is 90 %, exactly the danger limit, and is
    // made of cache reads alone, which shows that they count as used context.
    const cases: [ChatState, string, string][] = [
      [chat({ currentInputTokens: 12_000 }), "CTX 12K", "good"],
      [chat({ contextWindowSize: 200_000, currentInputTokens: 150_000 }), "CTX 150K/200K", "warning"],
      [chat({ contextWindowSize: 200_000, currentCacheReadTokens: 180_000 }), "CTX 180K/200K", "danger"],
      [chat(), "CTX 未知", "good"],
    ];
    for (const [state, label, tone] of cases)
      expect([contextChipLabel(state), contextTone(state.contextUsedPercent)]).toEqual([label, tone]);
  });
});

describe("the worktree and resource chips", () => {
  it("reads a host's git summary and a desktop folder's worktree summary", () => {
    // The second and third figures after the branch vary the result: with 2 extra worktrees the
    // tone is info, and a single 1 in the next place makes it a warning. A ready summary without
    // counts must read as unknown, not as zero.
    const host: [ChatGitRuntimeSummary, string, string][] = [
      [new ChatGitRuntimeSummary("ready", "main", 2, 0, 0), "W2", "info"],
      [new ChatGitRuntimeSummary("ready", "main", 2, 1, 0), "W2", "warning"],
      [new ChatGitRuntimeSummary("ready"), "W 未知", "neutral"],
      [new ChatGitRuntimeSummary("notRepository"), "非 Git", "neutral"],
      [new ChatGitRuntimeSummary("failed"), "Git 异常", "danger"],
      [new ChatGitRuntimeSummary("unknown"), "Git 未知", "neutral"],
    ];
    for (const [git, label, tone] of host) expect(hostWorktreeChip(git)).toEqual({ label, tone });
    const initial = GitWorktreeSummaryState.initial("/w");
    expect(localWorktreeChip(initial)).toEqual({ label: "W…", tone: "neutral" });
    // Ending the load without setting updatedAt must drop the ellipsis. The error text does not
    // colour the chip, since the tone goes by the counts.
    const timedOut = initial.copyWith(false, { error: "超时" });
    expect(localWorktreeChip(timedOut)).toEqual({ label: "W0", tone: "neutral" });
    // The status error must win over the info tone that 3 extra worktrees would otherwise get.
    const failing = initial.copyWith(false, {
      extraWorktreeCount: 3,
      statusErrorCount: 1,
      updatedAt: new Date(),
    });
    expect(localWorktreeChip(failing)).toEqual({ label: "W3", tone: "danger" });
  });

  it("shows the idle CPU, free memory and disk in the overall tone, temperature in its own", () => {
    // CPU use of 30 % must come out as 70 % idle. No usage percentage here is above 50, yet the
    // overall tone is expected to be danger.
    const snapshot = DesktopResourceSnapshot.fromJson({
      cpu: { usagePercent: 30 },
      memory: { availableMB: 400, totalMB: 8192, usagePercent: 50 },
      disk: { availableGB: 80, usagePercent: 40 },
      chatProcesses: 2,
      temperatures: [{ name: "cpu", temperatureC: 50 }],
    });
    const state = new DesktopResourceState(snapshot, null, false, null, 1, DesktopResourceTrendHistory.empty);
    const chips = desktopResourceChips(state);
    expect(chips.map((c) => c.label)).toEqual(["CPU 70%", "内存 400MB", "硬盘 80GB", "温度 50°C", "对话 2"]);
    // The four chips that share the overall tone are checked together; the temperature is held
    // apart because 50 °C must not take over their danger.
    expect(chips.filter((c) => c.key !== "temperature").every((c) => c.tone === "danger")).toBe(true);
    expect(chips.find((c) => c.key === "temperature")?.tone).not.toBe("danger");
    // Loading without a snapshot gives four labels, because the temperature chip needs readings.
    const loading = DesktopResourceState.initial.copyWith({ isLoading: true });
    expect(desktopResourceChips(loading).map((c) => c.label)).toEqual([
      "CPU 读取中",
      "内存 读取中",
      "硬盘 读取中",
      "对话 读取中",
    ]);
    expect(desktopResourceChips(DesktopResourceState.initial).every((c) => c.label.endsWith("未知"))).toBe(
      true,
    );
  });
});

describe("the runtime monitor sheet's labels", () => {
  it("names the launch configuration", () => {
    // The cast lets a case give just the identity fields it is about.
    const labels = (fields: Record<string, unknown>, provider = "codex") =>
      runtimeLaunchLabels(chat({ provider, runtimeIdentity: { ...fields } as never }));
    // With no model the effort stands alone; with both, the two are joined by a dot.
    expect(labels({ reasoningEffort: "high" }).display).toBe("高");
    expect(labels({ model: "gpt-5", reasoningEffort: "medium" })).toMatchObject({
      effort: "中",
      display: "gpt-5 · 中",
    });
    expect(labels({}).display).toBe("未知");
    expect(labels({}).hasModelMeta).toBe(false);
    expect(labels({ contextWindowOverride: 1_000_000 }).context).toBe("1M");
    expect(labels({ contextWindowOverride: 128_000 }).context).toBe("128K");
    // An override of zero means no override, the same as none being set.
    expect(labels({ contextWindowOverride: 0 }).context).toBe("默认");
    // The provider is matched after trimming, and a name outside the known list comes back as
    // given.
    expect(labels({}, " claude ").provider).toBe("Claude Code");
    expect(labels({}, "gemini").provider).toBe("gemini");
  });

  it("takes nearest-rank percentiles of the final samples only", () => {
    // Only the time to first output matters here, so the remaining fields keep their defaults.
    const done = (firstOutputMs: number) => sample("completed", { firstOutputMs });
    expect(aggregateLines(new AiResponsePerfAggregate("g", [done(1200)]))?.[0]).toBe(
      "首输出 P50 1.2s · P95 1.2s",
    );
    // With two samples both percentiles land on the larger value, 2000 ms; there is no
    // interpolation to 1.4 s.
    expect(aggregateLines(new AiResponsePerfAggregate("g", [done(800), done(2000)]))?.[0]).toBe(
      "首输出 P50 2s · P95 2s",
    );
    // A sample that is still streaming does not count, so the aggregate is empty and has no lines.
    expect(aggregateLines(new AiResponsePerfAggregate("g", [sample("streaming")]))).toBeNull();
    // Both samples run at 40 units a second, and so does the pool: 5000 units over 125 s. One of
    // them lacks a reported token source, which is enough to mark the average with "约".
    const rated = new AiResponsePerfAggregate("g", [
      sample("completed", { outputUnits: 2000, activeOutputMs: 50_000, tokenSource: "reported" }),
      sample("failed", { outputUnits: 3000, activeOutputMs: 75_000 }),
    ]);
    expect(aggregateLines(rated)?.[1]).toBe("平均速度 约40 token/s · 最大生成内停顿 -- · 失败 1");
  });
});
