import type { DesktopCronJob } from "../../providers/devices/desktop-cron-provider";

export const cronSheetTexts = {
  loadFailed: "加载失败",
  started: "已启动任务",
  startFailed: "启动失败",
  updateFailed: "更新失败",
  deleted: "已删除定时任务",
  deleteFailed: "删除失败",
  saved: "已保存定时任务",
  saveFailed: "保存失败",
  nameMissing: "请输入名称",
  scheduleMissing: "请输入 cron 表达式",
  scriptMissing: "请输入脚本内容",
} as const;

const lastRun = (job: DesktopCronJob) => job.lastRunAt ?? "未执行";

/** The job card's line: "最近: " status, exit code and last run. */
export function cronSummaryLine(job: DesktopCronJob): string {
  const exit = job.lastExitCode !== null ? ` · exit ${job.lastExitCode}` : "";
  return `最近: ${job.lastStatus ?? "idle"}${exit} · ${lastRun(job)}`;
}

/** The configuration tab's status line. */
export function cronStatusLine(job: DesktopCronJob): string {
  const exit = job.lastExitCode !== null ? ` · exit ${job.lastExitCode}` : "";
  const duration = job.lastDurationMs !== null ? ` · ${job.lastDurationMs}ms` : "";
  return `${job.enabled ? "已启用" : "已停用"} · ${job.lastStatus ?? "idle"}${exit}${duration} · ${lastRun(job)}`;
}

/** The status panel's items, joined by " · ". */
export function cronSummaryText(job: DesktopCronJob): string {
  return [
    job.enabled ? "已启用" : "已停用",
    job.lastStatus ?? "idle",
    ...(job.lastExitCode !== null ? [`exit ${job.lastExitCode}`] : []),
    ...(job.lastDurationMs !== null ? [`${job.lastDurationMs}ms`] : []),
    lastRun(job),
  ].join(" · ");
}

export type CronTone = "error" | "primary" | "neutral" | "outline";

export const cronJobTone = (status: string | null): CronTone =>
  status === "failed" ? "error" : status === "running" ? "primary" : "neutral";

export const cronRunTone = (status: string): CronTone =>
  status === "failed" ? "error" : status === "skipped" ? "outline" : "primary";

/** For a failed job: the last log line that names the likely cause, or none. */
export function cronFailureHint(job: DesktopCronJob, log: string): string | null {
  if (job.lastStatus !== "failed") return null;
  const lines = log
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== "");
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i]!;
    if (
      /^(FileNotFoundError|PermissionError|Traceback)/.test(line) ||
      /No such file or directory|command not found|Permission denied/.test(line)
    )
      return line;
  }
  return null;
}
