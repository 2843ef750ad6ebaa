import { Code, ConnectError } from "@connectrpc/connect";
import {
  AuthExpiredException,
  accountRefusalSentence,
  isHttpClientFailure,
  isTimeoutFailure,
  PHONE_TAKEN_OVER_MESSAGE,
} from "../account-api";
import { movedServiceGone, storageFullText } from "../errors";
import { isPhoneTakenOver } from "../host-connection";
import { TerminalAccountFailure } from "../trust";

const HOST_LIST_AUTH_PENDING_TEXT = "身份验证暂未恢复，请稍后重试";
const HOST_LIST_UNREACHABLE_TEXT = "TS01 暂时无法连接，请稍后重试";
const HOST_LIST_NETWORK_TEXT = "TS01 暂时无法连接，请检查网络后重试";
const HOST_LIST_FAILED_TEXT = "TS01 设备读取失败，请稍后重试";

/** Whether the failure is the socket's own (refused, reset, lost), as Node or the platform reports it. */
function isSocketFailure(error: unknown): boolean {
  if (isHttpClientFailure(error)) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && /^E(?:CONN|PIPE|HOST|NET|AI_|TIMEDOUT)/.test(code);
}

/**
 * The account service's refusal for good of what a cluster call needs, the phone's cluster identity above
 * all, in its own words; null for any other failure.
 */
export function identityRefusal(error: unknown): string | null {
  return accountRefusalSentence(error instanceof ConnectError ? error.cause : error);
}

/** The user text of a listing failure; a full disk, the phone's or a server's, is said as such. */
export function friendlyHostListError(error: unknown): string {
  if (isPhoneTakenOver(error)) return PHONE_TAKEN_OVER_MESSAGE;
  if (error instanceof TerminalAccountFailure) return error.message;
  if (error instanceof AuthExpiredException) return error.message;
  const refused = identityRefusal(error);
  if (refused !== null) return refused;
  const full = storageFullText(error) ?? movedServiceGone(error);
  if (full !== null) return full;
  if (error instanceof ConnectError) {
    if (error.code === Code.Unauthenticated) return HOST_LIST_AUTH_PENDING_TEXT;
    if (error.code === Code.DeadlineExceeded || error.code === Code.Unavailable)
      return HOST_LIST_UNREACHABLE_TEXT;
    return HOST_LIST_FAILED_TEXT;
  }
  if (isTimeoutFailure(error) || isSocketFailure(error)) return HOST_LIST_NETWORK_TEXT;
  return HOST_LIST_FAILED_TEXT;
}
