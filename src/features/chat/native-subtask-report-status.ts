import { type ChatNativeSubtaskReport, ChatTurnOutcome } from "../../gen/tesmar/v1/common_pb";

const LABELS: Readonly<Record<string, string>> = {
  approved: "已验收",
  rework: "需返工",
  "needs-attention": "需要处理",
  "pending-review": "待主任务验收",
  unknown: "本轮已结束",
};

/** The review label of a report; a state the app does not know is read from the turn's outcome. */
export function nativeSubtaskReportStatus(report: ChatNativeSubtaskReport): string {
  return (
    LABELS[report.reviewState] ?? (report.outcome === ChatTurnOutcome.COMPLETED ? "待主任务验收" : "需要处理")
  );
}

/** The card's headline: the first rule that applies. */
export function nativeSubtaskHeadline(report: ChatNativeSubtaskReport, status: string): string {
  if (report.reviewState === "approved") return "结果已通过验收";
  if (status === "需返工") return "结果需要修改";
  if (status === "需要处理") return "本轮工作需要处理";
  if (report.reviewState === "unknown") return "历史结果";
  return "本轮结果已提交";
}

/** Which colours the status chip takes. */
export type NativeSubtaskTone = "amber" | "error" | "primary" | "secondary";

export function nativeSubtaskTone(report: ChatNativeSubtaskReport, status: string): NativeSubtaskTone {
  if (status === "待主任务验收") return "amber";
  if (status === "需要处理" || status === "需返工") return "error";
  if (report.reviewState === "approved") return "primary";
  return "secondary";
}
