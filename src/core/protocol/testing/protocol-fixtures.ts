import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { type Cursor, CursorSchema } from "../../../gen/tesmar/v1/common_pb";

/** A stream position built from its epoch and sequence number. */
export function cursor(epoch: bigint | number, seq: bigint | number): Cursor {
  return create(CursorSchema, { epoch: BigInt(epoch), seq: BigInt(seq) });
}

/** Whether `error` is a DATA_LOSS failure (optionally with exactly this user text). */
export function isDataLoss(error: unknown, message?: string): error is ConnectError {
  if (!(error instanceof ConnectError) || error.code !== Code.DataLoss) return false;
  return message === undefined || error.rawMessage === message;
}
