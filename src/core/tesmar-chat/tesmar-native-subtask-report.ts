import type { ChatEvent, ChatNativeSubtaskReport } from "../../gen/tesmar/v1/common_pb";

/** The identity of a sub-task report: reporting chat, its turn and the report id; versions share it. */
export function nativeSubtaskReportKey(report: ChatNativeSubtaskReport): string {
  return `${report.sourceChat?.chatId ?? ""}\u0000${report.sourceTurnId}\u0000${report.reportId}`;
}

/** The sub-task report an event's user message carries, or undefined when it is an ordinary message. */
export function nativeSubtaskReportFromEvent(event: ChatEvent): ChatNativeSubtaskReport | undefined {
  if (event.payload.case !== "userMessage") return undefined;
  const message = event.payload.value;
  const report = message.nativeSubtaskReport;
  if (report === undefined) return undefined;
  if (report.reportId.trim() === "" || report.reportId !== message.clientMessageId) return undefined;
  if ((report.sourceChat?.chatId ?? "").trim() === "" || report.sourceTurnId.trim() === "") return undefined;
  if (report.reportedAtMs <= 0n || report.revision <= 0n) return undefined;
  return report;
}

/** The latest version of every report of the events, earliest report time first. */
export function projectNativeSubtaskReports(events: readonly ChatEvent[]): ChatNativeSubtaskReport[] {
  const kept = new Map<string, ChatNativeSubtaskReport>();
  for (const event of events) {
    const report = nativeSubtaskReportFromEvent(event);
    if (report === undefined) continue;
    const key = nativeSubtaskReportKey(report);
    const held = kept.get(key);
    if (held === undefined || report.revision > held.revision) kept.set(key, report);
  }
  return [...kept.values()].sort((a, b) =>
    a.reportedAtMs < b.reportedAtMs ? -1 : a.reportedAtMs > b.reportedAtMs ? 1 : 0,
  );
}
