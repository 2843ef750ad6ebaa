import { type AccountServiceState, accountGroup, groupState } from "../account-service-state";
import type { HttpRouter } from "../http-router";
import { is } from "../store/kept-shapes";
import { addScriptedRoute } from "./scripted-answers";

// The server environment catalogue, read without authorisation. Unless a test seeds one, it offers the
// peer itself under the address the request reached it by.

const serverEnvironmentsGroup = accountGroup(
  "server-environments",
  is.record<{ catalog: Record<string, unknown> | null }>({ catalog: is.maybe(is.someRecord) }),
  (): { catalog: Record<string, unknown> | null } => ({ catalog: null }),
);

/** The catalogue the peer serves, or null for the one that offers the peer itself. */
export function seededServerCatalog(state: AccountServiceState): { catalog: Record<string, unknown> | null } {
  return groupState(state, serverEnvironmentsGroup);
}

/** GET "/api/bootstrap/server-environments". */
export function registerServerEnvironmentRoutes(router: HttpRouter<AccountServiceState>): void {
  addScriptedRoute(router, "GET", "/api/bootstrap/server-environments", (request) => {
    const seeded = seededServerCatalog(request.state).catalog;
    if (seeded !== null) return { json: seeded };
    const host = String(request.headers.host ?? "").toLowerCase();
    return {
      json: {
        version: 1,
        defaultHost: host,
        servers: [
          {
            id: "local",
            label: "本地账号服务",
            host,
            description: "本机运行的账号服务，供开发和测试使用。",
            enabled: true,
            sortOrder: 10,
          },
        ],
        updatedAt: new Date().toISOString(),
      },
    };
  });
}
