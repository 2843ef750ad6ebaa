import { FormatException } from "../errors";
import { isJsonMap, type JsonMap, parseJson } from "../json";
import type { AccountResponse } from "./account-rest-client";
import {
  ApiException,
  AuthExpiredException,
  SERVER_RESPONSE_INVALID_MESSAGE,
  SERVER_UNAVAILABLE_MESSAGE,
} from "./api-exception";

/** A JSON value of another type than an operation reads: a type failure, never mapped to a user sentence. */
export class JsonTypeError extends TypeError {
  override readonly name = "JsonTypeError";
}

function jsonKind(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "list";
  return typeof value;
}

/**
 * The body as a JSON object, whatever the status: a blank body fails with "服务器暂时不可用，请稍后重试。" at
 * status 500 or above, else with `fallback`; text that is not a JSON object fails with "服务器响应异常，请稍后重试。"
 * below 500, else "服务器暂时不可用，请稍后重试。". These failures carry no code and no status.
 */
export function decodeApiJsonObject(
  response: Pick<AccountResponse, "status" | "text">,
  fallback: string,
): JsonMap {
  const unavailable = response.status >= 500;
  const text = response.text.trim();
  if (text === "") throw new ApiException(unavailable ? SERVER_UNAVAILABLE_MESSAGE : fallback);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (isJsonMap(value)) return value;
  throw new ApiException(unavailable ? SERVER_UNAVAILABLE_MESSAGE : SERVER_RESPONSE_INVALID_MESSAGE);
}

/**
 * The body decoded as a JSON object the plain way: text that is not JSON fails with `FormatException`
 * (mapped to a sentence by the connection failure mapping), other JSON with `JsonTypeError` (passed on).
 */
export function decodeJsonObjectBody(response: Pick<AccountResponse, "text">): JsonMap {
  const value = parseJson(response.text);
  if (!isJsonMap(value)) throw new JsonTypeError(`Expected a JSON object body, found ${jsonKind(value)}`);
  return value;
}

/** The answer's user text under `key`: missing, null or blank gives `fallback`; another type is a `JsonTypeError`. */
export function readApiErrorText(map: JsonMap, fallback: string, key = "error"): string {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string")
    throw new JsonTypeError(`Expected text under "${key}", found ${jsonKind(value)}`);
  return value.trim() === "" ? fallback : value;
}

/** The answer's machine code under `key`, or null when it is not a non-empty text. */
function readApiErrorCode(map: JsonMap, key = "code"): string | null {
  const value = map[key];
  return typeof value === "string" && value !== "" ? value : null;
}

/** How an operation builds its failure from a non-success answer. */
export interface ApiFailureOptions {
  /** Key of the user text (default "error"). */
  readonly errorKey?: string;
  /** Key of the machine code to read, or false (default) to read none. */
  readonly codeKey?: string | false;
  /** Whether the failure records the HTTP status (default false). */
  readonly recordStatus?: boolean;
}

/** Options of the three response orders. */
export interface ResponseOrderOptions extends ApiFailureOptions {
  /** Whether any 2xx status succeeds (default: 200 exactly). */
  readonly acceptAny2xx?: boolean;
  /** Whether 401 gives `AuthExpiredException` (default true; a few operations treat it as any failure). */
  readonly expireOn401?: boolean;
}

/** The `ApiException` of a failing answer: "error" (or `errorKey`) else `fallback`, with code and status as asked. */
export function apiFailure(
  map: JsonMap,
  status: number,
  fallback: string,
  options: ApiFailureOptions = {},
): ApiException {
  const error = readApiErrorText(map, fallback, options.errorKey);
  const code =
    options.codeKey === undefined || options.codeKey === false
      ? null
      : readApiErrorCode(map, options.codeKey);
  return new ApiException(error, { code, statusCode: options.recordStatus ? status : null });
}

/** Whether the status counts as success for the operation. */
function isSuccessStatus(status: number, options: ResponseOrderOptions = {}): boolean {
  return options.acceptAny2xx ? status >= 200 && status <= 299 : status === 200;
}

function finish(
  response: AccountResponse,
  map: JsonMap,
  fallback: string,
  options: ResponseOrderOptions,
): JsonMap {
  if (options.expireOn401 !== false && response.status === 401) throw AuthExpiredException.of(response);
  if (isSuccessStatus(response.status, options)) return map;
  throw apiFailure(map, response.status, fallback, options);
}

/** Order 1, status first: 401 expires the login; then the body must be a JSON object; success returns it. */
export function readStatusFirst(
  response: AccountResponse,
  fallback: string,
  options: ResponseOrderOptions = {},
): JsonMap {
  if (options.expireOn401 !== false && response.status === 401) throw AuthExpiredException.of(response);
  return finish(response, decodeJsonObjectBody(response), fallback, options);
}

/** Order 2, body first: the body must be a JSON object before the status is looked at. */
export function readBodyFirst(
  response: AccountResponse,
  fallback: string,
  options: ResponseOrderOptions = {},
): JsonMap {
  return finish(response, decodeJsonObjectBody(response), fallback, options);
}

/** Order 3, checked body: `decodeApiJsonObject` with the fallback first, then 401, success and failure. */
export function readCheckedBody(
  response: AccountResponse,
  fallback: string,
  options: ResponseOrderOptions = {},
): JsonMap {
  return finish(response, decodeApiJsonObject(response, fallback), fallback, options);
}

/** Whether the failure is a JSON body that could not be decoded. */
export function isJsonDecodeFailure(error: unknown): boolean {
  return error instanceof FormatException || error instanceof SyntaxError;
}
