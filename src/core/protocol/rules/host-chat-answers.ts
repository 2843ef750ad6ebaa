import type { SubmitChatInputResponse } from "../../../gen/tesmar/v1/app_server_pb";
import { ChatInputDisposition, type ChatInputReceipt } from "../../../gen/tesmar/v1/common_pb";
import { StateError } from "../../errors";

/** The sentences with which the phone fails the answers of the host, project and chat methods. */
const hostChatFailureTexts = {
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
