import type { ChatEvent, ChatNativeSubtaskReport } from "../../gen/tesmar/v1/common_pb";
import { projectNativeSubtaskReports } from "../tesmar-chat";
import { AppDateTime } from "../time";

/** One native sub-task result the chat timeline sorts in among its messages. */
export interface NativeSubtaskResultEntry {
  /** "native-result:" + source chat + NUL + source turn + NUL + report id. */
  readonly key: string;
  /** The report time, local. */
  readonly timestamp: AppDateTime;
  readonly report: ChatNativeSubtaskReport;
}

/** The latest version of each sub-task report of the events, earliest report first, as timeline entries. */
export function nativeSubtaskResultEntries(
  events: readonly ChatEvent[],
): readonly NativeSubtaskResultEntry[] {
  return Object.freeze(
    projectNativeSubtaskReports(events).map((report) => ({
      key: `native-result:${report.sourceChat?.chatId ?? ""}\u0000${report.sourceTurnId}\u0000${report.reportId}`,
      timestamp: AppDateTime.fromMillis(Number(report.reportedAtMs)),
      report,
    })),
  );
}
