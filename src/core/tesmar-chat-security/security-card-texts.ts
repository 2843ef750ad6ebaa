import {
  type SecurityToolApproval,
  type SecurityToolAuditRecord,
  SecurityToolInvocationStatus,
} from "../../gen/tesmar/v1/security_pb";
import type { ChatSecurityState } from "./chat-security-projection";

const S = SecurityToolInvocationStatus;

const labels: ReadonlyMap<SecurityToolInvocationStatus, string> = new Map([
  [S.PENDING_USER_APPROVAL, "等待批准"],
  [S.RUNNING, "已批准，等待执行结果"],
  [S.SUCCEEDED, "执行成功"],
  [S.FAILED, "执行失败"],
  [S.REJECTED, "已拒绝"],
  [S.EXPIRED, "已过期"],
  [S.CANCELED, "已取消"],
  [S.RESULT_UNKNOWN, "执行结果未知，请核查后再操作"],
]);

/** The status text of a call's card. */
function securityInvocationLabel(status: SecurityToolInvocationStatus): string {
  return labels.get(status) ?? "状态待确认";
}

/** An approval counts as expired from its deadline on; one without a deadline (0) at once. */
export function isSecurityApprovalExpired(approval: SecurityToolApproval, nowMs: number): boolean {
  return BigInt(Math.floor(nowMs)) >= approval.expiresAtMs;
}

/** What one card of a request shows and offers. */
export interface ChatSecurityCardView {
  readonly record: SecurityToolAuditRecord;
  readonly statusText: string;
  /** The record still waits for the user. */
  readonly pending: boolean;
  /** Approve and reject are shown (a pending call with an open approval). */
  readonly showDecisions: boolean;
  /** They can be pressed: the data is current and no decision of the chat is being sent. */
  readonly canDecide: boolean;
  /** The refresh action is shown: not synced, or a pending call without an open approval. */
  readonly showRefresh: boolean;
  readonly submitting: boolean;
  readonly error: string | null;
}

/** The card of one request id from the chat's approval state, or none while the chat has no such call. */
export function chatSecurityCardView(
  state: ChatSecurityState,
  requestId: string,
  nowMs: number,
): ChatSecurityCardView | null {
  const record = state.cards.find((card) => card.requestId === requestId);
  if (record === undefined) return null;
  const approval = state.approvals.get(requestId);
  const pending = record.status === S.PENDING_USER_APPROVAL;
  const open = approval !== undefined && !isSecurityApprovalExpired(approval, nowMs);
  const submitting = state.submittingRequestId === requestId;
  let statusText: string;
  if (submitting) statusText = "正在提交…";
  else if (!state.synced) statusText = "状态待同步";
  else if (pending && !open) statusText = "等待主机确认";
  else statusText = securityInvocationLabel(record.status);
  return {
    record,
    statusText,
    pending,
    showDecisions: pending && open,
    canDecide: pending && open && state.synced && state.submittingRequestId === null,
    showRefresh: !state.synced || (pending && !open),
    submitting,
    error: state.error,
  };
}
