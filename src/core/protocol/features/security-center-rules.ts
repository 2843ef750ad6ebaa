import { create } from "@bufbuild/protobuf";
import type { Cursor } from "../../../gen/tesmar/v1/common_pb";
import {
  type CompleteLoginCredentialCaptureCommand,
  CompleteLoginCredentialCaptureCommandSchema,
  type GetSecurityToolAuditPageCommand,
  GetSecurityToolAuditPageCommandSchema,
  type LoginCredentialSummary,
  type ResolveSecurityToolApprovalCommand,
  ResolveSecurityToolApprovalCommandSchema,
  type SaveLoginCredentialCommand,
  SaveLoginCredentialCommandSchema,
  type SecurityCenterSnapshot,
  type SecurityToolApproval,
  type SecurityToolApprovalDecision,
  SecurityToolApprovalMode,
  type SecurityToolAuditPage,
  type SecurityToolAuditRecord,
  SecurityToolAuditRecordSchema,
  type SecurityToolCredentialSummary,
  type SecurityToolDefinition,
  type SecurityToolInvocationChanged,
  SecurityToolInvocationStatus,
  type SecurityToolSecretFieldDefinition,
} from "../../../gen/tesmar/v1/security_pb";
import { dataLossError } from "../rules/data-loss";

/** Page size the phone asks for when reading the audit log. */
export const securityAuditPageLimit = 100;
/** Error codes of the security commands. */
export const securityErrorCodes = {
  configRevisionConflict: "config_revision_conflict",
  captureNotFound: "capture_not_found",
  captureExpired: "credential_capture_expired",
} as const;
/** The text when an audit page breaks the paging rules. */
export const securityAuditPageIncompleteText = "审计记录不完整";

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

/** The name shown for a tool: its title, or its code when the title is empty. */
export function toolDisplayTitle(tool: SecurityToolDefinition): string {
  return tool.title === "" ? tool.toolCode : tool.title;
}

/** The credential a tool uses now, matched by `credentialId`. */
export function selectedToolCredential(
  snapshot: SecurityCenterSnapshot,
  toolCode: string,
): SecurityToolCredentialSummary | undefined {
  const id = snapshot.selections.find((s) => s.toolCode === toolCode)?.credential?.credentialId;
  if (id === undefined) return undefined;
  return snapshot.toolCredentials.find((c) => c.credential?.credentialId === id);
}

/** The save of a login: title and address trimmed; an existing login sends its excluded origins back unchanged. */
export function saveLoginCommand(
  expectedConfigRevision: bigint,
  existing: LoginCredentialSummary | undefined,
  fields: { title: string; account: string; password: string; loginUrl: string },
): SaveLoginCredentialCommand {
  return create(SaveLoginCredentialCommandSchema, {
    expectedConfigRevision,
    credential: existing?.credential,
    title: fields.title.trim(),
    account: fields.account,
    password: fields.password,
    loginUrl: fields.loginUrl.trim(),
    deniedOrigins: existing === undefined ? [] : [...existing.deniedOrigins],
  });
}

/** The answer to a capture request: the login without a reference or excluded origins. */
export function completeCaptureCommand(
  captureId: string,
  expectedConfigRevision: bigint,
  fields: { title: string; account: string; password: string; loginUrl: string },
): CompleteLoginCredentialCaptureCommand {
  const save = saveLoginCommand(expectedConfigRevision, undefined, fields);
  return create(CompleteLoginCredentialCaptureCommandSchema, { captureId, save });
}

/** The decision on a pending call, echoing its ids and digests unchanged. */
export function resolveApprovalCommand(
  approval: SecurityToolApproval,
  decision: SecurityToolApprovalDecision,
): ResolveSecurityToolApprovalCommand {
  return create(ResolveSecurityToolApprovalCommandSchema, {
    approvalId: approval.approvalId,
    requestId: approval.requestId,
    inputDigest: approval.inputDigest,
    manifestDigest: approval.manifestDigest,
    decision,
  });
}

/** One forward read of the audit log after `after` (absent for the security center's own list). */
export function auditPageCommand(after: Cursor | undefined): GetSecurityToolAuditPageCommand {
  return create(GetSecurityToolAuditPageCommandSchema, { after, limit: securityAuditPageLimit });
}

/** Whether `candidate` replaces `held` as the state of the same call: later `updatedAtMs`, then larger status. */
export function auditRecordSupersedes(
  held: SecurityToolAuditRecord,
  candidate: SecurityToolAuditRecord,
): boolean {
  if (candidate.updatedAtMs !== held.updatedAtMs) return candidate.updatedAtMs > held.updatedAtMs;
  return candidate.status > held.status;
}

/** Merges audit records into a map keyed by `requestId`, keeping the newest state of each call. */
export function mergeAuditRecords(
  held: ReadonlyMap<string, SecurityToolAuditRecord>,
  incoming: readonly SecurityToolAuditRecord[],
): Map<string, SecurityToolAuditRecord> {
  const merged = new Map(held);
  for (const record of incoming) {
    if (record.requestId === "") continue;
    const previous = merged.get(record.requestId);
    if (previous === undefined || auditRecordSupersedes(previous, record))
      merged.set(record.requestId, record);
  }
  return merged;
}

/** The record an invocation event carries, or undefined when it names no call and changes nothing. */
export function invocationChangedRecord(
  event: SecurityToolInvocationChanged,
): SecurityToolAuditRecord | undefined {
  const record = event.record;
  return record === undefined || record.requestId === "" ? undefined : record;
}

/** Whether a pending approval is decided by the audit records held. */
export function isApprovalDecided(
  approval: SecurityToolApproval,
  records: ReadonlyMap<string, SecurityToolAuditRecord>,
): boolean {
  const record = records.get(approval.requestId);
  return (
    record !== undefined &&
    record.status > SecurityToolInvocationStatus.PENDING_USER_APPROVAL &&
    record.updatedAtMs >= approval.requestedAtMs
  );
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

/**
 * Checks one audit page against the cursor sent: same epoch, `seq` not lower, and strictly higher while
 * more records follow, so that the forward read always progresses. A page that fails ends the pass.
 * Returns the page's `next`, the cursor to keep.
 */
export function checkAuditPage(sent: Cursor | undefined, page: SecurityToolAuditPage): Cursor {
  const next = page.next;
  // A read from the start (no cursor sent) accepts the host's epoch as it comes.
  const sentSeq = sent?.seq ?? 0n;
  if (next === undefined || (sent !== undefined && next.epoch !== sent.epoch) || next.seq < sentSeq) {
    throw dataLossError(securityAuditPageIncompleteText);
  }
  if (page.hasMore && next.seq <= sentSeq) throw dataLossError(securityAuditPageIncompleteText);
  return next;
}

/** Whether the snapshot's audit cursor shows the host's audit log was reset since `readUpTo`. */
export function auditLogWasReset(readUpTo: Cursor | undefined, snapshotCursor: Cursor | undefined): boolean {
  if (readUpTo === undefined) return false;
  const epoch = snapshotCursor?.epoch ?? 0n;
  const seq = snapshotCursor?.seq ?? 0n;
  return epoch !== readUpTo.epoch || seq < readUpTo.seq;
}
