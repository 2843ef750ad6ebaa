import type { RouteState } from "../../core/navigation";
import { isVisibleAiModelAccount } from "../../models/ai-model-account-visibility";

/** The route redirect of the "/ai-service/:account" routes: to "/ai-service" unless the account is visible. */
export function aiAccountPathGate(state: RouteState): string | null {
  return isVisibleAiModelAccount(state.params.account) ? null : "/ai-service";
}

/** The route redirect of "/devices/current/ai-connection": as above, for the query's "account" ("codex" when absent). */
export function aiConnectionQueryGate(state: RouteState): string | null {
  return isVisibleAiModelAccount(state.query.get("account") ?? "codex") ? null : "/ai-service";
}
