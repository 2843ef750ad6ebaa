import { PlatformError } from "../../platform/errors";
import { FriendApiException, isDefiniteRefusalStatus, isTimeoutFailure } from "../account-api";

/** What a send that failed for a passing reason says: the message is kept, and "重发" sends it again. */
const FRIEND_SEND_INTERRUPTED_TEXT = "网络连接中断，消息未发出，可点“重发”再试";
/** What any other failure of the phone's own facilities says, whose text is not for the user. */
const FRIEND_SEND_FAILED_TEXT = "消息未发出，可点“重发”再试";

/**
 * Whether a request that got this answer (null: none came) may be sent again as it is: anything but a
 * definite refusal and an expired login.
 */
export function mayRetryAfterStatus(status: number | null): boolean {
  return status === null || (!isDefiniteRefusalStatus(status) && status !== 401);
}

/**
 * The upload of a sealed attachment failed; `retryable` unless the service refused it for good
 * (`mayRetryAfterStatus`). The uploader's own text is logged by it, never shown.
 */
export class FriendAttachmentUploadError extends Error {
  override readonly name = "FriendAttachmentUploadError";

  constructor(readonly retryable: boolean) {
    super("附件上传失败");
  }
}

const BRIEF_PLATFORM_CODES: ReadonlySet<string> = new Set(["network", "timeout", "closed", "unavailable"]);

/**
 * Whether a step of a send failed for a passing reason (a reset or lost connection, a time limit, a
 * service briefly unable), so the same message may be sent again under its id. The friends service keeps
 * one message per sender and id, so a repeat after a lost answer is not a second message.
 */
function isBriefSendFailure(error: unknown): boolean {
  if (error instanceof FriendAttachmentUploadError) return error.retryable;
  if (error instanceof FriendApiException) return error.status !== null && mayRetryAfterStatus(error.status);
  if (isTimeoutFailure(error)) return true;
  const revived = PlatformError.revive(error);
  return revived instanceof PlatformError && BRIEF_PLATFORM_CODES.has(revived.code);
}

/**
 * Whether a send tries again by itself after this failure: a passing one that came at once. A time limit
 * has already kept the bubble "发送中" for the call's whole limit, so the bubble offers "重发" instead.
 */
export function isRetriedSendFailure(error: unknown): boolean {
  return isBriefSendFailure(error) && !isTimeoutFailure(error);
}

/**
 * The sentence a failed send shows: a passing failure and a failure of the phone's facilities in the app's
 * words; the service's refusals and the app's own failures (all in Chinese) as they are.
 */
export function friendSendFailureText(error: unknown): string {
  if (isBriefSendFailure(error)) return FRIEND_SEND_INTERRUPTED_TEXT;
  if (PlatformError.revive(error) instanceof PlatformError) return FRIEND_SEND_FAILED_TEXT;
  return error instanceof Error && error.message !== "" ? error.message : FRIEND_SEND_FAILED_TEXT;
}
