import type { ChatNativeSubtaskReport, ChatUserMessage } from "../../../gen/tesmar/v1/common_pb";
/**
 * The native sub-task report a message carries, when it qualifies: its id equals the message's client
 * message id, the source chat and turn are not blank, and time and revision are above 0. Otherwise the
 * message is an ordinary user message.
 */
export function nativeSubtaskReportOf(message: ChatUserMessage): ChatNativeSubtaskReport | undefined {
  const report = message.nativeSubtaskReport;
  if (report === undefined) return undefined;
  const ok =
    report.reportId === message.clientMessageId &&
    (report.sourceChat?.chatId.trim() ?? "") !== "" &&
    report.sourceTurnId.trim() !== "" &&
    report.reportedAtMs > 0n &&
    report.revision > 0n;
  return ok ? report : undefined;
}

/** The identity of a report: source chat, source turn and report id. */
export function nativeSubtaskReportKey(report: ChatNativeSubtaskReport): string {
  return `${report.sourceChat?.chatId ?? ""}\u0000${report.sourceTurnId}\u0000${report.reportId}`;
}
