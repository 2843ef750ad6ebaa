import { type AccountServiceState, groupState } from "../account-service-state";
import type { HttpRouter } from "../http-router";
import { addScriptedRoute } from "./scripted-answers";

// The public system broadcasts, read without authorisation. The peer serves what a test or a developer
// seeds; by default there is no broadcast.

/** One broadcast as the service publishes it. */
export interface PeerSystemBroadcast {
  readonly id: number;
  readonly title: string;
  readonly content: string;
  readonly announceAt: string;
  readonly startsAt: string;
  readonly endsAt: string;
  readonly active?: boolean;
  readonly updatedAt: string;
}

/** The seeded broadcasts, in the order they are answered. */
export function seededSystemBroadcasts(state: AccountServiceState): { broadcasts: PeerSystemBroadcast[] } {
  return groupState(state, "system-broadcasts", () => ({ broadcasts: [] as PeerSystemBroadcast[] }));
}

/** GET "/api/bootstrap/system-broadcasts". */
export function registerSystemBroadcastRoutes(router: HttpRouter<AccountServiceState>): void {
  addScriptedRoute(router, "GET", "/api/bootstrap/system-broadcasts", (request) => ({
    json: {
      schemaVersion: 2,
      generatedAt: new Date().toISOString(),
      broadcasts: seededSystemBroadcasts(request.state).broadcasts,
    },
  }));
}
