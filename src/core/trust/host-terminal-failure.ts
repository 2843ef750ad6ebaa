import type { ServerFrame } from "../../gen/tesmar/v1/server_host_pb";

const LOST_ACCESS = "当前终端已失去主机访问资格，请检查账号与主机状态";
const REVISION_CONFLICT = "授权记录已变化，请刷新后重试";
const READ_AGAIN = "原读取结果已释放，请刷新重新读取";
const OUTCOME_UNKNOWN = "操作结果尚未确认，请查询原操作";

const TEXTS: Readonly<Record<string, string>> = {
  terminal_revoked: LOST_ACCESS,
  terminal_not_authorized: LOST_ACCESS,
  terminal_denied: "当前终端无法访问此主机，请检查账号、主机归属与终端状态",
  terminal_expired: "本次申请或消息已过期，请刷新核对",
  terminal_session_changed: "主机已重新连接，请重试本次操作",
  terminal_busy: "主机正在处理较多请求，请稍后重试",
  terminal_capacity: "主机处理容量不足，请更新主机或稍后重试",
  revision_conflict: REVISION_CONFLICT,
  terminal_revision_conflict: REVISION_CONFLICT,
  read_again: READ_AGAIN,
  terminal_read_again: READ_AGAIN,
  outcome_unknown: OUTCOME_UNKNOWN,
  terminal_outcome_unknown: OUTCOME_UNKNOWN,
};

/**
 * A host's refusal of a trusted-terminal command, by the host's snake_case code, or a command whose outcome
 * a broken transport left open; `message` (and `toString`) is the user sentence.
 */
export class HostTerminalFailure extends Error {
  override readonly name = "HostTerminalFailure";
  readonly code: string;
  readonly outcomeUnknown: boolean;

  constructor(code: string | undefined, options: { readonly outcomeUnknown?: boolean } = {}) {
    const known = code === undefined || code === "" ? "terminal_failed" : code;
    super(Object.hasOwn(TEXTS, known) ? TEXTS[known] : "主机未能完成终端操作，请刷新核对");
    this.code = known;
    this.outcomeUnknown = options.outcomeUnknown === true || known === "outcome_unknown";
  }

  /**
   * The command may or may not have taken effect: callers query the state or resend the identical signed
   * request rather than sign the command anew.
   */
  get unknown(): boolean {
    return this.outcomeUnknown || this.code === "outcome_unknown" || this.code === "terminal_outcome_unknown";
  }

  override toString(): string {
    return this.message;
  }
}

const READ_ONLY_PAYLOADS: ReadonlySet<string> = new Set([
  "listProjects",
  "listChats",
  "getKnowledgeSnapshot",
  "getKnowledgeArticle",
  "listKnowledgeNotes",
  "getChatHistoryPage",
  "getChatUserInputPage",
  "getChatToolResult",
  "getHostResourceSnapshot",
  "listExternalSubscriptionTargets",
  "getVideoAutoExchangeConfig",
  "getChatProcessSteps",
  "getChatToolDetail",
]);

/** Whether a host frame only reads: a failed transport then leaves nothing half done and the call can be repeated. */
export function terminalFrameIsReadOnly(frame: ServerFrame): boolean {
  return frame.payload.case !== undefined && READ_ONLY_PAYLOADS.has(frame.payload.case);
}
