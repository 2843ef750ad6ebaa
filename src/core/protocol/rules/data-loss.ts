import { Code, ConnectError } from "@connectrpc/connect";

/**
 * A host answer that fails the phone's identity, paging or size checks is
 * turned into gRPC status DATA_LOSS (15) carrying the user's sentence, so the
 * callers' error mapping treats it like a host-reported status.
 */

/** A `ConnectError` with `Code.DataLoss` whose `rawMessage` is the user text. */
export function dataLossError(message: string, cause?: unknown): ConnectError {
  return new ConnectError(message, Code.DataLoss, undefined, undefined, cause);
}

/** Throws the DATA_LOSS failure with the user text. */
export function failDataLoss(message: string): never {
  throw dataLossError(message);
}

/** Throws the DATA_LOSS failure with the user text unless `condition` holds. */
export function requireData(condition: unknown, message: string): asserts condition {
  if (!condition) throw dataLossError(message);
}
