import { Code, ConnectError } from "@connectrpc/connect";
import type { Cursor } from "../../gen/tesmar/v1/common_pb";

/** The failure of a close whose outcome stayed unknown after the verification read. */
export class ChatCloseResultUnconfirmed extends Error {
  readonly code = "chat_close_unconfirmed";
  constructor() {
    super("未能确认关闭结果，请刷新查看");
    this.name = "ChatCloseResultUnconfirmed";
  }
}

const definiteCodes = new Set([3, 5, 6, 7, 9, 11, 12, 16]);

/** A host refusal after which a close surely did not happen: no verification read is worth it. */
export function isDefiniteTesmarFailure(error: unknown): boolean {
  return error instanceof ConnectError && definiteCodes.has(error.code);
}

/** The failure of a host reply that does not match what the phone holds. */
export function tesmarDataLoss(message: string): ConnectError {
  return new ConnectError(message, Code.DataLoss);
}

/**
 * Whether a list revision that came with a mutation receipt may replace the present one: always without
 * one; in the same epoch when it does not go back; in another epoch only when nothing moved the list while
 * the call ran.
 */
export function shouldApplyListMutationRevision(
  present: Cursor | null,
  receipt: Cursor,
  beforeCall: Cursor | null,
): boolean {
  if (present === null) return true;
  if (present.epoch === receipt.epoch) return receipt.seq >= present.seq;
  return beforeCall !== null && beforeCall.epoch === present.epoch && beforeCall.seq === present.seq;
}
