import type { ErrorStatus } from "../../../gen/tesmar/v1/common_pb";

/** The prefix that ties a turn's failure to the host's Codex budget. */
const nativeCodexCodePrefix = "native_codex_";

/** Whether the record reports an error: its code is not empty (a blank message does not matter). */
export function hasError(error: ErrorStatus | undefined): error is ErrorStatus {
  return error !== undefined && error.code !== "";
}

/** The text shown for an error: the host's message trimmed when not blank, else the reader's own text. */
export function errorStatusText(error: ErrorStatus | undefined, fallback: string): string {
  const message = error?.message.trim() ?? "";
  return message === "" ? fallback : message;
}

/** Whether a turn failure belongs to the host's Codex budget. */
export function isNativeCodexFailure(code: string): boolean {
  return code.startsWith(nativeCodexCodePrefix);
}
