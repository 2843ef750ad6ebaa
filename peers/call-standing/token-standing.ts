import { Code, ConnectError } from "@connectrpc/connect";
import type { AccountSessions } from "../account/account-sessions";
import { takenOverRefusal } from "../account/taken-over-refusal";

// Whether what a genuine cluster identity token says still stands: its account, its login ("sid") and that
// login's phone. The cluster asks it of every call and stream it admits under a token, and a card asks it of
// the token a phone hands over the cable, so a token within its hour does no more than its login may.

/** Why a genuine token no longer stands, in the account service's code the refusal starts with. */
export type IdentityLapse = "account_deleted" | "login_ended" | "app_device_taken_over";

/** Who a genuine cluster identity token names. */
export interface IdentityTokenCaller {
  readonly account: string;
  /** Its "sid"; null for a token that names none (an earlier build's), of which no login is asked. */
  readonly login: string | null;
  readonly appDeviceId: string | null;
}

/**
 * Why calls under the token of `caller` no longer stand, if they do not: its account was deleted, its login
 * ended (logged out, or its control terminal revoked), or a restore on another phone took the phone it names.
 */
export function identityTokenLapse(
  sessions: AccountSessions,
  caller: IdentityTokenCaller,
): IdentityLapse | undefined {
  const { account, login, appDeviceId } = caller;
  if (!sessions.accountExists(account)) return "account_deleted";
  if (login === null || sessions.loginStands(account, login, appDeviceId)) return undefined;
  return appDeviceId !== null && sessions.phoneTakenOver(account, login, appDeviceId)
    ? "app_device_taken_over"
    : "login_ended";
}

/**
 * The refusal of a genuine token whose account was deleted: it starts with the account service's code for
 * it, so the phone says why, as that service does.
 */
export const accountDeletedRefusal = () =>
  new ConnectError(
    "account_deleted: the account of this cluster identity no longer exists",
    Code.Unauthenticated,
  );

/** The cluster's UNAUTHENTICATED for a lapse, said in the account service's code. */
export function lapseRefusal(lapse: IdentityLapse): ConnectError {
  switch (lapse) {
    case "account_deleted":
      return accountDeletedRefusal();
    case "login_ended":
      return new ConnectError("login_ended: the login of this cluster identity ended", Code.Unauthenticated);
    case "app_device_taken_over":
      // In the trailer too, so the phone tells why as that service does.
      return takenOverRefusal("a restore on another phone took this phone's identity over");
  }
}
