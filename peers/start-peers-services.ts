// The peers' services started on their kept ports: the account service, the cluster on its restored state
// wired to it, the desktop stand-ins, the drop service, the Tencent Cloud and Subsonic stand-ins, and what a
// start tells of a port that had to move.

import { join } from "node:path";
import { clusterTokenVerdict, verifyClusterToken } from "./account/auth-routes";
import { codexSubscriptionState, sharedCodexCredit } from "./account/codex-subscription-routes";
import { secondaryScreenState } from "./account/secondary-screen-routes";
import { secretaryState } from "./account/secretary-routes";
import { offeredPackageVersion } from "./account/tesmar-package-routes";
import { type AccountService, startAccountService } from "./account-service";
import { createAccountServiceState, isUnreadGroupRefusal } from "./account-service-state";
import { budgetSharedCredit } from "./app-control-launch-handlers";
import type { ServerCertificate } from "./certificates";
import { serveCloudComputers, stopCloudComputerSteps } from "./cloud-computer-platform";
import { type DesktopStandIn, desktopStandInOf } from "./desktop-stand-in";
import { acceptMailboxProof } from "./device-operations/oauth-device";
import { serveOAuthDevice } from "./device-operations/oauth-device-events";
import { resolvePackagesFrom } from "./device-operations/package-management";
import { isAccountPaired } from "./double-pairings";
import { peersDropState } from "./drop/drop-records";
import { type DropService, startDropService } from "./drop/drop-service";
import { readyHomeFolders } from "./home-files-folder";
import { type HostCluster, startHostCluster } from "./host-cluster";
import { type HostClusterState, localClusterId } from "./host-cluster-state";
import { type KeptHostEvents, keepHostEventRecords } from "./host-event-records";
import { keepPairingHosts } from "./host-pairing";
import { readyMediaLibraries } from "./media-library-service";
import {
  ephemeralPortRange,
  type PortHoldWait,
  pickedPortWindow,
  secondPhoneLine,
  startOnKeptPort,
} from "./peer-ports";
import { attachResourceChunkHost, type ChatResourceRecords, ResourceChunkHost } from "./resource-chunks";
import { newTicketToken, type SampleDesktopFiles, startSampleDesktopFiles } from "./sample-desktop-files";
import { secondaryScreenHostDevices } from "./secondary-screen-hosts";
import {
  type KeptService,
  keptServices,
  restoredCluster,
  type StoredStates,
  settingKeys,
} from "./start-peers-stored";
import { restoreOnto } from "./store/durable-state";
import {
  filePiecesOf,
  holdsFilePieces,
  removeUnheldFiles,
  StoredFilePieces,
  setFilePieces,
} from "./store/file-pieces";
import { UnreadRowKey } from "./store/kept-rows";
import type { KeptWrites } from "./store/kept-writes";
import type { PeerStore } from "./store/peer-store";
import { createSubsonicState, type SubsonicDouble, startSubsonicDouble } from "./subsonic-double";
import { createTencentCloudState, startTencentCloudApi, type TencentCloudApi } from "./tencent-cloud-api";
import { projectHostOwners } from "./terminal-account-enrollment";

/** The addresses the app is given for the peers. */
export interface KnownAddresses {
  /** The account service as "host:port". */
  readonly accountServer: string;
  /** The account service's origin ("https://host:port"). */
  readonly accountOrigin: string;
  /** The host cluster's gRPC base URL ("https://host:port"). */
  readonly hostCluster: string;
  /** The file-drop service's origin ("https://host:port"). */
  readonly dropOrigin: string;
}

// The chat resources' records are a table of their own, apart from the cluster's state: read at a start,
// they name their files for the cluster they were read for.
const chatResourcesReadFor = new WeakMap<object, ChatResourceRecords["stored"]>();

holdsFilePieces((state) =>
  (chatResourcesReadFor.get(state) ?? []).flatMap((resource) =>
    "file" in resource ? [resource.file.id] : [],
  ),
);

/** What a start started, each closed with the peers or when the start fails. */
export type Started = { close(): Promise<void> }[];

interface ServicesStart {
  readonly store: PeerStore | null;
  readonly dir: string;
  readonly tls: ServerCertificate;
  readonly stored: StoredStates;
  readonly kept: KeptWrites;
  /** Each service started is added, to be closed with the peers or when the start fails. */
  readonly started: Started;
  readonly notice: (line: string) => void;
  readonly portHold: PortHoldWait;
  readonly portsOfRun: boolean;
  readonly log?: (line: string) => void;
}

/** The peers' services, running. */
export interface Services {
  readonly accountService: AccountService;
  readonly hostCluster: HostCluster;
  readonly standIn: DesktopStandIn;
  readonly desktopFiles: SampleDesktopFiles;
  readonly desktopFilesTicket: string;
  readonly dropService: DropService;
  readonly tencentCloud: TencentCloudApi;
  readonly subsonic: SubsonicDouble;
  readonly port: (service: KeptService) => number;
  readonly keepHostEvents: KeptHostEvents | null;
  readonly known: KnownAddresses;
}

/** Starts every service on its kept port, the cluster on its restored state wired to the account service. */
export async function startServices(start: ServicesStart): Promise<Services> {
  const { store, dir, tls, stored, kept, started } = start;
  const { port } = stored;
  // The account service, the drop service and the Tencent Cloud stand-in keep through `keeps` what a request
  // changed before its answer.
  const keeps = store === null ? {} : { keep: kept.keep, mark: kept.mark, takeBack: kept.takeBack };
  const onPort = onKeptPort(start);
  const accountService = await onPort("account", (p) =>
    startAccountService({
      tls,
      port: p,
      state: createAccountServiceState(stored.account, stored.unreadGroups, stored.groupFloors),
      ...keeps,
      ...(start.log ? { log: start.log } : {}),
    }),
  );
  started.push(accountService);
  const { clusterState, storedResources, keepHostEvents } = readyClusterState(start);
  const hostCluster = await startWiredCluster(start, accountService, clusterState);
  // The sample host's desktop service, behind its service relay, on a port kept across runs.
  const standIn = desktopStandInOf(hostCluster.state);
  await onPort("desktop", (p) => standIn.start(p));
  started.push(standIn);
  const desktopFilesTicket = store?.setting(settingKeys.desktopFilesTicket) ?? newTicketToken();
  const desktopFiles = await onPort("desktopFiles", (p) => startSampleDesktopFiles(p, desktopFilesTicket));
  started.push(desktopFiles);
  // The hosts an account owns are online again: their owners' directories list them anew.
  wireGroup(() => projectHostOwners(hostCluster.state));
  // The platform's cloud computers invite their phone to the cluster's address.
  const knownAt = (service: KeptService, running: number) => `127.0.0.1:${port(service) || running}`;
  const clusterUrl = `https://${knownAt("hostCluster", hostCluster.port)}`;
  wireGroup(() => serveCloudComputers(hostCluster.state, { endpoint: clusterUrl }));
  started.push({ close: async () => stopCloudComputerSteps(hostCluster.state) });
  // The chunk side of the cluster's hosts: chat attachments and resources move through it.
  const resourceRecords: ChatResourceRecords | undefined =
    store === null
      ? undefined
      : {
          stored: storedResources,
          write: (resource) => store.putRecord("chat_resources", resource.ref.resourceId, resource),
        };
  const resourceChunks = await ResourceChunkHost.start(
    tls,
    resourceRecords,
    store === null ? undefined : filePiecesOf(clusterState),
  );
  started.push(resourceChunks);
  attachResourceChunkHost(hostCluster.state, resourceChunks);
  const dropService = await onPort("drop", (p) =>
    startDropService({
      tls,
      port: p,
      state: peersDropState(clusterState, stored.drop),
      ...keeps,
    }),
  );
  started.push(dropService);
  const tencentCloud = await onPort("tencentCloud", (p) =>
    startTencentCloudApi({
      tls,
      port: p,
      state: restoreOnto(createTencentCloudState(), stored.tencentCloud),
      ...keeps,
    }),
  );
  started.push(tencentCloud);
  const subsonic = await onPort("subsonic", (p) =>
    startSubsonicDouble(
      createSubsonicState({ password: store?.setting(settingKeys.subsonicPassword) ?? undefined }),
      join(dir, "subsonic-library"),
      p,
    ),
  );
  started.push(subsonic);
  const accountServer = knownAt("account", accountService.port);
  const known: KnownAddresses = {
    accountServer,
    accountOrigin: `https://${accountServer}`,
    hostCluster: clusterUrl,
    dropOrigin: `https://${knownAt("drop", dropService.port)}`,
  };
  return {
    known,
    accountService,
    hostCluster,
    standIn,
    desktopFiles,
    desktopFilesTicket,
    dropService,
    tencentCloud,
    subsonic,
    port,
    keepHostEvents,
  };
}

/**
 * The cluster's state for this run: restored, its files' pieces in the store, what nothing names removed
 * before anything is written, its homes and libraries readied, and its records kept apart wired to the store.
 */
function readyClusterState(start: ServicesStart): {
  clusterState: HostClusterState;
  storedResources: ChatResourceRecords["stored"];
  keepHostEvents: KeptHostEvents | null;
} {
  const { store, dir, stored } = start;
  const clusterState = restoredCluster(stored.cluster);
  if (store !== null) setFilePieces(clusterState, new StoredFilePieces(store.connection(), dir));
  // The drop service's bundles are pieces of these peers too: its state names them before the sweep.
  peersDropState(clusterState, stored.drop);
  const storedResources = stored.chatResources;
  chatResourcesReadFor.set(clusterState, storedResources);
  // What the file says was let go and nothing names (a removal a kill cut off), and an earlier run's uploads
  // in progress, which the start drops, go first, once everything stored read and before the start writes
  // anything: a start on a full disk gets its room back. What nothing read names but the file never let go
  // stays and is told, as what named it may be what the file lacks; where anything did not read, nothing
  // goes; and what a record read without a member that could name files left unnamed never goes.
  if (store !== null)
    removeUnheldFiles(
      clusterState,
      (unheld, dropped) => store.removable("file", unheld, dropped),
      () => store.settleReleased("file"),
    );
  // An earlier run's uploads in progress are dropped, and files an earlier build kept in rows take pieces.
  readyHomeFolders(clusterState);
  readyMediaLibraries(clusterState);
  const keepHostEvents = store === null ? null : keepHostEventRecords(store, clusterState, stored.hostEvents);
  if (store !== null) {
    keepPairingHosts(clusterState, {
      stored: stored.pairingHosts,
      write: (host) => store.putRecord("pairing_hosts", host.hostId, host),
      remove: (hostId) => store.changeRecords("pairing_hosts", [], [hostId], true),
    });
  }
  return { clusterState, storedResources, keepHostEvents };
}

/** Starts the host cluster on `state`, and ties it and the account service to each other. */
async function startWiredCluster(
  start: ServicesStart,
  accountService: AccountService,
  state: HostClusterState,
): Promise<HostCluster> {
  const { tls, started } = start;
  // The cluster takes the identity tokens and relay tickets that this account service issued for it, as the
  // real pair does, and only of an account that still exists: a deleted account reaches none of its hosts.
  const hostCluster = await onKeptPort(start)("hostCluster", (p) =>
    startHostCluster({
      tls,
      port: p,
      state,
      verifyIdentityToken: (token) => verifyClusterToken(accountService.state, token, localClusterId),
      identityAccountDeleted: (token) =>
        clusterTokenVerdict(accountService.state, token, localClusterId) === "account_deleted",
      admitRelayCall: (headers, methodUrl) =>
        accountService.admitTerminalRelayCall(headers, methodUrl, localClusterId),
      terminalHostOwners: accountService.terminalHostOwners,
      accountDrives: accountService.cloudDrives,
      cloudBilling: accountService.cloudComputerBilling,
      accountSessions: accountService.accountSessions,
    }),
  );
  started.push(hostCluster);
  // The host's OAuth device flow: events to its phones, and its verification page on the account service.
  serveOAuthDevice(hostCluster.state, accountService.router, accountService.origin);
  // The secretary's quick mailbox authorization: a proof the account service vouches for is the host's.
  wireGroup(() => {
    secretaryState(accountService.state).hostAuthorizer = (hostId, proof, address) =>
      acceptMailboxProof(hostCluster.state, hostId, proof, address);
  });
  // An install that names no version brings what the account service's catalogue offers.
  resolvePackagesFrom(hostCluster.state, (channel, packageId) =>
    offeredPackageVersion(accountService.state, channel, packageId),
  );
  // A Codex credit is used only for a host of this cluster the account is paired with.
  wireGroup(() => {
    codexSubscriptionState(accountService.state).hostAccess = (account, clusterId, hostId) =>
      clusterId === localClusterId && isAccountPaired(hostCluster.state, hostId, account);
  });
  budgetSharedCredit(hostCluster.state, (account) => sharedCodexCredit(accountService.state, account));
  // A controlling phone that works with one of the cluster's hosts shows it on its secondary screens.
  wireGroup(() => {
    secondaryScreenState(accountService.state).hostDevice = secondaryScreenHostDevices(hostCluster.state);
  });
  return hostCluster;
}

/**
 * Wires the cluster into an account group, or tells a group what the cluster holds; one that did not read is
 * left as it is, answering 503 alone, and so is an account's part whose row did not read (a write to its key
 * is refused, `UnreadRowKey`): the start goes on.
 */
function wireGroup(wire: () => void): void {
  try {
    wire();
  } catch (error) {
    if (!isUnreadGroupRefusal(error) && !(error instanceof UnreadRowKey)) throw error;
  }
}

/** Ports are chosen once, at the first start, and kept from then on, with the services' own secrets. */
export function keepFirstPorts(store: PeerStore | null, services: Services): void {
  const firstPorts: Record<string, string> = {};
  for (const [service, running] of runningPorts(services)) {
    if (services.port(service) === 0) firstPorts[settingKeys.port(service)] = String(running);
  }
  firstPorts[settingKeys.desktopFilesTicket] = services.desktopFilesTicket;
  firstPorts[settingKeys.subsonicPassword] = services.subsonic.state.password;
  store?.setSettings(firstPorts);
}

/**
 * How a start's service listens: on its kept port (`startOnKeptPort`), the kept peers' new ports picked below
 * the system's ephemeral range at a place of their data folder.
 */
function onKeptPort({ store, dir, stored, notice, portHold, portsOfRun }: ServicesStart) {
  const window = store === null ? null : pickedPortWindow(ephemeralPortRange());
  return <S>(service: KeptService, start: (port: number) => Promise<S>): Promise<S> =>
    startOnKeptPort(
      {
        kept: stored.port(service),
        seed: store === null ? null : `${dir}\0${service}`,
        name: keptServices[service],
        wait: portHold,
        notice,
        window,
        moveForRun: portsOfRun,
      },
      start,
    );
}

/**
 * Says which services listen off their kept ports in this run (held by another program, or `asked` by the
 * run), and what a second phone is given then (this run's native side reaches them through their kept
 * addresses, a second phone's through NOLVA_MOVED_PORTS); gives those addresses' moves.
 */
export function tellMovedPorts(
  services: Services,
  notice: (line: string) => void,
  caFile: string,
  asked: boolean,
): Record<string, string> {
  const moved: Record<string, string> = {};
  for (const [service, running] of runningPorts(services)) {
    const kept = services.port(service);
    if (kept === 0 || kept === running) continue;
    moved[`127.0.0.1:${kept}`] = `127.0.0.1:${running}`;
    const name = keptServices[service];
    notice(
      asked
        ? `local peers: the ${name} listens on port ${running} for this run, as asked; the run's phones reach ` +
            `it at its kept port ${kept}`
        : `local peers: port ${kept} of the ${name} is taken by another program; the ${name} listens on port ` +
            `${running} for this run (this start's app still reaches it at port ${kept}, and it is back there once ` +
            "that port is free)",
    );
  }
  const { accountServer, hostCluster } = services.known;
  if (Object.keys(moved).length > 0) notice(secondPhoneLine({ accountServer, hostCluster, moved, caFile }));
  return moved;
}

/** Each kept service and the port it listens on. */
function runningPorts(services: Services): [service: KeptService, port: number][] {
  return [
    ["account", services.accountService.port],
    ["hostCluster", services.hostCluster.port],
    ["drop", services.dropService.port],
    ["tencentCloud", services.tencentCloud.port],
    ["desktop", services.standIn.port],
    ["desktopFiles", services.desktopFiles.service.port],
    ["subsonic", services.subsonic.port],
  ];
}
