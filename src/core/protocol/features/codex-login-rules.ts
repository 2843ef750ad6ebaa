import { create } from "@bufbuild/protobuf";
import {
  CodexLoginAction,
  type CodexLoginCommand,
  CodexLoginCommandSchema,
  CodexLoginOperationStatus,
  type CodexLoginSnapshot,
  CodexLoginStatus,
} from "../../../gen/tesmar/v1/ai_setup_pb";

const inProgress: ReadonlySet<CodexLoginOperationStatus> = new Set([
  CodexLoginOperationStatus.STARTING,
  CodexLoginOperationStatus.WAITING,
  CodexLoginOperationStatus.APPLYING,
]);

/** Whether a login operation is still in progress (STARTING, WAITING or APPLYING). */
export function codexLoginInProgress(status: CodexLoginOperationStatus): boolean {
  return inProgress.has(status);
}

/** Whether the phone offers a new authorization: account login mode, nothing in progress, not or no longer logged in. */
export function canGenerateCodexLogin(snapshot: CodexLoginSnapshot): boolean {
  return (
    snapshot.loginMode &&
    !codexLoginInProgress(snapshot.operationStatus) &&
    (snapshot.status === CodexLoginStatus.NOT_LOGGED_IN || snapshot.status === CodexLoginStatus.AUTH_INVALID)
  );
}

/**
 * The login command: GENERATE and APPLY carry a new operation id and the user's confirmation, CANCEL names
 * the running operation, INSPECT carries neither.
 */
export function buildCodexLoginCommand(
  action: CodexLoginAction,
  expectedConfigRevision: bigint,
  snapshot: CodexLoginSnapshot | undefined,
  newOperationId: () => string = () => crypto.randomUUID(),
): CodexLoginCommand {
  const confirms = action === CodexLoginAction.GENERATE || action === CodexLoginAction.APPLY;
  const operationId = confirms
    ? newOperationId()
    : action === CodexLoginAction.CANCEL
      ? (snapshot?.operationId ?? "")
      : "";
  return create(CodexLoginCommandSchema, {
    action,
    expectedConfigRevision,
    operationId,
    confirmDisruption: confirms,
  });
}
