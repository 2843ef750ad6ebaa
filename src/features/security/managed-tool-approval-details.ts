// One display record of a managed tool call that may need the user's approval, made from the desktop's
// question, from its audit record, or from both (the record laid over the question). And the texts the
// approval page and its summary card show of it. Pure.
import { isJsonMap, jsonValueText } from "../../core/json";
import type { McpRequestMessage } from "../../core/relay-messages";
import type { ManagedToolAuditRecord } from "../../providers/security/managed-tool-audit-records";
import { parseIsoDate } from "../../providers/security/managed-tool-audit-records";

const NO_SUMMARY = "未提供可展示的脱敏变更摘要";

/**
 * This list drives both the type below and the copy loop in overlayAuditRecord, so a name added
 * here becomes a required string in the details and is taken over from records as well. The
 * structured summary and the dates stay out because they are not strings.
 */
const TEXT_FIELDS = [
  "requestId",
  "chatId",
  "toolCode",
  "toolTitle",
  "toolPurpose",
  "operationCode",
  "operationTitle",
  "operationPurpose",
  "operationDescription",
  "credentialTitle",
  "maskedAccountId",
  "callPurpose",
  "inputSummaryText",
  "inputDigest",
  "approvalMode",
  "approvalStatus",
  "status",
  "severity",
  "approvalTargetHint",
  "approvalInstruction",
  "execution",
  "manifestVersion",
  "releaseVersion",
  "question",
  "error",
] as const;
type TextField = (typeof TEXT_FIELDS)[number];

export type ManagedToolApprovalDetails = { readonly [K in TextField]: string } & {
  readonly inputSummary: unknown;
  readonly requestedAt: Date | null;
  readonly approvalDecidedAt: Date | null;
  readonly updatedAt: Date | null;
};

const textOf = (value: unknown) => jsonValueText(value).trim();
/**
 * The argument order is the priority. Whitespace counts as blank, so a camel case " " does not
 * hide a filled snake case value.
 */
const firstText = (...values: unknown[]) => {
  for (const v of values) {
    const t = textOf(v);
    if (t !== "") return t;
  }
  return "";
};

/** An object or array as a copy; a non-blank text decoded as JSON when it is one; anything else null. */
function decodeJson(value: unknown): unknown {
  // The copies are shallow: nested objects are still shared with the source and must not be
  // changed.
  if (Array.isArray(value)) return [...value];
  if (isJsonMap(value)) return { ...value };
  if (typeof value !== "string" || value.trim() === "") return null;
  try {
    const decoded: unknown = JSON.parse(value.trim());
    // A JSON scalar parses but is refused here, so a legacy summary of "42" ends up as text
    // instead of a structured summary.
    return Array.isArray(decoded) || isJsonMap(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

/**
 * Treats {} and [] like no value at all. That lets firstJson go on to the next candidate: an
 * inputSummary of {} with a safeSummary of {"port":22} yields the latter.
 */
function nonEmptyJson(value: unknown): unknown {
  const decoded = decodeJson(value);
  if (Array.isArray(decoded)) return decoded.length > 0 ? decoded : null;
  if (isJsonMap(decoded)) return Object.keys(decoded).length > 0 ? decoded : null;
  return null;
}

const firstJson = (...values: unknown[]) => {
  for (const v of values) {
    const decoded = nonEmptyJson(v);
    if (decoded !== null) return decoded;
  }
  return null;
};

/** What an older desktop wrote into the question text, line by line. */
function parseLegacyQuestion(question: string): {
  tool: string;
  operation: string;
  maskedAccount: string;
  summaryValue: unknown;
  summaryText: string;
} {
  const out = { tool: "", operation: "", maskedAccount: "", summaryValue: null as unknown, summaryText: "" };
  if (question.trim() === "") return out;
  for (const raw of question.replaceAll("\r\n", "\n").split("\n")) {
    const line = raw.trim();
    // Each slice length is the label's length including its full-width colon, 3 or 5, so the two
    // must change together. When a label occurs twice, the later line wins.
    if (line.startsWith("工具：")) out.tool = line.slice(3).trim();
    else if (line.startsWith("操作：")) out.operation = line.slice(3).trim();
    else if (line.startsWith("脱敏账号：")) out.maskedAccount = line.slice(5).trim();
    else if (line.startsWith("安全摘要：")) {
      // The summary has to fit on its one line. Text that does not decode to an object or array is
      // kept as plain text, while "{}" leaves the text blank and is later dropped by firstJson as
      // empty.
      const rest = line.slice(5).trim();
      const decoded = decodeJson(rest);
      out.summaryValue = decoded;
      if (decoded === null && rest !== "") out.summaryText = rest;
    }
  }
  return out;
}

const dateOf = (params: Record<string, unknown>, camel: string, snake: string) => {
  // Only an undefined or null camel case value gives way to the snake case one; unlike in
  // firstText, a blank string is still handed to parseIsoDate.
  const value = params[camel];
  return parseIsoDate(value === undefined || value === null ? params[snake] : value);
};

/** The details of a desktop question about a managed tool call. */
export function approvalDetailsFromRequest(
  request: McpRequestMessage,
  fallbackOperationTitle = "",
  fallbackToolTitle = "",
): ManagedToolApprovalDetails {
  const p = request.params as Record<string, unknown>;
  const legacy = parseLegacyQuestion(textOf(p.question));
  // The values read from the question text come last, so a structured field in the params wins
  // over them.
  const inputSummary = firstJson(
    p.inputSummary,
    p.input_summary,
    p.safeSummary,
    p.safe_summary,
    legacy.summaryValue,
  );
  // Each text tries camel case, snake case, the caller's fallback and then the legacy line, where
  // those exist. The defaults "user", "pending" and "pending_user_approval" make a bare question
  // count as an open approval. Either a structured summary or a non-blank summary text is set, not
  // both.
  return {
    requestId: request.approvalRequestId !== "" ? request.approvalRequestId : request.requestId,
    chatId: request.chatId,
    toolCode: firstText(p.toolCode, p.tool_code, legacy.tool),
    toolTitle: firstText(p.toolTitle, p.tool_title, fallbackToolTitle, legacy.tool),
    toolPurpose: firstText(p.toolPurpose, p.tool_purpose),
    operationCode: firstText(p.operationCode, p.operation_code, legacy.operation),
    operationTitle: firstText(p.operationTitle, p.operation_title, fallbackOperationTitle, legacy.operation),
    operationPurpose: firstText(p.operationPurpose, p.operation_purpose),
    operationDescription: firstText(p.operationDescription, p.operation_description),
    credentialTitle: firstText(p.credentialTitle, p.credential_title),
    maskedAccountId: firstText(p.maskedAccountId, p.masked_account_id, legacy.maskedAccount),
    callPurpose: firstText(p.callPurpose, p.call_purpose),
    inputSummary,
    inputSummaryText:
      inputSummary !== null ? "" : firstText(p.inputSummaryText, legacy.summaryText) || NO_SUMMARY,
    inputDigest: textOf(p.inputDigest) || textOf(p.input_digest),
    approvalMode: firstText(p.approvalMode, p.approval_mode, "user"),
    approvalStatus: firstText(p.approvalStatus, p.approval_status, "pending"),
    status: firstText(p.status, "pending_user_approval"),
    severity: firstText(p.severity, p.severityHint, p.severity_hint, p.riskLevel, p.risk_level),
    approvalTargetHint: firstText(
      p.approvalTargetHint,
      p.approval_target_hint,
      p.approvalTarget,
      p.approval_target,
    ),
    approvalInstruction: firstText(
      p.approvalInstruction,
      p.approval_instruction,
      p.approvalReason,
      p.approval_reason,
    ),
    execution: firstText(p.execution, "desktop"),
    manifestVersion: firstText(p.manifestVersion, p.manifest_version),
    releaseVersion: firstText(p.releaseVersion, p.release_version),
    question: textOf(p.question),
    error: textOf(p.error),
    requestedAt: dateOf(p, "requestedAt", "requested_at"),
    approvalDecidedAt: dateOf(p, "approvalDecidedAt", "approval_decided_at"),
    updatedAt: dateOf(p, "updatedAt", "updated_at"),
  };
}

/** The details of an audit record. */
export function approvalDetailsFromRecord(
  record: ManagedToolAuditRecord,
  fallbackOperationTitle = "",
  fallbackToolTitle = "",
): ManagedToolApprovalDetails {
  // Inside this function the local name hides the exported hasSummary. Any value other than null
  // or undefined counts, so an empty object is kept here, unlike in the request builder.
  const hasSummary = record.inputSummary !== null && record.inputSummary !== undefined;
  // The spread comes first so that the fields after it replace the record's own. The title falls
  // back to the caller's text before the bare code.
  return {
    ...record,
    toolTitle: firstText(record.toolTitle, fallbackToolTitle, record.toolCode),
    operationTitle: firstText(record.operationTitle, fallbackOperationTitle, record.operationCode),
    inputSummary: hasSummary ? record.inputSummary : null,
    inputSummaryText: hasSummary ? "" : NO_SUMMARY,
    question: "",
  };
}

/** New details: the record's values where it has them, these details' elsewhere. */
export function overlayAuditRecord(
  details: ManagedToolApprovalDetails,
  record: ManagedToolAuditRecord,
): ManagedToolApprovalDetails {
  // Works on a copy, so neither argument is changed.
  const out: Record<string, unknown> = { ...details };
  for (const key of TEXT_FIELDS) {
    // These two keep what the question gave. A leftover placeholder text does no harm next to a
    // structured summary, because the page prefers the latter.
    if (key === "inputSummaryText" || key === "question") continue;
    const value = (record as unknown as Record<string, unknown>)[key];
    // A blank record field must not erase the question's value: a record without an execution
    // leaves "desktop" in place, while a recorded approvalStatus of "approved" replaces the
    // default "pending".
    if (typeof value === "string" && value.trim() !== "") out[key] = value.trim();
  }
  if (record.inputSummary !== null && record.inputSummary !== undefined)
    out.inputSummary = record.inputSummary;
  for (const key of ["requestedAt", "approvalDecidedAt", "updatedAt"] as const)
    if (record[key] !== null) out[key] = record[key];
  return out as ManagedToolApprovalDetails;
}

/**
 * Either field is enough, so both must have moved on before a call stops being pending. An
 * approvalStatus of "approved" beside a status of "pending_user_approval" still counts as waiting.
 */
export const isPending = (d: ManagedToolApprovalDetails) =>
  d.approvalStatus === "pending" || d.status === "pending_user_approval";

export function isApproval(d: ManagedToolApprovalDetails): boolean {
  // This must come first, since "none" and "not_required" are non-blank and would pass as an
  // approval in the next check.
  if (d.approvalStatus === "not_required" || d.approvalMode === "none") return false;
  if (d.approvalMode !== "" || d.approvalStatus !== "") return true;
  return isPending(d);
}

/**
 * Details from the two builders pass this even without a real summary, because the placeholder
 * text is non-blank.
 */
export const hasSummary = (d: ManagedToolApprovalDetails) =>
  (d.inputSummary !== null && d.inputSummary !== undefined) || d.inputSummaryText.trim() !== "";

const LABELS: Record<string, string> = {
  approved: "已批准",
  rejected: "已拒绝",
  expired: "已过期",
  cancelled: "已取消",
  failed: "执行失败",
  succeeded: "已完成",
  running: "执行中",
  not_required: "无需审批",
};

/**
 * The order matters. Pending hides any outcome, and the combined texts for approved calls are
 * tried before the single lookup, so approved with failed gives "已批准 · 执行失败" and not just "已批准".
 */
export function statusLabel(d: ManagedToolApprovalDetails): string {
  if (isPending(d)) return "待处理";
  if (d.status === "failed") return d.approvalStatus === "approved" ? "已批准 · 执行失败" : "执行失败";
  if (d.status === "cancelled" && d.approvalStatus === "approved") return "已批准 · 已取消";
  if (d.approvalStatus === "approved" && d.status === "succeeded") return "已批准 · 已完成";
  if (d.approvalStatus === "approved" && d.status === "running") return "已批准 · 执行中";
  // The approval outcome names the state unless there was none to give: rejected with cancelled
  // reads "已拒绝", not_required with succeeded reads "已完成".
  const key = d.approvalStatus === "not_required" || d.approvalStatus === "" ? d.status : d.approvalStatus;
  return LABELS[key] ?? "状态未知";
}

/** The theme colour of the status: "tertiary", "error", "primary" or "secondary". */
export function statusColor(d: ManagedToolApprovalDetails): "tertiary" | "error" | "primary" | "secondary" {
  if (isPending(d)) return "tertiary";
  // Failure is tested before approval, so a call that was approved and then failed shows as an
  // error.
  if (d.status === "failed" || d.approvalStatus === "rejected") return "error";
  if (d.approvalStatus === "approved" || d.status === "succeeded") return "primary";
  if (d.approvalStatus === "expired") return "error";
  return "secondary";
}

/**
 * The second entry is a palette path or a hex colour that can be used as it stands, except
 * "tertiary", which the page has to resolve through the app's colour scheme.
 */
const RISKS: Record<string, [string, string]> = {
  critical: ["严重", "error.main"],
  high: ["高", "#e64a19"],
  medium: ["中", "tertiary"],
  low: ["低", "primary.main"],
};

/** The risk level's label and colour. */
export function risk(severity: string): { label: string; color: string } {
  // The lookup ignores case, so "HIGH" finds "高". A blank or unknown level gets the neutral label.
  const found = RISKS[severity.toLowerCase()];
  return found === undefined
    ? { label: "未标注", color: "text.secondary" }
    : { label: found[0], color: found[1] };
}

/**
 * The code is added only when it says more than the title: "防火墙" with "fw" gives "防火墙（fw）", while
 * equal texts are shown once.
 */
export function withCode(title: string, code: string): string {
  if (title === "") return code === "" ? "未标注" : code;
  return code !== "" && code !== title ? `${title}（${code}）` : title;
}

export const friendlyCode = (code: string) => (code === "" ? "未标注" : code.replaceAll("_", " "));

/**
 * Up to 24 characters stay whole. A digest of 25 becomes 12 + 1 + 8 = 21 characters, so shortening
 * does make it shorter.
 */
export const shortDigest = (digest: string) =>
  digest.length < 25 ? digest : `${digest.slice(0, 12)}…${digest.slice(-8)}`;

const pad = (n: number) => String(n).padStart(2, "0");
/**
 * Uses the viewer's local time zone. getMonth counts from 0, hence the + 1: 5 March, 09:07 in 2024
 * reads "2024-03-05 09:07".
 */
export function formatApprovalTime(date: Date | null): string {
  if (date === null) return "时间未知";
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
