import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { CommandStatus, type ErrorStatus, ErrorStatusSchema } from "../../../gen/tesmar/v1/common_pb";

/** The error codes the phone compares with `ErrorStatus.code`. */
export const ErrorCodes = {
  updateRequestClosed: "UPDATE_REQUEST_CLOSED",
  aptPackageManagerWait: "apt_package_manager_wait",
  toolsContractIncompatible: "nolva_tools_contract_incompatible",
  hostToolsUnavailable: "host_tools_unavailable",
  providerHistoryMissing: "provider_history_missing",
  providerHistoryRebuilding: "provider_history_rebuilding",
  providerHistoryRebuilt: "provider_history_rebuilt",
  providerCapacityUnavailable: "provider_capacity_unavailable",
  turnFailed: "turn_failed",
  hostUpdateFailed: "host_update_failed",
  cleanupScopeUnavailable: "cleanup_scope_unavailable",
  configRevisionConflict: "config_revision_conflict",
} as const;

/** The prefix that ties a turn's failure to the host's Codex budget. */
export const nativeCodexCodePrefix = "native_codex_";

/** The provider retry codes that select a banner of the chat page. */
export const providerRetryBannerCodes: ReadonlySet<string> = new Set([
  ErrorCodes.providerHistoryMissing,
  ErrorCodes.providerHistoryRebuilding,
  ErrorCodes.providerHistoryRebuilt,
  ErrorCodes.providerCapacityUnavailable,
]);

/** The message a host update records when it failed without saying why. */
export const hostUpdateFailedMessage = "主机更新失败，请重新检查后重试";
/** The message of an update whose request closed before it started. */
export const updateRequestClosedMessage = "原更新请求已关闭，请重新检查更新";

/** Whether the record reports an error: its code is not empty (a blank message does not matter). */
export function hasError(error: ErrorStatus | undefined): error is ErrorStatus {
  return error !== undefined && error.code !== "";
}

/** The text shown for an error: the host's message trimmed when not blank, else the reader's own text. */
export function errorStatusText(error: ErrorStatus | undefined, fallback: string): string {
  const message = error?.message.trim() ?? "";
  return message === "" ? fallback : message;
}

/** The code a failed turn counts under: an empty code counts as "turn_failed". */
export function turnFailureCode(error: ErrorStatus | undefined): string {
  const code = error?.code ?? "";
  return code === "" ? ErrorCodes.turnFailed : code;
}

/** Whether a turn failure belongs to the host's Codex budget. */
export function isNativeCodexFailure(code: string): boolean {
  return code.startsWith(nativeCodexCodePrefix);
}

/** Whether the host took a command: accepted, already running or confirmed. */
export function isCommandTaken(status: CommandStatus): boolean {
  return (
    status === CommandStatus.ACCEPTED ||
    status === CommandStatus.ALREADY_RUNNING ||
    status === CommandStatus.CONFIRMED
  );
}

/**
 * The error a host update's progress records when its receipt failed. A progress error with a message is
 * kept as it is; without one the phone writes its own texts, keeping "UPDATE_REQUEST_CLOSED" as the code.
 * Returns undefined when the receipt did not fail.
 */
export function hostUpdateFailure(
  receiptStatus: CommandStatus,
  progressError: ErrorStatus | undefined,
): ErrorStatus | undefined {
  if (receiptStatus !== CommandStatus.FAILED) return undefined;
  if (progressError !== undefined && progressError.message.trim() !== "") return progressError;
  const closed = progressError?.code === ErrorCodes.updateRequestClosed;
  return create(ErrorStatusSchema, {
    code: closed ? ErrorCodes.updateRequestClosed : ErrorCodes.hostUpdateFailed,
    message: closed ? updateRequestClosedMessage : hostUpdateFailedMessage,
    retryable: progressError?.retryable ?? false,
  });
}

/** Whether a gRPC failure says the host agent is too old for the operation (status UNIMPLEMENTED). */
export function isHostTooOld(error: unknown): boolean {
  return error instanceof ConnectError && error.code === Code.Unimplemented;
}

/** Whether a gRPC failure is an optimistic-concurrency refusal (status ABORTED). */
export function isRevisionConflict(error: unknown): boolean {
  return error instanceof ConnectError && error.code === Code.Aborted;
}
