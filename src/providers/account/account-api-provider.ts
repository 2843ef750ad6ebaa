import { AccountApi } from "../../core/account";
import type { ProviderContainer } from "../../core/state";
import { platformProvider } from "../base/platform-provider";
import { authProvider } from "./auth-provider";

/**
 * The account client of the login at the moment of the call, or null without one: callers build it for each
 * request, so a request never goes out with a login that has since changed.
 */
export function currentAccountApi(container: Pick<ProviderContainer, "read">): AccountApi | null {
  const login = container.read(authProvider);
  return login === null ? null : new AccountApi(container.read(platformProvider), login.server, login.token);
}
