import type { AccountServiceState } from "../account-service-state";
import type { RouteRequest } from "../http-router";
import { endLoginSession, loginRefusal, loginUserId } from "./auth-session";

// Every route takes only a token the peer issued at a login, as the account service does: any other string
// is refused, so that no call reaches data without an account behind it.

/** Ends the token's session: every later request with it fails with 401, and what it holds open ends. */
export function revokeToken(state: AccountServiceState, token: string): void {
  endLoginSession(state, token);
}

/** The request's bearer token; 401 when it is missing or no session of the peer. */
export function requireBearer(request: RouteRequest<AccountServiceState>): string {
  const token = request.bearerToken;
  if (token === null || loginUserId(request.state, token) === undefined)
    throw loginRefusal(request.state, token);
  return token;
}
