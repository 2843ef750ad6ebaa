import { isPlatformError, PlatformError } from "../../platform/errors";
import { movedServiceGone, movedServiceGoneText, TimeoutException } from "../errors";
import { isJsonDecodeFailure } from "./account-response";
import {
  ApiException,
  CONNECTION_FAILED_MESSAGE,
  CONNECTION_TIMEOUT_MESSAGE,
  SERVER_RESPONSE_INVALID_MESSAGE,
} from "./api-exception";

/** The sentences a client's connection failure mapping gives; `AuthApi` uses the defaults. */
export interface NetworkErrorTexts {
  readonly timeout: string;
  readonly connection: string;
  readonly badJson: string;
}

/** The texts of `_withAuthNetworkError`. */
const AUTH_NETWORK_ERROR_TEXTS: NetworkErrorTexts = {
  timeout: CONNECTION_TIMEOUT_MESSAGE,
  connection: CONNECTION_FAILED_MESSAGE,
  badJson: SERVER_RESPONSE_INVALID_MESSAGE,
};

/** Whether the failure is a reached time limit (the frame's own, or one the platform's client reported). */
export function isTimeoutFailure(error: unknown): boolean {
  return error instanceof TimeoutException || isPlatformError(PlatformError.revive(error), "timeout");
}

/** Whether the failure is the HTTP client's own: refused, reset or lost connection, TLS, bridge gone. */
export function isHttpClientFailure(error: unknown): boolean {
  const revived = PlatformError.revive(error);
  return revived instanceof PlatformError && revived.code !== "timeout";
}

/**
 * The connection failure mapping, first matching row winning: an `ApiException` passes unchanged; a time-out,
 * a client failure and an undecodable JSON body become `ApiException` with the texts given; anything else
 * (a JSON value of the wrong type, say) passes unchanged.
 */
export function mapNetworkError(
  error: unknown,
  texts: NetworkErrorTexts = AUTH_NETWORK_ERROR_TEXTS,
): unknown {
  if (error instanceof ApiException) return error;
  if (movedServiceGone(error) !== null) return new ApiException(movedServiceGoneText, { cause: error });
  if (isTimeoutFailure(error)) return new ApiException(texts.timeout, { cause: error });
  if (isHttpClientFailure(error)) return new ApiException(texts.connection, { cause: error });
  if (isJsonDecodeFailure(error)) return new ApiException(texts.badJson, { cause: error });
  return error;
}

/** Runs a request under the connection failure mapping. */
export async function withNetworkErrorMapping<T>(
  run: () => Promise<T>,
  texts: NetworkErrorTexts = AUTH_NETWORK_ERROR_TEXTS,
): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw mapNetworkError(error, texts);
  }
}
