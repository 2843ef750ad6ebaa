import { type AccountServiceState, accountGroup, groupState } from "../account-service-state";
import { HttpError, type HttpRouter } from "../http-router";
import { keepsNothing } from "../kept-input/kept-input";
import { KeptMap, keptMap } from "../store/kept-rows";
import { is } from "../store/kept-shapes";
import { foldTokenKeys, mergeUnique, ownerOf, ownerRows, requireOwner } from "./account-owner";

/** A host registered for an account before the current pairing scheme, with the invitation it hands out. */
export interface PeerLegacyHost {
  readonly containerId: number;
  readonly clusterId: string;
  readonly hostId: string;
  /** A pairing invitation text the host issued. */
  readonly invitationUri: string;
}

/** The legacy hosts still awaiting migration, by owner key. */
interface HostMigrationState {
  readonly byAccount: KeptMap<string, PeerLegacyHost[]>;
  /** What an earlier build kept, by login token; read into `byAccount` on first use. */
  byToken?: Record<string, PeerLegacyHost[]>;
}

const legacyHost = is.record<PeerLegacyHost>({
  containerId: is.number,
  clusterId: is.text,
  hostId: is.text,
  invitationUri: is.text,
});

/** Each account's part, a row of its own. */
const accountLegacyHostRows = ownerRows("account-legacy-hosts", is.listOf(legacyHost));

const hostMigrationGroup = accountGroup(
  "tesmar-host-migrations",
  is.record<HostMigrationState>({
    byAccount: is.since(3, keptMap(accountLegacyHostRows)),
    byToken: is.optional(is.dictOf(is.listOf(legacyHost))),
  }),
  (): HostMigrationState => ({ byAccount: new KeptMap(accountLegacyHostRows) }),
);

export function migrationState(state: AccountServiceState): HostMigrationState {
  const data = groupState(state, hostMigrationGroup);
  if (data.byToken !== undefined) {
    for (const [token, hosts] of Object.entries(data.byToken)) data.byAccount.set(token, hosts);
    delete data.byToken;
  }
  foldTokenKeys(
    state,
    data.byAccount,
    mergeUnique((host) => host.containerId),
  );
  return data;
}

/** Registers a legacy host for an account, named by a login token or its owner key. */
export function seedPeerLegacyHost(state: AccountServiceState, account: string, host: PeerLegacyHost): void {
  const byAccount = migrationState(state).byAccount;
  const owner = ownerOf(state, account);
  byAccount.set(owner, [...(byAccount.get(owner) ?? []), host]);
}

const base = "/api/auth/tesmar-host-migrations";

/** The migration list and the invitation of one legacy host; an invitation handed out leaves the list. */
export function registerTesmarHostMigrationRoutes(router: HttpRouter<AccountServiceState>): void {
  router.get(base, (request) => {
    const hosts = migrationState(request.state).byAccount.get(requireOwner(request)) ?? [];
    return {
      json: {
        migrations: hosts.map(({ containerId, clusterId, hostId }) => ({ containerId, clusterId, hostId })),
      },
    };
  });
  router.post(`${base}/:containerId/invitation`, keepsNothing, (request) => {
    const owner = requireOwner(request);
    const byAccount = migrationState(request.state).byAccount;
    const hosts = byAccount.get(owner) ?? [];
    const host = hosts.find((h) => String(h.containerId) === request.params.containerId);
    if (host === undefined) throw new HttpError(404, { error: "迁移设备不存在" });
    byAccount.set(
      owner,
      hosts.filter((h) => h !== host),
    );
    return { json: { invitationUri: host.invitationUri } };
  });
}
