// The mail processing page's texts and the small rules its flows share.
import { OAuthDeviceConnectionStatus } from "../../gen/tesmar/v1/oauth_device_pb";

export type JsonObject = Record<string, unknown>;

export const POLL_MS = 3_000;
export const MAX_POLLS = 40;
export const CONNECTED = OAuthDeviceConnectionStatus.OAUTH_DEVICE_CONNECTION_STATUS_CONNECTED;

export const processingTexts = {
  changed: "账号或主机状态已变化，请刷新后继续",
  refreshFailed: "当前主机资料尚未同步，请连接或更新主机后刷新。",
  noProvider: "邮箱服务商尚未就绪，请刷新主机配置；不会改用其他服务商。",
  manyPending: "此邮箱有多份未结束授权，请先在我的连接核对或取消原申请。",
  noRequest: "主机尚未返回授权申请，请刷新后继续",
  noProof: "主机不支持此邮箱的快捷授权，请更新主机",
  storageNotReady: "AppStorage 未初始化，请先调用 init()",
  notAccepted: "授权未完成或已取消，原邮箱设置保留。",
  otherAccount: "授权的是另一个邮箱。原邮箱的处理设置未更改，请取消后选择正确账号。",
  adopted: "主机已确认此邮箱连接；点击继续保存处理与提醒设置。",
  notConnected: "尚未确认此邮箱连接",
  legacy: "发现既有数字人，请先在小秘书资料确认复用或新建，再启用邮件处理",
  reminderUnchecked: "秘书处理关系已保存，提醒状态尚未核对，请刷新后继续",
  otherIdentity: "这个对话已固定其他身份，请选择同一秘书的对话或新建提醒对话",
  stillPaused: "提醒仍保持暂停；秘书处理关系已保存。",
  notTransferred: "秘书处理关系已保存，新邮件提醒尚未转交。",
  reviewPaused: "提醒进度待确认，仍保持暂停。",
  reminderUnsure: "提醒状态待核对，请刷新后继续。",
  changeUnsure: "提醒操作结果待核对，请刷新。",
  hostNotReady: "当前主机尚未就绪",
  noProject: "请先在当前主机设置默认工作目录，再创建提醒对话",
  noTitle: "当前主机不支持设置提醒对话名称",
  cancelUnsure: "取消结果待核对，请刷新。",
  cancelled: "授权已取消，原邮箱设置保持。",
  failed: "处理结果尚未核对，请刷新当前主机状态后继续；已有邮箱保留。",
  personalOpen: "请在浏览器确认原邮箱账号，再回到这里核对连接。",
  submitted: "授权已提交，等待所选主机确认连接。",
  confirmProvider: "请完成服务商确认，再点击“核对连接并继续”。",
} as const;

/** The part of the cluster's gRPC facade that names a chat. */
export interface TitleFacade {
  close(): Promise<void> | void;
  updateChatTitle?(
    hostId: string,
    chatId: string,
    title: string,
    titleLocked: boolean,
    expectedTitleRevision: bigint,
    requestId: string,
  ): Promise<unknown>;
}

export function list(value: unknown): JsonObject[] {
  return Array.isArray(value)
    ? value.map((v) => (v !== null && typeof v === "object" ? (v as JsonObject) : {}))
    : [];
}

/** Whether a chat may receive this assistant's reminders: not legacy, and bound to nobody else. */
export function usableReminderChat(
  chatBindings: readonly JsonObject[],
  chatId: string,
  assistantId: string | null,
): boolean {
  const binding = chatBindings.find((b) => b.chatId === chatId);
  if (binding === undefined) return true;
  if (binding.legacy === true) return false;
  return binding.assistantId === assistantId;
}

/** The preference key of an id this page keeps for a repeated attempt. */
export function mailboxProcessingKey(
  prefix: "mailbox_host_approval_v1:" | "mailbox_reminder_chat_v1:",
  scope: string,
  targetKey: string,
  id: string,
): string {
  return `${prefix}${encodeURIComponent(`${scope}|${targetKey}|${id}`)}`;
}
