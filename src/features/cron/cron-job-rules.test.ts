/*
 * Pins the exact texts the cron rules derive from a job's last run and its log. Each case builds a
 * job through `job`, overriding only the fields it is about, and compares the whole string.
 */
import { describe, expect, it } from "vitest";
import { DesktopCronJob } from "../../providers/devices/desktop-cron-provider";
import { cronFailureHint, cronStatusLine, cronSummaryLine, cronSummaryText } from "./cron-job-rules";

/**
 * The defaults describe an enabled job that has never run; `fields` is spread last so that its
 * values win.
 */
const job = (fields: Partial<DesktopCronJob> = {}) => {
  const f = {
    enabled: true,
    lastRunAt: null,
    lastStatus: null,
    lastExitCode: null,
    lastDurationMs: null,
    ...fields,
  };
  return new DesktopCronJob(
    "j1",
    "备份",
    "*/5 * * * *",
    f.enabled,
    "",
    "",
    f.lastRunAt,
    f.lastStatus,
    f.lastExitCode,
    f.lastDurationMs,
  );
};

describe("cron job lines", () => {
  it("reads idle and 未执行 for a job never run", () => {
    expect(cronSummaryLine(job())).toBe("最近: idle · 未执行");
    expect(cronStatusLine(job())).toBe("已启用 · idle · 未执行");
    expect(cronSummaryText(job({ enabled: false }))).toBe("已停用 · idle · 未执行");
  });

  // The same run reads differently in the two lines: only the status line carries the 350ms.
  it("reads the last run's status, exit code and duration", () => {
    const failed = job({
      lastRunAt: "2026-12-29 10:00",
      lastStatus: "failed",
      lastExitCode: 2,
      lastDurationMs: 350,
    });
    expect(cronSummaryLine(failed)).toBe("最近: failed · exit 2 · 2026-12-29 10:00");
    expect(cronStatusLine(failed)).toBe("已启用 · failed · exit 2 · 350ms · 2026-12-29 10:00");
  });

  // The hint is the matching log line with its surrounding spaces trimmed, not simply the first
  // line, and a job with status "ok" gets none even when its log would match.
  it.each([
    ["failed", "run\n  bash: foo: command not found  \n\n", "bash: foo: command not found"],
    ["ok", "bash: foo: command not found\n", null],
    ["failed", "Traceback (most recent call last)\nx\nPermissionError: denied\n", "PermissionError: denied"],
    ["failed", "all fine\n", null],
  ])("hint for a %s job", (status, log, hint) => {
    expect(cronFailureHint(job({ lastStatus: status }), log)).toBe(hint);
  });
});
