import {
  type HostCommandOutputChunk,
  type HostCommandSnapshot,
  HostCommandStatus,
  ScheduledRunStatus,
  type ScheduledTaskSummary,
} from "../../gen/tesmar/v1/common_pb";

/** Label of the command sheet for a command's state; finished runs carry their exit code. */
export function hostCommandStatusLabel(snapshot: HostCommandSnapshot): string {
  switch (snapshot.status) {
    case HostCommandStatus.ACCEPTED:
      return "已接受";
    case HostCommandStatus.RUNNING:
      return "运行中";
    case HostCommandStatus.SUCCEEDED:
      return `执行成功（退出码 ${snapshot.exitCode}）`;
    case HostCommandStatus.FAILED:
      return `执行失败（退出码 ${snapshot.exitCode}）`;
    case HostCommandStatus.STOPPING:
      return "正在停止";
    case HostCommandStatus.STOPPED:
      return "已停止";
    case HostCommandStatus.TIMED_OUT:
      return "执行超时";
    default:
      return "状态未知";
  }
}

/** Output chunks to show and the new highest sequence number shown. */
export interface CommandOutputStep {
  readonly shown: readonly HostCommandOutputChunk[];
  readonly highestSeq: bigint;
}

/**
 * Takes in command output: only chunks whose `seq` is above the highest shown, in `seq` order, each number
 * once; the new highest is what the next state request quotes.
 */
export function takeCommandOutput(
  highestSeq: bigint,
  chunks: readonly HostCommandOutputChunk[],
): CommandOutputStep {
  const fresh = chunks
    .filter((c) => c.seq > highestSeq)
    .sort((a, b) => (a.seq < b.seq ? -1 : a.seq > b.seq ? 1 : 0));
  const shown: HostCommandOutputChunk[] = [];
  let highest = highestSeq;
  for (const chunk of fresh) {
    if (chunk.seq <= highest) continue;
    shown.push(chunk);
    highest = chunk.seq;
  }
  return { shown, highestSeq: highest };
}

/** Label of a scheduled task's last run: "尚未运行", or the run's label followed by " · 退出码 " and its exit code. */
export function scheduledRunLabel(task: ScheduledTaskSummary): string {
  const run = task.lastRun;
  if (run === undefined) return "尚未运行";
  return `${scheduledRunStatusText(run.status)} · 退出码 ${run.exitCode}`;
}

function scheduledRunStatusText(status: ScheduledRunStatus): string {
  switch (status) {
    case ScheduledRunStatus.RUNNING:
      return "运行中";
    case ScheduledRunStatus.SUCCEEDED:
      return "最近运行成功";
    case ScheduledRunStatus.FAILED:
      return "最近运行失败";
    case ScheduledRunStatus.SKIPPED:
      return "最近一次因重叠跳过";
    case ScheduledRunStatus.TIMED_OUT:
      return "最近运行超时";
    default:
      return "最近运行状态未知";
  }
}

/** Working directory a saved task is sent with: the known one, else "/". */
export function scheduledTaskWorkingDirectory(known: string | undefined): string {
  return known === undefined || known === "" ? "/" : known;
}
