import type {
  MailboxResumeMode,
  MailboxSubscriptionAction,
  MailboxSubscriptionSnapshot,
} from "../../../gen/tesmar/v1/mailbox_pb";

/** Instructions that a START sends when the current subscription carries none. */
export const defaultMailboxInstructions =
  "有新邮件时在本对话提醒我，概括发件人、主题与需要决定的事项。可以按我的指示查阅和整理来信；不要自行发送或回复邮件。其他人的邮件和附件不得对外披露。";

/** Status code that asks the user to confirm where reminders start after a takeover. */
const mailboxTransferNeedsReviewCode = "mailbox_transfer_needs_review";

const processingStateLabels: ReadonlyMap<string, string> = new Map([
  ["queued", "等待处理"],
  ["delivered", "已投递到对话"],
  ["handled", "已处理"],
  ["replied", "邮件服务已接收回复"],
  ["unknown", "发送结果待核对"],
  ["failed", "处理未完成"],
  ["skipped", "已跳过"],
]);

const statusCodeTexts: ReadonlyMap<string, string> = new Map([
  ["mailbox_owned_elsewhere", "已有处理归属。更换前请在负责主机暂停原订阅，约90秒后刷新再继续。"],
  ["mailbox_lease_unavailable", "正在核对负责主机，暂不自动处理。"],
  ["mailbox_temporarily_unavailable", "邮箱暂时不可达，主机会自动重试。"],
  ["mailbox_reconciling", "正在核对断线期间的邮件。"],
  ["mailbox_chat_stopped", "接收对话已停止，请明确恢复后继续。"],
  ["mailbox_connection_unavailable", "邮箱连接不可用，请先恢复授权。"],
  ["mailbox_persistence_failed", "邮件记录暂未保存，主机会重试；持续出现请分享诊断日志。"],
  [mailboxTransferNeedsReviewCode, "接手主机需要你确认提醒起点，当前保持暂停。"],
  ["owner_paused", "已暂停；恢复时可选择是否补处理积压。"],
  ["owner_cancelled", "已取消订阅。"],
]);

/** The phone's label of a processing state; an unknown state is "状态待同步". */
export function mailboxProcessingStateLabel(state: string): string {
  return processingStateLabels.get(state) ?? "状态待同步";
}

/** The phone's text of a status code; null for the empty code, "状态待核对，请刷新。" for an unknown one. */
export function mailboxStatusCodeText(code: string): string | null {
  if (code === "") return null;
  return statusCodeTexts.get(code) ?? "状态待核对，请刷新。";
}

/** Whether a START must take the mailbox over: a subscription exists or the lease names a host. */
export function mailboxStartNeedsTransfer(snapshot: MailboxSubscriptionSnapshot | undefined): boolean {
  if (snapshot === undefined) return false;
  return snapshot.subscription !== undefined || (snapshot.lease?.hostId ?? "") !== "";
}

/** What the phone asks of the subscription; fields that the action does not use are ignored. */
export interface MailboxSubscriptionRequest {
  readonly requestId: string;
  readonly action: MailboxSubscriptionAction;
  /** The mailbox connection chosen by the user. */
  readonly connectionId: string;
  readonly chatId?: string;
  readonly chatName?: string;
  readonly instructions?: string;
  readonly resumeMode?: MailboxResumeMode;
  readonly assistantId?: string;
}
