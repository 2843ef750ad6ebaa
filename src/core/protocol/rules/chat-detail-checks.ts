import type { SetChatDeferredResponse } from "../../../gen/tesmar/v1/app_server_pb";
import type { ChatDeferredReceipt, Cursor } from "../../../gen/tesmar/v1/common_pb";
import { StateError } from "../../errors";

/** The sentences with which the phone refuses a chat detail request or fails its answer. */
export const chatDetailFailureTexts = {
  copyUnsupported: "当前主机尚未支持复制对话",
  copyMissing: "主机没有返回复制后的对话",
  restartMissing: "主机未返回重启后的对话快照",
  deferredMissing: "主机没有返回折叠状态",
  deferredListRevisionMissing: "主机没有返回对话列表修订",
  deferredStateMoved: "对话状态已经更新",
  turnStartMissing: "主机没有返回处理后的对话状态",
  processUnsupported: "当前主机尚未支持执行过程，请先升级主机",
  toolResultInvalid: "主机返回的工具结果无效",
  toolResultSizeInvalid: "主机返回的工具结果大小无效",
  toolDetailInvalid: "主机返回的步骤详情无效",
  activityIdentityInvalid: "主机返回的操作详情身份无效",
  activityToolInvalid: "主机返回的执行详情无效",
  activityThinkingInvalid: "主机返回的思考详情分页无效",
  cancelBufferUnconfirmed: "撤回结果未确认，请同步状态",
  cancelBufferInvalid: "主机返回的撤回结果无效",
  titleUnsupported: "当前主机尚不支持标题锁定，请先更新主机",
  titleMissing: "主机没有返回保存后的标题",
  titleAborted: "标题设置已变化，请关闭后重新打开，再确认保存",
  titleUnimplemented: "请先更新主机以使用标题锁定",
  autoReplyMissing: "主机未返回自动回复状态，请重试",
  autoReplyAborted: "自动回复状态已变化，请重试",
  autoReplyUnsupported: "请先更新主机以使用自动回复",
  externalConnectionMissing: "主机没有返回接待状态",
  subscriptionTargetsMissing: "主机没有返回接收对象",
  subscriptionResultMissing: "主机没有返回订阅结果",
  subscriptionUnknown: "创建结果暂不确定，请在当前页面使用同一请求重试。",
  subscriptionRejected: "订阅创建失败，请刷新后重试",
  projectAiUnconfirmed: "主机未确认项目配置，请重新读取后检查",
  usageSummaryMissing: "用量汇总缺失",
  compactionInvalid: "主机未返回有效整理状态，请同步后重试",
  summaryRunning: "正在总结对话，请稍候",
  summaryInvalid: "主机未返回有效的总结回执，请刷新后重试",
} as const;

const texts = chatDetailFailureTexts;

/** The fold receipt, with both its summary and its list revision. */
export function checkSetChatDeferredResponse(response: SetChatDeferredResponse): ChatDeferredReceipt & {
  summary: NonNullable<ChatDeferredReceipt["summary"]>;
  listRevision: Cursor;
} {
  const receipt = response.receipt;
  if (!receipt?.summary) throw new StateError(texts.deferredMissing);
  if (!receipt.listRevision) throw new StateError(texts.deferredListRevisionMissing);
  return receipt as ReturnType<typeof checkSetChatDeferredResponse>;
}

/** What the subscription page does with a creation result. */
export type ExternalSubscriptionOutcome =
  | { readonly kind: "done" }
  | { readonly kind: "retry-same-request"; readonly text: string }
  | { readonly kind: "rejected"; readonly text: string; readonly reloadListing: boolean };
