import { type AccountServiceState, groupState } from "../account-service-state";
import { HttpError, type HttpRouter } from "../http-router";
import { requireBearer } from "./bearer-check";

/** A host registered for an account before the current pairing scheme, with the invitation it hands out. */
export interface PeerLegacyHost {
  readonly containerId: number;
  readonly clusterId: string;
  readonly hostId: string;
  /** A pairing invitation text the host issued. */
  readonly invitationUri: string;
}

/** The legacy hosts still awaiting migration, by account token. */
interface HostMigrationState {
  readonly byToken: Record<string, PeerLegacyHost[]>;
}

function migrationState(state: AccountServiceState): HostMigrationState {
  return groupState(state, "tesmar-host-migrations", (): HostMigrationState => ({ byToken: {} }));
}

/** Registers a legacy host for the account of `token`. */
export function seedPeerLegacyHost(state: AccountServiceState, token: string, host: PeerLegacyHost): void {
  const data = migrationState(state);
  data.byToken[token] = [...(data.byToken[token] ?? []), host];
}

const base = "/api/auth/tesmar-host-migrations";

/** The migration list and the invitation of one legacy host; an invitation handed out leaves the list. */
export function registerTesmarHostMigrationRoutes(router: HttpRouter<AccountServiceState>): void {
  router.get(base, (request) => {
    const hosts = migrationState(request.state).byToken[requireBearer(request)] ?? [];
    return {
      json: {
        migrations: hosts.map(({ containerId, clusterId, hostId }) => ({ containerId, clusterId, hostId })),
      },
    };
  });
  router.post(`${base}/:containerId/invitation`, (request) => {
    const token = requireBearer(request);
    const data = migrationState(request.state);
    const hosts = data.byToken[token] ?? [];
    const host = hosts.find((h) => String(h.containerId) === request.params.containerId);
    if (host === undefined) throw new HttpError(404, { error: "迁移设备不存在" });
    data.byToken[token] = hosts.filter((h) => h !== host);
    return { json: { invitationUri: host.invitationUri } };
  });
}
