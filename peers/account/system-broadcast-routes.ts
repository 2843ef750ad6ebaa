import { type AccountServiceState, accountGroup, groupState } from "../account-service-state";
import type { HttpRouter } from "../http-router";
import { is } from "../store/kept-shapes";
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

const systemBroadcastsGroup = accountGroup(
  "system-broadcasts",
  is.record<{ broadcasts: PeerSystemBroadcast[] }>({
    broadcasts: is.listOf(
      is.record<PeerSystemBroadcast>({
        id: is.number,
        title: is.text,
        content: is.text,
        announceAt: is.optional(is.text),
        startsAt: is.optional(is.text),
        endsAt: is.optional(is.text),
        active: is.optional(is.flag),
        updatedAt: is.optional(is.text),
      }),
    ),
  }),
  () => ({ broadcasts: [] as PeerSystemBroadcast[] }),
);

/** The seeded broadcasts, in the order they are answered. */
export function seededSystemBroadcasts(state: AccountServiceState): { broadcasts: PeerSystemBroadcast[] } {
  return groupState(state, systemBroadcastsGroup);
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
