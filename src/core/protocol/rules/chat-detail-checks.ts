/*
 * Narrows a fold response to a receipt that callers can use without testing its parts again, or
 * throws the sentence for the first part found absent.
 */
import type { SetChatDeferredResponse } from "../../../gen/tesmar/v1/app_server_pb";
import type { ChatDeferredReceipt, Cursor } from "../../../gen/tesmar/v1/common_pb";
import { FormatException } from "../../errors";

/** The fold receipt, with both its summary and its list revision. */
export function checkSetChatDeferredResponse(response: SetChatDeferredResponse): ChatDeferredReceipt & {
  summary: NonNullable<ChatDeferredReceipt["summary"]>;
  listRevision: Cursor;
} {
  const receipt = response.receipt;
  if (!receipt?.summary) throw new FormatException("主机没有返回折叠状态");
  if (!receipt.listRevision) throw new FormatException("主机没有返回对话列表修订");
  // Testing the properties doesn't narrow `receipt` itself, hence the cast; the same object is
  // returned, not a copy.
  return receipt as ReturnType<typeof checkSetChatDeferredResponse>;
}
