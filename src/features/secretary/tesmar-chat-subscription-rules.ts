// The rules of subscribing a host chat to a WeChat target: the user text of a failure, the range and
// confirmation texts, the request kept until its outcome is known, and who receives for the chat.
import { Code, ConnectError } from "@connectrpc/connect";
import type { TesmarExternalSubscriptionRequest } from "../../core/tesmar-chat-launch";
import { ExternalSubscriptionScope, type ExternalSubscriptionTarget } from "../../gen/tesmar/v1/common_pb";
import { processClock } from "../../platform/clock";

export const subscriptionTexts = {
  title: "添加消息订阅",
  switched: "账号或设备已切换，请返回后重新打开。",
  identityNotice: "数字人身份尚未同步，请连接并更新主机后刷新。",
  needLogin: "请先登录",
  accountNotSynced: "账号资料尚未同步",
  receptionNotSynced: "接待状态尚未同步",
  chooseIdentity: "请先选择接待身份",
  notLinked: "尚未完成关联",
  syncIdentityFirst: "请先同步接待数字人身份",
  retryFirst: "请先重试确认上一次创建结果",
  alreadyHere: "这个对象已订阅当前对话",
  uncertain: "创建结果暂不确定，请在当前页面使用同一请求重试。",
  uncertainFailure: "创建结果暂不确定，请在当前页面重试确认。",
  rejected: "订阅创建失败，请刷新后重试",
  memberReadFailed: "暂时无法读取群成员：",
  unreachable: "目标主机暂时无法连接，请稍后重试",
  unsupported:
    "目标主机尚未启用消息订阅。请开启“接收测试版更新”，从设备更新入口升级到构建 168 或更高版本，然后刷新。",
  expired: "登录已过期，请重新登录后重试",
  failed: "操作失败，请稍后重试",
} as const;

/** Whether the failure is the host's gRPC answer that it does not offer subscriptions. */
export function isUnimplemented(error: unknown): boolean {
  return error instanceof ConnectError && error.code === Code.Unimplemented;
}

/** The user text of a failed catalogue read, member read or creation. */
export function subscriptionFailureText(error: unknown): string {
  if (!(error instanceof ConnectError)) return subscriptionTexts.failed;
  switch (error.code) {
    case Code.DeadlineExceeded:
    case Code.Unavailable:
      return subscriptionTexts.unreachable;
    case Code.Unimplemented:
      return subscriptionTexts.unsupported;
    case Code.Unauthenticated:
      return subscriptionTexts.expired;
    default:
      return subscriptionTexts.failed;
  }
}

/** The chat that receives the target now, by title, else by id. */
function occupyingTitle(target: ExternalSubscriptionTarget): string {
  return target.occupyingChatTitle !== "" ? target.occupyingChatTitle : target.occupyingChatId;
}

/** The occupancy line of a target row, or none. */
export function occupancyLine(target: ExternalSubscriptionTarget): string | null {
  if (target.ownedByCurrentChat) return "已订阅当前对话";
  if (target.occupyingChatId !== "") return `已由 ${occupyingTitle(target)} 订阅 · 可转移`;
  return null;
}

/** What the user chose to receive of a target. */
export interface SubscriptionChoice {
  readonly scope: ExternalSubscriptionScope;
  readonly memberIds: readonly string[];
}

function rangeText(kind: string, choice: SubscriptionChoice): string {
  if (kind === "person") return "私聊消息";
  if (choice.scope === ExternalSubscriptionScope.ALL) return "整个群的消息";
  return `指定 ${choice.memberIds.length} 位成员的消息`;
}

/** The confirmation's title, lines and confirming button. */
export function confirmationOf(args: {
  readonly sourceName: string;
  readonly accountName: string;
  readonly target: ExternalSubscriptionTarget;
  readonly kind: string;
  readonly choice: SubscriptionChoice;
  readonly chatTitle: string;
}): { readonly title: string; readonly lines: readonly string[]; readonly confirm: string } {
  const transfer = args.target.occupyingChatId !== "";
  const lines = [
    `消息来源：${args.sourceName} · ${args.accountName}`,
    `接收对象：${args.target.displayName}`,
    `接收范围：${rangeText(args.kind, args.choice)}`,
    `目标 AI 对话：${args.chatTitle}`,
    "",
    ...(transfer
      ? [
          `当前由“${occupyingTitle(args.target)}”接收。转移后旧对话不再接收后续新消息；旧待处理消息不会转入新对话。`,
          "",
        ]
      : []),
    "新消息会进入目标对话并可继续原任务；普通 AI 回复不会自动发到微信。",
  ];
  return transfer
    ? { title: "转移订阅？", lines, confirm: "确认转移" }
    : { title: "确认添加订阅？", lines, confirm: "添加订阅" };
}

/** The creation request, kept as it is until its outcome is known so a resend repeats it exactly. */
export type PendingSubscription = Omit<TesmarExternalSubscriptionRequest, "chatId">;

export function pendingSubscriptionOf(args: {
  readonly accountRevision: string;
  readonly assistantId: string;
  readonly target: ExternalSubscriptionTarget;
  readonly kind: string;
  readonly choice: SubscriptionChoice;
}): PendingSubscription {
  return {
    accountRevision: args.accountRevision,
    assistantId: args.assistantId,
    memberIds: args.choice.scope === ExternalSubscriptionScope.SELECTED_MEMBERS ? args.choice.memberIds : [],
    expectedOccupancyConnectionId: args.target.occupyingConnectionId,
    expectedOccupancyRevision: args.target.occupyingRevision,
    requestId: `external-subscription-${processClock.nowMicros()}`,
    scope: args.choice.scope,
    takeover: args.target.occupyingChatId !== "",
    targetId: args.target.targetId,
    targetKind: args.kind,
  };
}

/** Rejections after which the catalogue is read again: the target's occupancy or the account moved. */
export const reloadingRejections: ReadonlySet<string> = new Set([
  "occupied",
  "occupancy_changed",
  "account_changed",
]);

const text = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * Whether the chat keeps the receptionist it has before any sync: a legacy chat or binding, or a chat that
 * already receives messages without an assistant of the host's service.
 */
export function keepsExistingReceptionist(
  chatAnswer: Record<string, unknown>,
  bindings: readonly Record<string, unknown>[],
  hasConnections: boolean,
): boolean {
  return (
    chatAnswer.legacy === true ||
    bindings.some((b) => b.legacy === true) ||
    (hasConnections && text(chatAnswer.id) === "")
  );
}

/** The assistant chosen after the sync: the host's binding, else the user's choice, else the default. */
export function settledAssistantId(bound: string, current: string, defaultId: unknown): string {
  if (bound !== "") return bound;
  if (current !== "") return current;
  return text(defaultId);
}
