import { Code, ConnectError } from "@connectrpc/connect";
import type {
  CancelChatInputBufferResponse,
  CompactChatContextResponse,
  CopyChatResponse,
  CreateExternalSubscriptionResponse,
  GetAIUsageSummaryResponse,
  GetChatActivityDetailRequest,
  GetChatActivityDetailResponse,
  GetChatToolDetailResponse,
  GetChatToolResultResponse,
  GetChatUserInputPageResponse,
  ListExternalSubscriptionTargetsResponse,
  ResolveChatTurnStartResponse,
  RestartChatRuntimeResponse,
  SetChatDeferredResponse,
  SummarizeChatResponse,
  UpdateChatAutoReplyResponse,
  UpdateChatTitleResponse,
  UpdateExternalConnectionResponse,
} from "../../../gen/tesmar/v1/app_server_pb";
import {
  type ChatActivityDetail,
  ChatActivityKind,
  type ChatDeferredReceipt,
  type ChatInputCancelReceipt,
  type ChatSnapshot,
  type ChatSummaryRenewalReceipt,
  ChatSummaryRenewalState,
  type ChatToolDetail,
  type ChatToolResult,
  type ChatUserInputPage,
  type Cursor,
  ExternalConnectionOperationState,
  type ExternalSubscriptionCatalog,
  type ExternalSubscriptionCreateResult,
} from "../../../gen/tesmar/v1/common_pb";
import { utf8Encode } from "../../encoding";
import { StateError } from "../../errors";
import { failDataLoss } from "./data-loss";

/** The sentences with which the phone refuses a chat detail request or fails its answer. */
export const chatDetailFailureTexts = {
  copyUnsupported: "当前主机尚未支持复制对话",
  copyMissing: "主机没有返回复制后的对话",
  restartMissing: "主机未返回重启后的对话快照",
  deferredMissing: "主机没有返回折叠状态",
  deferredListRevisionMissing: "主机没有返回对话列表修订",
  deferredStateMoved: "对话状态已经更新",
  turnStartMissing: "主机没有返回处理后的对话状态",
  userInputPageMissing: "对话回顾响应缺少分页数据",
  userInputCursorStuck: "对话回顾分页游标没有前进",
  userInputCoveredMissing: "对话回顾缺少固定快照游标",
  userInputTooManyPages: "用户输入分页数量异常",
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

/** Largest tool result text, in UTF-8 bytes. */
export const maxToolResultBytes = 8192;

/** Largest tool input JSON and thinking page text inside an activity detail, in UTF-8 bytes. */
export const maxActivityDetailBytes = 32768;

/** Most pages of one user input review pass. */
export const maxUserInputPages = 10_000;

function byteLength(text: string): number {
  return utf8Encode(text).length;
}

function snapshotOfChat(snapshot: ChatSnapshot | undefined, chatId: string): snapshot is ChatSnapshot {
  return snapshot?.summary?.chat?.chatId === chatId;
}

/** The snapshot of the copied chat. */
export function checkCopyChatResponse(response: CopyChatResponse): ChatSnapshot {
  if (!response.snapshot) throw new StateError(texts.copyMissing);
  return response.snapshot;
}

/** The snapshot after a runtime restart. */
export function checkRestartChatRuntimeResponse(response: RestartChatRuntimeResponse): ChatSnapshot {
  if (!response.snapshot) throw new StateError(texts.restartMissing);
  return response.snapshot;
}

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

/** The snapshot of a settled turn start. */
export function checkResolveChatTurnStartResponse(response: ResolveChatTurnStartResponse): ChatSnapshot {
  const snapshot = response.receipt?.snapshot;
  if (!snapshot) throw new StateError(texts.turnStartMissing);
  return snapshot;
}

/**
 * A page of the user input review. While more entries follow, `nextAfter` must lie beyond the `after`
 * sent and `coveredCursor` must be present with a sequence above 0; `pageNumber` counts from 1.
 */
export function checkChatUserInputPageResponse(
  response: GetChatUserInputPageResponse,
  after: Cursor | undefined,
  pageNumber: number,
): ChatUserInputPage {
  if (pageNumber > maxUserInputPages) throw new StateError(texts.userInputTooManyPages);
  const page = response.page;
  if (!page) failDataLoss(texts.userInputPageMissing);
  if (page.hasMoreAfter) {
    if (!page.nextAfter || page.nextAfter.seq <= (after?.seq ?? 0n)) failDataLoss(texts.userInputCursorStuck);
    if (!page.coveredCursor || page.coveredCursor.seq === 0n) failDataLoss(texts.userInputCoveredMissing);
  }
  return page;
}

/** A full tool result: same call, text present, byte size as stated and at most 8192 bytes. */
export function checkChatToolResultResponse(
  response: GetChatToolResultResponse,
  toolCallId: string,
): ChatToolResult {
  const result = response.result;
  if (!result || result.toolCallId !== toolCallId || result.resultText === "")
    failDataLoss(texts.toolResultInvalid);
  const size = byteLength(result.resultText);
  if (size > maxToolResultBytes || BigInt(size) !== result.resultSizeBytes)
    failDataLoss(texts.toolResultSizeInvalid);
  return result;
}

/** The details of a tool call, naming the requested call. */
export function checkChatToolDetailResponse(
  response: GetChatToolDetailResponse,
  toolCallId: string,
): ChatToolDetail {
  const detail = response.detail;
  if (!detail || detail.toolCallId !== toolCallId) failDataLoss(texts.toolDetailInvalid);
  return detail;
}

/** An activity detail: its identity and revision, then its thinking page or its tool detail. */
export function checkChatActivityDetailResponse(
  response: GetChatActivityDetailResponse,
  request: GetChatActivityDetailRequest,
): ChatActivityDetail {
  const detail = response.detail;
  const sameIdentity =
    detail !== undefined &&
    detail.epoch === request.epoch &&
    detail.turnId === request.turnId &&
    detail.kind === request.kind &&
    detail.itemId === request.itemId &&
    detail.revision !== 0n &&
    (request.revision === 0n || detail.revision === request.revision);
  if (!sameIdentity) failDataLoss(texts.activityIdentityInvalid);
  if (detail.kind === ChatActivityKind.THINKING) {
    const page = detail.detail.case === "thinking" ? detail.detail.value : undefined;
    if (!page) failDataLoss(texts.activityThinkingInvalid);
    const size = BigInt(byteLength(page.text));
    const valid =
      size <= BigInt(maxActivityDetailBytes) &&
      page.offsetBytes === request.offsetBytes &&
      page.nextOffsetBytes === page.offsetBytes + size &&
      page.nextOffsetBytes <= page.totalSizeBytes &&
      page.hasMore === page.nextOffsetBytes < page.totalSizeBytes &&
      !(page.hasMore && size === 0n);
    if (!valid) failDataLoss(texts.activityThinkingInvalid);
  } else if (detail.kind === ChatActivityKind.TOOL) {
    const tool = detail.detail.case === "tool" ? detail.detail.value : undefined;
    const valid =
      tool !== undefined &&
      tool.turnId === request.turnId &&
      tool.toolCallId === request.itemId &&
      byteLength(tool.inputJson) <= maxActivityDetailBytes &&
      byteLength(tool.resultText) <= maxToolResultBytes;
    if (!valid) failDataLoss(texts.activityToolInvalid);
  }
  return detail;
}

/** The withdrawal receipt: same buffer and chat, with a snapshot. */
export function checkCancelChatInputBufferResponse(
  response: CancelChatInputBufferResponse,
  chatId: string,
  inputBufferId: string,
): ChatInputCancelReceipt & { snapshot: ChatSnapshot } {
  const receipt = response.receipt;
  if (!receipt) throw new StateError(texts.cancelBufferUnconfirmed);
  if (receipt.inputBufferId !== inputBufferId || receipt.chat?.chatId !== chatId || !receipt.snapshot) {
    throw new StateError(texts.cancelBufferInvalid);
  }
  return receipt as ChatInputCancelReceipt & { snapshot: ChatSnapshot };
}

/** The chat after a title change. */
export function checkUpdateChatTitleResponse(
  response: UpdateChatTitleResponse,
  chatId: string,
): ChatSnapshot {
  if (!snapshotOfChat(response.snapshot, chatId)) throw new StateError(texts.titleMissing);
  return response.snapshot;
}

/** The chat after an automatic reply change. */
export function checkUpdateChatAutoReplyResponse(
  response: UpdateChatAutoReplyResponse,
  chatId: string,
): ChatSnapshot {
  if (!snapshotOfChat(response.snapshot, chatId)) throw new StateError(texts.autoReplyMissing);
  return response.snapshot;
}

/** Whether the answer's automatic reply state replaces the held one: its revision is not lower. */
export function takesAutoReplyState(snapshot: ChatSnapshot, heldRevision: bigint): boolean {
  return (snapshot.summary?.autoReplyRevision ?? 0n) >= heldRevision;
}

/** The user text of a failed title or automatic reply change, for the statuses the phone words itself. */
export function chatSettingFailureText(
  method: "UpdateChatTitle" | "UpdateChatAutoReply",
  error: unknown,
): string | undefined {
  if (!(error instanceof ConnectError)) return undefined;
  if (error.code === Code.Aborted)
    return method === "UpdateChatTitle" ? texts.titleAborted : texts.autoReplyAborted;
  if (error.code === Code.Unimplemented) {
    return method === "UpdateChatTitle" ? texts.titleUnimplemented : texts.autoReplyUnsupported;
  }
  return undefined;
}

/** The chat after an external connection action. */
export function checkUpdateExternalConnectionResponse(
  response: UpdateExternalConnectionResponse,
): ChatSnapshot {
  if (!response.snapshot) throw new StateError(texts.externalConnectionMissing);
  return response.snapshot;
}

/** The subscription catalogue. */
export function checkListExternalSubscriptionTargetsResponse(
  response: ListExternalSubscriptionTargetsResponse,
): ExternalSubscriptionCatalog {
  if (!response.catalog) throw new StateError(texts.subscriptionTargetsMissing);
  return response.catalog;
}

/** Whether the phone may subscribe from this catalogue: the source is online and names an account revision. */
export function canSubscribeFromCatalog(catalog: ExternalSubscriptionCatalog): boolean {
  return catalog.sourceState === "online" && catalog.accountRevision !== "";
}

/** The error codes after which a rejected subscription reloads the listing. */
export const subscriptionReloadCodes: readonly string[] = [
  "occupied",
  "occupancy_changed",
  "account_changed",
];

/** What the subscription page does with a creation result. */
export type ExternalSubscriptionOutcome =
  | { readonly kind: "done" }
  | { readonly kind: "retry-same-request"; readonly text: string }
  | { readonly kind: "rejected"; readonly text: string; readonly reloadListing: boolean };

/** Reads a creation result: confirmed or accepted closes the page; unknown keeps the request; else rejected. */
export function externalSubscriptionOutcome(
  response: CreateExternalSubscriptionResponse,
): ExternalSubscriptionOutcome {
  const result: ExternalSubscriptionCreateResult | undefined = response.result;
  if (!result) throw new StateError(texts.subscriptionResultMissing);
  switch (result.operationState) {
    case ExternalConnectionOperationState.ACCEPTED:
    case ExternalConnectionOperationState.CONFIRMED:
      return { kind: "done" };
    case ExternalConnectionOperationState.UNKNOWN:
      return { kind: "retry-same-request", text: texts.subscriptionUnknown };
    default:
      return {
        kind: "rejected",
        text: result.errorMessage.trim() || texts.subscriptionRejected,
        reloadListing: subscriptionReloadCodes.includes(result.errorCode),
      };
  }
}

/** The usage summary snapshot, which must hold its summary. */
export function checkGetAIUsageSummaryResponse(response: GetAIUsageSummaryResponse) {
  const snapshot = response.snapshot;
  if (!snapshot?.summary) throw new StateError(texts.usageSummaryMissing);
  return snapshot;
}

/** The chat with its compaction state, naming the requested chat. */
export function checkCompactChatContextResponse(
  response: CompactChatContextResponse,
  chatId: string,
): ChatSnapshot {
  const snapshot = response.snapshot;
  if (!snapshotOfChat(snapshot, chatId) || !snapshot.contextCompaction)
    throw new StateError(texts.compactionInvalid);
  return snapshot;
}

/** Whether the phone takes a compaction snapshot: its latest cursor is in the held epoch and not behind. */
export function takesCompactionSnapshot(snapshot: ChatSnapshot, held: Cursor | undefined): boolean {
  const latest = snapshot.summary?.latestCursor;
  if (!latest || !held) return false;
  return latest.epoch === held.epoch && latest.seq >= held.seq;
}

/** The succeeded renewal of the requested chat. */
export function checkSummarizeChatResponse(
  response: SummarizeChatResponse,
  chatId: string,
): ChatSummaryRenewalReceipt {
  const receipt = response.receipt;
  const renewal = receipt?.renewal;
  if (
    !receipt ||
    renewal?.sourceChat?.chatId !== chatId ||
    renewal.state !== ChatSummaryRenewalState.SUCCEEDED
  ) {
    throw new StateError(texts.summaryInvalid);
  }
  return receipt;
}
