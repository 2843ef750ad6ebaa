import {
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
