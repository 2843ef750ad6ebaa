import { create } from "@bufbuild/protobuf";
import {
  type SecurityToolApproval,
  SecurityToolApprovalMode,
  type SecurityToolAuditRecord,
  SecurityToolAuditRecordSchema,
  SecurityToolInvocationStatus,
  type SecurityToolSecretFieldDefinition,
} from "../../../gen/tesmar/v1/security_pb";
/** Page size the phone asks for when reading the audit log. */
export const securityAuditPageLimit = 100;
/** Error codes of the security commands. */
export const securityErrorCodes = {
  configRevisionConflict: "config_revision_conflict",
  captureNotFound: "capture_not_found",
  captureExpired: "credential_capture_expired",
} as const;

/** Whether an error code means the capture request is gone and is dropped from the open list. */
export function dropsCaptureRequest(code: string): boolean {
  return code === securityErrorCodes.captureNotFound || code === securityErrorCodes.captureExpired;
}

/** The label of a tool call's state. */
export function securityInvocationStatusLabel(status: SecurityToolInvocationStatus): string {
  switch (status) {
    case SecurityToolInvocationStatus.PENDING_CREDENTIAL:
      return "等待选择凭据";
    case SecurityToolInvocationStatus.PENDING_USER_APPROVAL:
      return "等待用户审批";
    case SecurityToolInvocationStatus.RUNNING:
      return "执行中";
    case SecurityToolInvocationStatus.SUCCEEDED:
      return "已成功";
    case SecurityToolInvocationStatus.FAILED:
      return "执行失败";
    case SecurityToolInvocationStatus.REJECTED:
      return "已拒绝";
    case SecurityToolInvocationStatus.EXPIRED:
      return "已过期";
    case SecurityToolInvocationStatus.CANCELED:
      return "已取消";
    case SecurityToolInvocationStatus.RESULT_UNKNOWN:
      return "结果未知";
    default:
      return "未知状态";
  }
}

/** The question asked before a login is filled into a page over plain HTTP. */
export function browserHttpRiskQuestion(exactOrigin: string): string {
  return `账号或密码将通过未加密 HTTP 传输到 ${exactOrigin}。是否仅允许本次填写？`;
}

/** The text refusing an empty required field of a credential form. */
export function requiredFieldText(fieldTitle: string): string {
  return `请填写${fieldTitle}`;
}

/** Tooltips of the show/hide toggle of a PASSWORD field. */
export const secretFieldToggleTooltips = { show: "显示内容", hide: "隐藏内容" } as const;
/** The tool the video settings of a host look for. */
export const videoGenerationToolCode = "video_generation";

/** The form's refusal of a field value, or undefined when it is acceptable. */
export function secretFieldError(
  definition: SecurityToolSecretFieldDefinition,
  value: string,
): string | undefined {
  return definition.required && value === "" ? requiredFieldText(definition.title) : undefined;
}

/** Whether `candidate` replaces `held` as the state of the same call: later `updatedAtMs`, then larger status. */
export function auditRecordSupersedes(
  held: SecurityToolAuditRecord,
  candidate: SecurityToolAuditRecord,
): boolean {
  if (candidate.updatedAtMs !== held.updatedAtMs) return candidate.updatedAtMs > held.updatedAtMs;
  return candidate.status > held.status;
}

/** The audit record shown in a chat for a pending approval. */
export function approvalAsAuditRecord(approval: SecurityToolApproval): SecurityToolAuditRecord {
  return create(SecurityToolAuditRecordSchema, {
    requestId: approval.requestId,
    sourceChatId: approval.sourceChatId,
    toolCode: approval.toolCode,
    toolTitle: approval.toolTitle,
    operationCode: approval.operationCode,
    operationTitle: approval.operationTitle,
    callPurpose: approval.callPurpose,
    maskedAccountId: approval.maskedAccountId,
    inputSummaryJson: approval.inputSummaryJson,
    requestedAtMs: approval.requestedAtMs,
    status: SecurityToolInvocationStatus.PENDING_USER_APPROVAL,
    approvalMode: SecurityToolApprovalMode.USER,
  });
}
