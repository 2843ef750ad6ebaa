import { endsThisPhone, terminalAccountText } from "../errors";
import { isJsonMap, parseJson } from "../json";
/** The sentence of every 401 answer of the account service. */
export const AUTH_EXPIRED_MESSAGE = "登录已过期，请重新登录";
/** The sentence of a 401 whose account was deleted (on this phone or another). */
export const ACCOUNT_DELETED_MESSAGE = "账号已注销";
export { PHONE_TAKEN_OVER_MESSAGE } from "../errors";

/** The service's code in a 401's body: its word of why the login ended; null where it gives none. */
export function refusalCode(body: string): string | null {
  try {
    const answer = parseJson(body);
    return isJsonMap(answer) && typeof answer.code === "string" ? answer.code : null;
  } catch {
    return null;
  }
}

/**
 * Why the login ended, in the app's words, by the code of the service's 401: "账号已注销" for a deleted
 * account, the terminal's words for an installation the account shut out (a ban on another phone) or a phone
 * 吊销控制端 revoked; null where the code names no such cause (the login expired, as far as the phone can tell).
 */
export function loginEndCause(code: string | null): string | null {
  if (code === "account_deleted") return ACCOUNT_DELETED_MESSAGE;
  return code !== null && endsThisPhone(code) ? terminalAccountText(code) : null;
}
/** Empty body with a 5xx status, or any undecodable body with a 5xx status. */
export const SERVER_UNAVAILABLE_MESSAGE = "服务器暂时不可用，请稍后重试。";
/** A body below status 500 that is not a JSON object, or JSON that could not be decoded. */
export const SERVER_RESPONSE_INVALID_MESSAGE = "服务器响应异常，请稍后重试。";
/** The connection failure mapping's sentence for a reached time limit. */
export const CONNECTION_TIMEOUT_MESSAGE =
  "连接服务器超时，请检查手机网络，或在高级设置中切换连接服务器后重试。";
/** The connection failure mapping's sentence for a failure of the HTTP client itself. */
export const CONNECTION_FAILED_MESSAGE =
  "连接服务器失败，请检查手机网络，或在高级设置中切换连接服务器后重试。";
/** Refusal of a server text that is not a bare host with an optional port. */
export const INVALID_SERVER_MESSAGE = "连接服务器地址无效，请在高级设置中切换连接服务器后重试。";

/** Options of an `ApiException`: the server's machine code, the HTTP status and the underlying failure. */
export interface ApiExceptionOptions {
  readonly code?: string | null;
  readonly statusCode?: number | null;
  readonly cause?: unknown;
}

/** The failure of an account call; `error` (also `message`) is the sentence shown to the user. */
export class ApiException extends Error {
  override readonly name: string = "ApiException";
  /** The sentence shown to the user; always set. */
  readonly error: string;
  /** The server's machine code of the failure, when the operation reads one. */
  readonly code: string | null;
  /** The HTTP status, when the operation records it. */
  readonly statusCode: number | null;

  constructor(error: string, options: ApiExceptionOptions = {}) {
    super(error, options.cause === undefined ? undefined : { cause: options.cause });
    this.error = error;
    this.code = options.code ?? null;
    this.statusCode = options.statusCode ?? null;
  }

  /** The user sentence alone, as pages show it. */
  override toString(): string {
    return this.error;
  }
}

/**
 * The account service's own sentence where it refused for good (403, 409) what a call needs, the phone's
 * identity above all (this login is another phone, the phone's key is not this one's, a restore took it
 * over): trying again cannot help, so its words are shown. Null for any other failure.
 */
export function accountRefusalSentence(error: unknown): string | null {
  return error instanceof ApiException && (error.statusCode === 403 || error.statusCode === 409)
    ? error.error
    : null;
}

/** A 401 answer: the end of the login session for the stores that hold it. */
export class AuthExpiredException extends ApiException {
  override readonly name: string = "AuthExpiredException";

  constructor(message: string = AUTH_EXPIRED_MESSAGE) {
    super(message);
  }

  /** The end `response` (a 401) tells (`loginEndCause`): that the login expired, where it says no cause. */
  static of(response: { readonly text: string }): AuthExpiredException {
    return new AuthExpiredException(loginEndCause(refusalCode(response.text)) ?? undefined);
  }
}
