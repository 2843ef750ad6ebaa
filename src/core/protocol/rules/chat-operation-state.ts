import {
  ChatContextCompactionState,
  type ChatSnapshot,
  type ChatSummaryRenewal,
  ChatSummaryRenewalState,
} from "../../../gen/tesmar/v1/common_pb";

/** Whether a context compaction of the chat runs: the phone then starts none and submits no input. */
export function isContextCompactionRunning(snapshot: ChatSnapshot): boolean {
  return snapshot.contextCompaction?.state === ChatContextCompactionState.RUNNING;
}

/** Whether a summarise-and-continue operation is between its first step and its end. */
export function isSummaryRenewalInProgress(renewal: ChatSummaryRenewal | undefined): boolean {
  const state = renewal?.state ?? ChatSummaryRenewalState.UNSPECIFIED;
  return state >= ChatSummaryRenewalState.PREPARING && state <= ChatSummaryRenewalState.VERIFYING;
}

/** Whether the continuation chat of a renewal can be opened: the operation succeeded and names it. */
export function canOpenContinuation(renewal: ChatSummaryRenewal | undefined): boolean {
  return (
    renewal?.state === ChatSummaryRenewalState.SUCCEEDED && (renewal.continuationChat?.chatId ?? "") !== ""
  );
}
