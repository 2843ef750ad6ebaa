// The decisions of the security tool card that need no view: which form it shows, what its historical form
// reads, and the compact preview of a call's input. Kept apart from the card so that they can be tested as
// tables.

import { formatFriendlyJsonText, formatFriendlyJsonValue } from "../../../core/ui";
import {
  type ChatSecurityCardChanged,
  ChatSecurityCardKind,
  ChatSecurityCardState,
} from "../../../gen/tesmar/v1/common_pb";
import {
  type SecurityToolAuditRecord,
  SecurityToolInvocationStatus,
} from "../../../gen/tesmar/v1/security_pb";
import { sanitizeToolCardDisplayText } from "./tool-card-text";

const C = ChatSecurityCardState;
const S = SecurityToolInvocationStatus;

/**
 * The invocation status of the same name as a finished card state. The two enumerations number canceled and
 * expired the other way round, so a state is never compared with a status by its number.
 */
const FINISHED_STATUS_OF_STATE: ReadonlyMap<ChatSecurityCardState, SecurityToolInvocationStatus> = new Map([
  [C.SUCCEEDED, S.SUCCEEDED],
  [C.FAILED, S.FAILED],
  [C.REJECTED, S.REJECTED],
  [C.CANCELED, S.CANCELED],
  [C.EXPIRED, S.EXPIRED],
  [C.RESULT_UNKNOWN, S.RESULT_UNKNOWN],
]);

/** The invocation status named as a finished card state, or none for a state that is not finished. */
export function invocationStatusOfFinishedCardState(
  state: ChatSecurityCardState,
): SecurityToolInvocationStatus | null {
  return FINISHED_STATUS_OF_STATE.get(state) ?? null;
}

/** The chat's managed-tool history card of a request, or none. */
export function securityHistoryCardOf(
  history: readonly ChatSecurityCardChanged[],
  requestId: string,
): ChatSecurityCardChanged | null {
  return (
    history.find((card) => card.kind === ChatSecurityCardKind.MANAGED_TOOL && card.requestId === requestId) ??
    null
  );
}

/** A pending history card whose deadline (when it has one) has passed. */
export function securityHistoryExpired(card: ChatSecurityCardChanged, nowMs: number): boolean {
  return card.state === C.PENDING && card.expiresAtMs > 0n && BigInt(Math.floor(nowMs)) >= card.expiresAtMs;
}

/** Whether the historical card is shown although the chat's approval store holds an audit record. */
function securityUseHistoricalRecord(
  card: ChatSecurityCardChanged,
  record: SecurityToolAuditRecord,
  approvalsCurrent: boolean,
  nowMs: number,
): boolean {
  if (!approvalsCurrent) return true;
  if (securityHistoryExpired(card, nowMs)) return true;
  if (card.state === C.PENDING) return false;
  if (card.state === C.APPROVED || card.state === C.RUNNING) return record.status === S.PENDING_USER_APPROVAL;
  const named = invocationStatusOfFinishedCardState(card.state);
  if (named !== null) return record.status !== named;
  return true;
}

/** Which form the card takes: the live card, the historical card, or nothing at all. */
export type SecurityCardForm = "live" | "historical" | "none";

export function securityCardForm(
  card: ChatSecurityCardChanged | null,
  record: SecurityToolAuditRecord | null,
  approvalsCurrent: boolean,
  nowMs: number,
): SecurityCardForm {
  if (card === null) return record === null ? "none" : "live";
  if (record !== null && !securityUseHistoricalRecord(card, record, approvalsCurrent, nowMs)) return "live";
  return "historical";
}

const HISTORY_STATE_TEXT: ReadonlyMap<ChatSecurityCardState, string> = new Map([
  [C.PENDING, "等待批准"],
  [C.APPROVED, "已批准，等待执行"],
  [C.RUNNING, "已批准，等待执行结果"],
  [C.SUCCEEDED, "执行成功"],
  [C.FAILED, "执行失败"],
  [C.REJECTED, "已拒绝"],
  [C.CANCELED, "已取消"],
  [C.EXPIRED, "已过期"],
  [C.RESULT_UNKNOWN, "执行结果未知，请核查后再操作"],
]);

/** What the historical card shows of a history card. */
export interface SecurityHistoryCardView {
  readonly title: string;
  /** The state text, then the summary on its own line when it adds something. */
  readonly subtitle: string;
  /** Pending and not yet past its deadline: the card offers a refresh. */
  readonly pending: boolean;
}

export function securityHistoryCardView(
  card: ChatSecurityCardChanged,
  nowMs: number,
): SecurityHistoryCardView {
  const title = sanitizeToolCardDisplayText(card.title) || "安全工具审批";
  const state = securityHistoryExpired(card, nowMs) ? C.EXPIRED : card.state;
  const summary = sanitizeToolCardDisplayText(card.summary);
  const stateText = HISTORY_STATE_TEXT.get(state) ?? "状态待确认";
  return {
    title,
    subtitle: summary !== "" && summary !== title ? `${stateText}\n${summary}` : stateText,
    pending: state === C.PENDING,
  };
}

/** The line under a pending historical card: the store's failure, else where the reconciliation stands. */
export function securityHistoryPendingLine(storeError: string | null, refreshing: boolean): string {
  if (storeError !== null && storeError !== "") return storeError;
  return refreshing ? "正在向主机核对审批单…" : "尚未取得主机当前审批单";
}

const PREVIEW_FIRST_KEYS = ["instanceId", "region", "cidrBlock", "cidr_block", "protocol", "port", "action"];

/**
 * The compact preview of a call's input summary: an object with the keys that say what changes first (in a
 * fixed order), then its other keys in their own order; text that is not JSON as it is.
 */
export function securityChangePreview(inputSummaryJson: string): string {
  let decoded: unknown;
  try {
    decoded = JSON.parse(inputSummaryJson);
  } catch {
    return inputSummaryJson;
  }
  if (decoded === null || typeof decoded !== "object" || Array.isArray(decoded))
    return formatFriendlyJsonText(inputSummaryJson);
  const source = decoded as Record<string, unknown>;
  // A map keeps the chosen order even for keys that look like numbers, which an object would move first.
  const ordered = new Map<string, unknown>();
  for (const key of PREVIEW_FIRST_KEYS) if (Object.hasOwn(source, key)) ordered.set(key, source[key]);
  for (const [key, value] of Object.entries(source)) if (!ordered.has(key)) ordered.set(key, value);
  return formatFriendlyJsonValue(ordered);
}

/** The cleaned friendly form of a call's input, shown under "请求参数". */
export function securityParameterText(inputSummaryJson: string): string {
  return sanitizeToolCardDisplayText(formatFriendlyJsonText(inputSummaryJson));
}
