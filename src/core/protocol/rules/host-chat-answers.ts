import { create } from "@bufbuild/protobuf";
import {
  type AnswerChatInteractionResponse,
  type CommitChatAttachmentUploadResponse,
  type CreateChatResponse,
  type DeleteChatPermanentlyResponse,
  type GetChatHistoryPageResponse,
  type ListChatsResponse,
  type ListHostsResponse,
  ListHostsResponseSchema,
  type MoveChatToRecentlyDeletedResponse,
  type ResolveChatResourceResponse,
  type RestoreChatResponse,
  type SubmitChatInputResponse,
} from "../../../gen/tesmar/v1/app_server_pb";
import {
  type ChatHistoryPage,
  ChatInputDisposition,
  type ChatInputReceipt,
  type ChatInteractionAnswer,
  type ChatInteractionReceipt,
  ChatInteractionReceiptStatus,
  ChatLifecycle,
  type ChatLifecycleReceipt,
  type ChatListSnapshot,
  type ChatSnapshot,
  type ChatSummary,
  type Cursor,
  type HostSnapshot,
  type ResourceRef,
  ResourceTransferStatus,
} from "../../../gen/tesmar/v1/common_pb";
import { FormatException, StateError } from "../../errors";
import { failDataLoss } from "./data-loss";

/** The sentences with which the phone fails the answers of the host, project and chat methods. */
export const hostChatFailureTexts = {
  listChatsMissing: "主机没有返回对话列表",
  listRevisionMismatch: "对话列表修订不匹配",
  createChatMissing: "主机没有返回新对话",
  createChatMismatch: "主机返回了不一致的对话，请重新连接后重试",
  submitReceiptMissing: "主机没有确认输入",
  closeNotMatching: "主机未返回匹配的关闭结果",
  restoreMissing: "主机没有返回恢复后的对话摘要",
  deleteMissing: "主机没有确认删除结果",
  answerReceiptMissing: "主机没有确认回答",
  answerReceiptMismatch: "回答回执与当前请求不匹配",
  answerFailed: "回答提交失败，请重试",
  historyPageMissing: "主机未返回更早历史",
  historyPageInvalid: "更早历史页游标无效",
  attachmentMissing: "主机没有返回已保存的附件",
  resourceInvalid: "主机返回的资源无效",
  transferStateInvalid: "主机返回的传输状态无效",
} as const;

/**
 * The host list the phone composes from the cluster's list and a directory read end to end: one entry
 * per host id in first-seen order (cluster first), a directory entry replacing the cluster's, and the
 * cluster's `snapshotCursor`.
 */
export function composeHostList(
  cluster: ListHostsResponse,
  directory: readonly HostSnapshot[],
): ListHostsResponse {
  const byId = new Map<string, HostSnapshot>();
  for (const snapshot of cluster.hosts) {
    const id = snapshot.host?.hostId ?? "";
    if (!byId.has(id)) byId.set(id, snapshot);
  }
  for (const snapshot of directory) byId.set(snapshot.host?.hostId ?? "", snapshot);
  return create(ListHostsResponseSchema, {
    hosts: [...byId.values()],
    ...(cluster.snapshotCursor ? { snapshotCursor: cluster.snapshotCursor } : {}),
  });
}

/**
 * The chat list of a `ListChats` answer. A not-modified answer must quote the revision sent (a
 * non-empty one); anything else fails with DATA_LOSS, after which the caller forgets that revision.
 */
export function checkListChatsResponse(
  response: ListChatsResponse,
  knownContentRevision: string,
): ChatListSnapshot {
  const snapshot = response.snapshot;
  if (!snapshot) throw new StateError(hostChatFailureTexts.listChatsMissing);
  if (
    snapshot.notModified &&
    (knownContentRevision === "" || snapshot.contentRevision !== knownContentRevision)
  ) {
    failDataLoss(hostChatFailureTexts.listRevisionMismatch);
  }
  return snapshot;
}

/** The new chat of a `CreateChat` answer, naming the requested chat and project. */
export function checkCreateChatResponse(
  response: CreateChatResponse,
  chatId: string,
  projectId: string,
): ChatSnapshot {
  const snapshot = response.snapshot;
  if (!snapshot) throw new StateError(hostChatFailureTexts.createChatMissing);
  const summary = snapshot.summary;
  if (summary?.chat?.chatId !== chatId || summary.project?.projectId !== projectId) {
    throw new StateError(hostChatFailureTexts.createChatMismatch);
  }
  return snapshot;
}

/** The receipt of a `SubmitChatInput` answer. */
export function checkSubmitChatInputResponse(response: SubmitChatInputResponse): ChatInputReceipt {
  if (!response.receipt) throw new StateError(hostChatFailureTexts.submitReceiptMissing);
  return response.receipt;
}

/** Whether the host has taken the input (a new turn or buffered). */
export function isChatInputTaken(receipt: ChatInputReceipt): boolean {
  return (
    receipt.disposition === ChatInputDisposition.NEW_TURN ||
    receipt.disposition === ChatInputDisposition.BUFFERED
  );
}

/** The summary of a move to recently deleted: same chat, pending deletion. */
export function checkMoveChatToRecentlyDeletedResponse(
  response: MoveChatToRecentlyDeletedResponse,
  chatId: string,
): ChatSummary {
  const summary = response.receipt?.summary;
  if (summary?.chat?.chatId !== chatId || summary.lifecycle !== ChatLifecycle.PENDING_DELETE) {
    throw new FormatException(hostChatFailureTexts.closeNotMatching);
  }
  return summary;
}

/** The summary of a restored chat. */
export function checkRestoreChatResponse(response: RestoreChatResponse): ChatSummary {
  const summary = response.receipt?.summary;
  if (!summary) throw new StateError(hostChatFailureTexts.restoreMissing);
  return summary;
}

/** The receipt of a permanent deletion. */
export function checkDeleteChatPermanentlyResponse(
  response: DeleteChatPermanentlyResponse,
): ChatLifecycleReceipt {
  if (!response.receipt) throw new StateError(hostChatFailureTexts.deleteMissing);
  return response.receipt;
}

/**
 * The receipt of an interaction answer: it must name the same chat, interaction and client answer id;
 * accepted and duplicate mean the host has it, any other status fails with the receipt's error text.
 */
export function checkAnswerChatInteractionResponse(
  response: AnswerChatInteractionResponse,
  answer: ChatInteractionAnswer,
): ChatInteractionReceipt {
  const receipt = response.receipt;
  if (!receipt) throw new StateError(hostChatFailureTexts.answerReceiptMissing);
  const same =
    (receipt.chat?.chatId ?? "") === (answer.chat?.chatId ?? "") &&
    receipt.interactionId === answer.interactionId &&
    receipt.interactionKey === answer.interactionKey &&
    receipt.clientAnswerId === answer.clientAnswerId;
  if (!same) throw new StateError(hostChatFailureTexts.answerReceiptMismatch);
  if (
    receipt.status === ChatInteractionReceiptStatus.ACCEPTED ||
    receipt.status === ChatInteractionReceiptStatus.DUPLICATE
  ) {
    return receipt;
  }
  throw new StateError(receipt.error?.message.trim() || hostChatFailureTexts.answerFailed);
}

/**
 * The page of a history answer. Every event carries a cursor in the epoch of `before`, with sequence
 * numbers above 0, strictly ascending and below `before.seq`; an empty page is valid.
 */
export function checkChatHistoryPageResponse(
  response: GetChatHistoryPageResponse,
  before: Cursor,
): ChatHistoryPage {
  const page = response.page;
  if (!page) throw new StateError(hostChatFailureTexts.historyPageMissing);
  let previous = 0n;
  for (const event of page.events) {
    const cursor = event.cursor;
    if (!cursor || cursor.epoch !== before.epoch || cursor.seq <= previous || cursor.seq >= before.seq) {
      failDataLoss(hostChatFailureTexts.historyPageInvalid);
    }
    previous = cursor.seq;
  }
  return page;
}

/** The attachment of a commit answer. */
export function checkCommitChatAttachmentUploadResponse(
  response: CommitChatAttachmentUploadResponse,
): ResourceRef {
  if (!response.resource) throw new StateError(hostChatFailureTexts.attachmentMissing);
  return response.resource;
}

/** The resolved resource, which must carry the requested id. */
export function checkResolveChatResourceResponse(
  response: ResolveChatResourceResponse,
  resourceId: string,
): ResourceRef {
  const resource = response.resource;
  if (!resource || resource.resourceId !== resourceId)
    throw new StateError(hostChatFailureTexts.resourceInvalid);
  return resource;
}

/** The state a host's transfer answer must carry for each kind of request. */
export const expectedTransferStatus = {
  prepare: ResourceTransferStatus.READY,
  commit: ResourceTransferStatus.COMPLETED,
  cancel: ResourceTransferStatus.CANCELED,
} as const;

/** Checks the state of a host transfer answer against what its request asks for. */
export function checkResourceTransferStatus(
  request: keyof typeof expectedTransferStatus,
  status: ResourceTransferStatus,
): void {
  if (status !== expectedTransferStatus[request])
    throw new StateError(hostChatFailureTexts.transferStateInvalid);
}
