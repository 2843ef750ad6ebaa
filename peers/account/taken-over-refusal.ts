import { Code, ConnectError } from "@connectrpc/connect";

// The cluster's refusal of a phone whose identity a restore on another phone took over, as the phone reads
// it: the account service's code in a trailer of its own, beside a message for people.

/** The trailer a cluster refusal names the account service's code in. */
const ACCOUNT_CODE_TRAILER = "tesmar-account-code";

/** The account service's code for a phone a restore on another phone took over. */
const TAKEN_OVER_CODE = "app_device_taken_over";

/** The UNAUTHENTICATED of a call or stream of a taken-over phone, with the trailers the refusal adds. */
export function takenOverRefusal(message: string, trailers: Record<string, string> = {}): ConnectError {
  return new ConnectError(
    `${TAKEN_OVER_CODE}: ${message}`,
    Code.Unauthenticated,
    new Headers({ ...trailers, [ACCOUNT_CODE_TRAILER]: TAKEN_OVER_CODE }),
  );
}
