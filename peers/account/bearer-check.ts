import { type AccountServiceState, groupState } from "../account-service-state";
import { HttpError, type RouteRequest } from "../http-router";

// The routes of these groups accept any bearer token but the revoked ones: the peer keeps no sessions of
// its own for them, and a test ends a session by revoking its token.

function revoked(state: AccountServiceState): Set<string> {
  return groupState(state, "revoked-tokens", () => new Set<string>());
}

/** Makes every later request with this token fail with 401. */
export function revokeToken(state: AccountServiceState, token: string): void {
  revoked(state).add(token);
}

/** The request's bearer token; 401 when it is missing or revoked. */
export function requireBearer(request: RouteRequest<AccountServiceState>): string {
  const token = request.bearerToken;
  if (token === null || revoked(request.state).has(token)) {
    throw new HttpError(401, { error: "登录已过期，请重新登录" });
  }
  return token;
}
