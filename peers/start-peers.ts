import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { HostEvent } from "../src/gen/tesmar/v1/app_server_pb";
import { clusterTokenVerdict, verifyClusterToken } from "./account/auth-routes";
import { codexSubscriptionState, sharedCodexCredit } from "./account/codex-subscription-routes";
import { secondaryScreenState } from "./account/secondary-screen-routes";
import { secretaryState } from "./account/secretary-routes";
import { offeredPackageVersion } from "./account/tesmar-package-routes";
import { type AccountService, startAccountService } from "./account-service";
import {
  type AccountServiceState,
  createAccountServiceState,
  declaredAccountGroups,
  isUnreadGroupRefusal,
  revertTouchedGroups,
  storedGroupMisfit,
  takeTouchedGroups,
} from "./account-service-state";
import { budgetSharedCredit } from "./app-control-launch-handlers";
import {
  certificateNotAfter,
  createTestCertificateAuthority,
  exportCertificateAuthority,
  importCertificateAuthority,
  issueServerCertificate,
  type ServerCertificate,
  type StoredCertificateAuthority,
  type TestCertificateAuthority,
} from "./certificates";
import { serveCloudComputers, stopCloudComputerSteps } from "./cloud-computer-platform";
import { type DesktopStandIn, desktopStandInOf } from "./desktop-stand-in";
import { redeliverUnacknowledged } from "./device-operations/host-deliveries";
import { runHostOwnMoves } from "./device-operations/host-own-moves";
import { acceptMailboxProof } from "./device-operations/oauth-device";
import { serveOAuthDevice } from "./device-operations/oauth-device-events";
import { resolvePackagesFrom } from "./device-operations/package-management";
import { isAccountPaired } from "./double-pairings";
import {
  createDropServiceState,
  type DropServiceState,
  peersDropState,
  storedDropShape,
} from "./drop/drop-records";
import { type DropService, startDropService } from "./drop/drop-service";
import { readyHomeFolders } from "./home-files-folder";
import { runCloudTransfers } from "./home-files-service";
import { endTurnsCutByRestart } from "./host-chat-agent";
import { type HostCluster, startHostCluster } from "./host-cluster";
import { keepClusterWrites } from "./host-cluster-kept";
import { tellStreamsOfReverts } from "./host-cluster-reverts";
import {
  createHostClusterState,
  type HostClusterState,
  keepHostEventWindow,
  localClusterId,
  storedClusterShape,
  tieChatsToHosts,
} from "./host-cluster-state";
import { type KeptHostEvents, keepHostEventRecords, readHostEventRecords } from "./host-event-records";
import { keepPairingHosts, type StoredPairingHost, storedPairingHostShape } from "./host-pairing";
import { readyMediaLibraries } from "./media-library-service";
import { type PairingInvitationDisplay, showPairingInvitation } from "./pairing-invitation-print";
import {
  DEFAULT_PORT_HOLD_MS,
  ephemeralPortRange,
  PortHoldWait,
  pickedPortWindow,
  startOnKeptPort,
} from "./peer-ports";
import {
  attachResourceChunkHost,
  type ChatResourceRecords,
  ResourceChunkHost,
  storedChatResourceShape,
} from "./resource-chunks";
import { newTicketToken, type SampleDesktopFiles, startSampleDesktopFiles } from "./sample-desktop-files";
import { secondaryScreenHostDevices } from "./secondary-screen-hosts";
import { DiskReserve, isDiskFull, savingWithReserve } from "./store/disk-room";
import { carryBeside, keepsBeside, restoreOnto } from "./store/durable-state";
import {
  filePiecesOf,
  holdsFilePieces,
  removeUnheldFiles,
  StoredFilePieces,
  setFilePieces,
} from "./store/file-pieces";
import { isUnreadKey, UnreadRowKey } from "./store/kept-rows";
import { type KeptWrites, keptWrites } from "./store/kept-writes";
import { accountGroupList, type KeepCost, PeerStore } from "./store/peer-store";
import { setAsideVariable } from "./store/peer-store-aside";
import { repeatSpaced } from "./store/spaced-saves";
import { createSubsonicState, type SubsonicDouble, startSubsonicDouble } from "./subsonic-double";
import {
  createTencentCloudState,
  durableTencentCloud,
  sampleTencentCloudAccount,
  startTencentCloudApi,
  storedTencentCloudShape,
  type TencentCloudApi,
  type TencentCloudState,
} from "./tencent-cloud-api";
import { projectHostOwners } from "./terminal-account-enrollment";
import { showTerminalBootstrap, type TerminalBootstrapDisplay } from "./terminal-bootstrap-print";
import { resumeTerminalHost } from "./terminal-host";
import { QINGAO_PAIRING_NUMBER } from "./wechat-qingao-double";

export interface StartPeersOptions {
  /** Folder for the CA file (made 0700 if missing); a fresh temporary folder by default. */
  readonly dataDir?: string;
  /**
   * Keep the peers in `dataDir` across runs (what `npm start` does): the same ports (picked below the system's
   * ephemeral range at the first start), CA and certificates, and the users, sessions, devices, hosts, chats
   * and uploads of the last run. Without it (tests) every start is fresh, on ports the system chooses.
   */
  readonly persistent?: boolean;
  /** Receives one line per account service request; see `AccountServiceOptions.log`. */
  readonly log?: (line: string) => void;
  /** Receives the peers' own notices (a port that had to change); the console by default. */
  readonly notice?: (line: string) => void;
  /** Issue one pairing invitation of this host and print it as a QR code (console and PNG in `dataDir`). */
  readonly pairingInvitationHostId?: string;
  /**
   * Let this host take trusted terminals and, while no account owns it, show its one-time bootstrap code
   * (console and PNG in `dataDir`, renewed before each code ends).
   */
  readonly terminalBootstrapHostId?: string;
  /** How often a host sends again the notifications and inbox items no phone acknowledged (5 s by default). */
  readonly redeliveryIntervalMs?: number;
  /** How long a start waits in all for kept ports another program holds before it moves them (5 s by default). */
  readonly portHoldMs?: number;
  /**
   * The mark of a damaged state or group a refusal named, to set aside so that the peers start without it,
   * every row that reads kept (`NOLVA_PEERS_SET_ASIDE` by default).
   */
  readonly setAside?: string;
}

/** The local peers, running, with the CA file the app trusts through NOLVA_EXTRA_CA_FILE. */
export interface Peers {
  readonly accountService: AccountService;
  readonly hostCluster: HostCluster;
  /** The temporary file-drop service that takes diagnostic log bundles. */
  readonly dropService: DropService;
  /** The Tencent Cloud API 3.0 stand-in; the native side reaches it through `endpointOverrides`. */
  readonly tencentCloud: TencentCloudApi;
  /** The sample desktop's phone file service, at a fixed address of the private network. */
  readonly desktopFiles: SampleDesktopFiles;
  /** A music server speaking the Subsonic API on loopback HTTP, with a few short tones. */
  readonly subsonic: SubsonicDouble;
  /** Path of the CA certificate, PEM, mode 0600. */
  readonly caFile: string;
  readonly caPem: string;
  /** Whether the state continues an earlier run (persistent peers whose data folder held one). */
  readonly continued: boolean;
  /**
   * The addresses the peers are known by: their kept ports, which the app's logins, pairings and caches name,
   * also in a run where a service listens elsewhere (`movedPorts`).
   */
  readonly known: KnownAddresses;
  /**
   * Each kept address ("127.0.0.1:<kept port>") whose service listens elsewhere in this run, to the address it
   * listens on: the native side of the run connects the one to the other.
   */
  readonly movedPorts: Readonly<Record<string, string>>;
  /** The host's pairing invitation, renewed once it ends or is claimed, when one was asked for. */
  readonly pairingInvitation?: PairingInvitationDisplay;
  /** The host's bootstrap code while no account owns it, when one was asked for. */
  readonly terminalBootstrap?: TerminalBootstrapDisplay;
  /** Writes the durable state now (persistent peers; a no-op otherwise); a write that fails throws. */
  save(): void;
  /** What the last keep before an answer cost (persistent peers; none otherwise). */
  lastKeep(): KeepCost | undefined;
  /** Stops every service, writes the durable state, and removes the temporary folder if one was made. */
  close(): Promise<void>;
}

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

/** Name of the CA file inside the data folder. */
export const caFileName = "peers-ca.pem";

/** How often persistent peers write what changed. */
const saveIntervalMs = 1000;
/** A stored CA or certificate this close to its end is replaced. */
const renewBeforeMs = 7 * 24 * 60 * 60 * 1000;
const persistentValidDays = 825;

/** The services that keep their ports, as the start's lines name them. */
const keptServices = {
  account: "account service",
  hostCluster: "host cluster",
  drop: "drop service",
  tencentCloud: "Tencent Cloud API stand-in",
  desktop: "stand-in desktop",
  desktopFiles: "sample desktop file service",
  subsonic: "Subsonic stand-in",
} as const;
type KeptService = keyof typeof keptServices;

const settingKeys = {
  ca: "ca",
  server: "server-certificate",
  port: (service: KeptService) => `port.${service}`,
  desktopFilesTicket: "desktop-files.ticket-token",
  subsonicPassword: "subsonic.password",
};

// The chat resources' records are a table of their own, apart from the cluster's state: read at a start,
// they name their files for the cluster they were read for.
const chatResourcesReadFor = new WeakMap<object, ChatResourceRecords["stored"]>();
holdsFilePieces((state) =>
  (chatResourcesReadFor.get(state) ?? []).flatMap((resource) =>
    "file" in resource ? [resource.file.id] : [],
  ),
);

/** Makes a CA, writes it to a file and starts the account service, the host cluster and the drop service. */
export async function startPeers(options: StartPeersOptions = {}): Promise<Peers> {
  if (options.persistent && options.dataDir === undefined) throw new Error("persistent peers need a dataDir");
  const ownsDir = options.dataDir === undefined;
  const dir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "nolva-peers-")));
  if (!ownsDir) await mkdir(dir, { recursive: true, mode: 0o700 });
  const notice = options.notice ?? ((line: string) => console.warn(line));
  // Before the store opens: on a disk another program filled, the start's own writes take the reserve's room.
  const reserve = options.persistent ? new DiskReserve(dir) : null;
  reserve?.fit();
  const setAside = options.setAside ?? process.env[setAsideVariable];
  const store = options.persistent
    ? PeerStore.open(dir, notice, setAside === undefined ? {} : { setAside })
    : null;

  const started: Started = [];
  const removeDir = () => (ownsDir ? rm(dir, { recursive: true, force: true }) : Promise.resolve());
  try {
    // Everything stored is read, each of its shape, before the start writes or removes anything.
    const stored = readStoredStates(store);
    const { ca, tls } = store === null ? await freshTls() : await storedTls(store);
    const caFile = join(dir, caFileName);
    await writeFile(caFile, ca.caPem, { mode: 0o600 });
    // writeFile keeps the mode of a file that already exists.
    await chmod(caFile, 0o600);

    // One save writes every service; a keep that fails takes back what it would have written, and only the
    // call it kept for is refused. Set once every service runs (before that the first save writes what came).
    const keeping = { keep: () => {}, revert: () => {} };
    const kept = keptWrites(
      () => keeping.keep(),
      () => keeping.revert(),
    );
    const services = await startServices({
      store,
      dir,
      tls,
      stored,
      kept,
      started,
      notice,
      portHold: new PortHoldWait(options.portHoldMs ?? DEFAULT_PORT_HOLD_MS),
      ...(options.log ? { log: options.log } : {}),
    });
    const movedPorts = tellMovedPorts(services, notice);
    keepFirstPorts(store, services);
    const save = keepAndSave(store, reserve, services, kept, keeping, notice);
    runHostClocks(services.hostCluster.state, options.redeliveryIntervalMs ?? 5_000, started);
    if (store !== null) await writeTencentCloudKey(dir, services.tencentCloud.state, options.notice);
    const { pairingInvitation, terminalBootstrap } = await showInvitations(
      options,
      services,
      dir,
      started,
      store,
    );

    let closing: Promise<void> | undefined;
    return {
      ...(pairingInvitation === undefined ? {} : { pairingInvitation }),
      ...(terminalBootstrap === undefined ? {} : { terminalBootstrap }),
      accountService: services.accountService,
      hostCluster: services.hostCluster,
      dropService: services.dropService,
      tencentCloud: services.tencentCloud,
      desktopFiles: services.desktopFiles,
      subsonic: services.subsonic,
      caFile,
      caPem: ca.caPem,
      continued: stored.continued,
      known: services.known,
      movedPorts,
      save: () => save.now(false),
      lastKeep: () => store?.lastKeep(),
      close() {
        closing ??= (async () => {
          save.stop();
          await Promise.all(started.map((peer) => peer.close()));
          try {
            save.now(false);
          } catch (error) {
            // Nothing waits on this save: what it could not write (a full disk) is told, and the close goes on.
            notice(
              `local peers: what changed since their last save could not be written (${(error as Error).message})`,
            );
          } finally {
            store?.close();
            await removeDir();
          }
        })();
        return closing;
      },
    };
  } catch (error) {
    await Promise.all(started.map((peer) => peer.close()));
    store?.close();
    await removeDir();
    throw error;
  }
}

/** What a start started, each closed with the peers or when the start fails. */
type Started = { close(): Promise<void> }[];

/** What a start continues: each service's stored state and records, and the ports kept for them. */
interface StoredStates {
  readonly account: Map<string, unknown> | undefined;
  /** The stored account groups that did not read or are not of their shape: each refused alone. */
  readonly unreadGroups: ReadonlySet<string>;
  readonly cluster: unknown;
  readonly drop: unknown;
  readonly tencentCloud: unknown;
  readonly pairingHosts: readonly StoredPairingHost[];
  readonly chatResources: ChatResourceRecords["stored"];
  readonly hostEvents: readonly HostEvent[];
  /** Whether the state continues an earlier run. */
  readonly continued: boolean;
  /** The port kept for a service, 0 where none is yet. */
  readonly port: (service: KeptService) => number;
}

/**
 * Reads everything stored: every state, account group, kept row and record, each checked against its shape.
 * A state that does not read, or is not of its shape, is refused: the peers do not start on it. A group,
 * row or record that does not read is left out and refused alone. Only when every one of them read do rows
 * no state holds any more (what a removed entry's collection left) go, as anything unread may name them.
 */
function readStoredStates(store: PeerStore | null): StoredStates {
  const groups = store?.loadRows(accountGroupList, storedGroupMisfit);
  // Where the file cannot tell which group it lacks, each group it does not hold may be that one.
  if (groups?.untold === true)
    for (const { name } of declaredAccountGroups()) if (!groups.rows.has(name)) groups.unread.add(name);
  const anyGroup = groups !== undefined && (groups.rows.size > 0 || groups.unread.size > 0);
  const cluster = store?.loadState("hostCluster", storedClusterShape);
  const drop = store?.loadState("drop", storedDropShape);
  const tencentCloud = store?.loadState("tencentCloud", storedTencentCloudShape);
  const pairingHosts = store?.records("pairing_hosts", storedPairingHostShape) ?? [];
  const chatResources = store?.records("chat_resources", storedChatResourceShape) ?? [];
  const hostEvents = store === null ? [] : readHostEventRecords(store);
  store?.dropUnheldRows();
  return {
    account: anyGroup ? groups.rows : undefined,
    unreadGroups: groups?.unread ?? new Set(),
    cluster,
    drop,
    tencentCloud,
    pairingHosts,
    chatResources,
    hostEvents,
    continued: anyGroup || cluster !== undefined,
    port: (service) => Number(store?.setting(settingKeys.port(service)) ?? 0),
  };
}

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
  readonly log?: (line: string) => void;
}

/** The peers' services, running. */
interface Services {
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
async function startServices(start: ServicesStart): Promise<Services> {
  const { store, dir, tls, stored, kept, started } = start;
  const { port } = stored;
  // The account service, the drop service and the Tencent Cloud stand-in keep through `keeps` what a request
  // changed before its answer.
  const keeps = store === null ? {} : { keep: kept.keep, mark: kept.mark };
  const onPort = onKeptPort(start);
  const accountService = await onPort("account", (p) =>
    startAccountService({
      tls,
      port: p,
      state: createAccountServiceState(stored.account, stored.unreadGroups),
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
  // What nothing names (a write whose record a kill cut off, an upload an earlier run left) goes first,
  // once everything stored read and before the start writes anything: a start on a full disk gets its room
  // back. Where anything did not read, nothing goes: it may name them; and what a record read without a
  // member that could name files left unnamed never goes.
  if (store !== null) removeUnheldFiles(clusterState, (unheld) => store.removable("file", unheld));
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
function keepFirstPorts(store: PeerStore | null, services: Services): void {
  const firstPorts: Record<string, string> = {};
  for (const [service, running] of runningPorts(services)) {
    if (services.port(service) === 0) firstPorts[settingKeys.port(service)] = String(running);
  }
  firstPorts[settingKeys.desktopFilesTicket] = services.desktopFilesTicket;
  firstPorts[settingKeys.subsonicPassword] = services.subsonic.state.password;
  store?.setSettings(firstPorts);
}

/** The peers' save: now, synced for a keep or not, and the timed saves' stop. */
interface Saving {
  now(synced: boolean): void;
  stop(): void;
}

/**
 * Keeps what a service answers as done before its answer, and saves the rest every second: `keeping`
 * is set to this run's keep and revert.
 */
function keepAndSave(
  store: PeerStore | null,
  reserve: DiskReserve | null,
  services: Services,
  kept: KeptWrites,
  keeping: { keep: () => void; revert: () => void },
  notice: (line: string) => void,
): Saving {
  const { accountService, hostCluster, dropService, tencentCloud, keepHostEvents } = services;
  // Every change in one transaction: a change that moved points, a drive and a host together is on disk
  // whole or not at all. Only what changed is written, and only what may have changed is looked at: the
  // account groups a request reached, the rows of the growing collections that changed (the hosts a call
  // named among them), and the snapshots of the rest, which do not grow with use.
  const save = savingWithReserve(reserve, (synced: boolean) =>
    store?.together(() => {
      keepHostEvents?.write();
      // The pieces of files deleted or replaced go once the transaction that keeps their records' change
      // is committed; named by nothing then, what could not go yet goes with a later save or start.
      store.removeReleasedFiles(filePiecesOf(hostCluster.state), (error) =>
        notice(`local peers: the pieces of a removed file could not all go yet (${error.message})`),
      );
      const touched = takeTouchedGroups(accountService.state);
      store.saveRows(accountGroupList, touched.groups);
      store.saveStates({
        hostCluster: durableCluster(hostCluster.state),
        drop: durableDrop(dropService.state),
        tencentCloud: durableTencentCloud(tencentCloud.state),
      });
      store.saveKeptRows();
      store.afterCommit(touched.written);
    }, synced),
  );
  // What a service answers as done is on disk, synced, before its answer: each change of the account service,
  // the drop service and the Tencent Cloud stand-in, each kept call of the cluster and what the cluster
  // finishes on its own.
  if (store !== null) {
    // What an erased account held leaves the WAL with the keep that erased it.
    let erased = false;
    accountService.accountSessions.onAccountDeleted(() => {
      erased = true;
    });
    keeping.keep = () => {
      save(true);
      if (!erased) return;
      erased = false;
      // The deletion is kept already: a checkpoint that cannot finish now is the next one's to do.
      try {
        store.truncateLog();
      } catch (error) {
        notice(`local peers: their WAL could not be emptied after a deletion (${(error as Error).message})`);
      }
    };
    keeping.revert = () =>
      revertToStore(store, {
        account: accountService.state,
        cluster: hostCluster.state,
        drop: dropService.state,
        tencentCloud: tencentCloud.state,
      });
    tellStreamsOfReverts(store, hostCluster.state, keepHostEvents);
    keepClusterWrites(hostCluster.state, kept, notice);
  }
  // The rest (what changes without a request that waits on it) is written every second, spaced by what a
  // save took, as it runs in the peers' own thread. What a save could not write stays for the next one,
  // and refuses no call by itself.
  let saveFailing = false;
  const saves =
    store === null
      ? null
      : repeatSpaced(
          () => {
            try {
              save(false);
              saveFailing = false;
            } catch (error) {
              if (!saveFailing)
                notice(
                  `local peers: saving their data failed (${(error as Error).message}); each save tries again`,
                );
              saveFailing = true;
            }
          },
          { minMs: saveIntervalMs, factor: 4 },
        );
  return { now: save, stop: () => saves?.stop() };
}

/** What the cluster's hosts do while no phone asks: deliveries again, cloud transfers, their own clock. */
function runHostClocks(state: HostClusterState, redeliveryIntervalMs: number, started: Started): void {
  // A host sends a notification or inbox item again until a phone acknowledges storing it.
  const redelivery = setInterval(() => redeliverUnacknowledged(state), redeliveryIntervalMs);
  redelivery.unref();
  started.push({ close: async () => clearInterval(redelivery) });
  // A host's cloud transfers go on while no phone follows them.
  const stopCloudTransfers = runCloudTransfers(state);
  started.push({ close: async () => stopCloudTransfers() });
  // A host's package runs, plans and scheduled tasks move on by its own clock, as they did before a restart.
  const stopHostMoves = runHostOwnMoves(state);
  started.push({ close: async () => stopHostMoves() });
}

/** The stand-in's key pair, for a user to bind in the app's cloud account sheet. */
async function writeTencentCloudKey(
  dir: string,
  state: TencentCloudState,
  notice: ((line: string) => void) | undefined,
): Promise<void> {
  const account = sampleTencentCloudAccount(state);
  const keyFile = join(dir, "tencent-cloud-key.txt");
  await writeFile(keyFile, `SecretId ${account.secretId}\nSecretKey ${account.secretKey}\n`, {
    mode: 0o600,
  });
  await chmod(keyFile, 0o600);
  (notice ?? console.log)(`Tencent Cloud API stand-in: the key pair to bind is in ${keyFile}`);
}

/**
 * The host's pairing invitation and bootstrap code, printed and renewed, where the options ask for them: not
 * of a host whose row or pairing record did not read, which is not made afresh (a new key would write over it).
 */
async function showInvitations(
  options: StartPeersOptions,
  { hostCluster, known }: Services,
  dir: string,
  started: Started,
  store: PeerStore | null,
): Promise<{ pairingInvitation?: PairingInvitationDisplay; terminalBootstrap?: TerminalBootstrapDisplay }> {
  const notice = options.notice ?? console.log;
  const unread = (hostId: string | undefined) => {
    if (hostId === undefined) return false;
    const left =
      isUnreadKey(hostCluster.state.hosts, hostId) || store?.isUnreadRecord("pairing_hosts", hostId);
    if (left === true)
      notice(`local peers: host "${hostId}" could not be read back, so no invitation or code of it is shown`);
    return left === true;
  };
  const pairingInvitation =
    options.pairingInvitationHostId === undefined || unread(options.pairingInvitationHostId)
      ? undefined
      : await showPairingInvitation(hostCluster.state, {
          hostId: options.pairingInvitationHostId,
          serverEndpoint: known.hostCluster,
          dir,
          print: (shown, renewed) =>
            (options.notice ?? console.log)(
              `${renewed ? "the pairing invitation ended or was used; a fresh one to scan" : "scan to pair"} ` +
                `(${pickImage(shown)} on the scan page; it is valid for 10 minutes and one phone, and ` +
                `renewed whenever it ends or is used):\n${shown.terminal}`,
            ),
        }).catch((error: unknown) => {
          // An invitation the host could not keep is shown to no phone; a full disk ends no start.
          if (!isDiskFull(error)) throw error;
          notice(
            "the sample host's pairing invitation could not be kept, the disk being full; free some space and " +
              "start again to pair a phone",
          );
          return undefined;
        });
  if (pairingInvitation !== undefined)
    (options.notice ?? console.log)(
      `the sample host's 微信青鳌 bridge asks for the pairing number ${QINGAO_PAIRING_NUMBER} at "完成连接"`,
    );
  if (pairingInvitation !== undefined) started.push({ close: () => pairingInvitation.close() });

  const terminalBootstrap =
    options.terminalBootstrapHostId === undefined || unread(options.terminalBootstrapHostId)
      ? undefined
      : await showTerminalBootstrap(hostCluster.state, {
          hostId: options.terminalBootstrapHostId,
          serverEndpoint: known.hostCluster,
          dir,
          print: (shown) =>
            (options.notice ?? console.log)(
              `scan on the scan page to connect the host to your account (${pickImage(shown)}, ` +
                `renewed every few minutes until an account owns the host):\n${shown.terminal}`,
            ),
        });
  if (terminalBootstrap !== undefined) started.push({ close: async () => terminalBootstrap.close() });
  return {
    ...(pairingInvitation === undefined ? {} : { pairingInvitation }),
    ...(terminalBootstrap === undefined ? {} : { terminalBootstrap }),
  };
}

/** Where a shown code's image is to pick, or why there is none. */
const pickImage = (shown: { pngFile: string; imageWritten: boolean }): string =>
  shown.imageWritten
    ? `or pick ${shown.pngFile}`
    : `its image could not be written, the disk being full: scan the code below`;

async function freshTls(): Promise<{ ca: TestCertificateAuthority; tls: ServerCertificate }> {
  const ca = await createTestCertificateAuthority();
  return { ca, tls: await issueServerCertificate(ca) };
}

// The CA outlives runs so that what trusts it stays valid; it and the server certificate are renewed only
// near their end.
async function storedTls(
  store: PeerStore,
): Promise<{ ca: TestCertificateAuthority; tls: ServerCertificate }> {
  const fresh = (pem: string) => certificateNotAfter(pem).getTime() - Date.now() > renewBeforeMs;
  const storedCa = parseStored<StoredCertificateAuthority>(store.setting(settingKeys.ca));
  let ca: TestCertificateAuthority;
  if (storedCa !== null && fresh(storedCa.caPem)) {
    ca = await importCertificateAuthority(storedCa);
  } else {
    ca = await createTestCertificateAuthority({ validDays: persistentValidDays, exportable: true });
    store.setSettings({ [settingKeys.ca]: JSON.stringify(await exportCertificateAuthority(ca)) });
  }
  const storedServer = parseStored<ServerCertificate>(store.setting(settingKeys.server));
  if (storedServer !== null && storedServer.caPem === ca.caPem && fresh(storedServer.certPem)) {
    return { ca, tls: storedServer };
  }
  const tls = await issueServerCertificate(ca, { validDays: persistentValidDays });
  store.setSettings({ [settingKeys.server]: JSON.stringify(tls) });
  return { ca, tls };
}

function parseStored<T>(text: string | null): T | null {
  if (text === null) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

/**
 * How a start's service listens: on its kept port (`startOnKeptPort`), the kept peers' new ports picked below
 * the system's ephemeral range at a place of their data folder.
 */
function onKeptPort({ store, dir, stored, notice, portHold }: ServicesStart) {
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
      },
      start,
    );
}

/**
 * Says which services listen off their kept ports in this run, and what a second phone is given then (this
 * run's native side reaches them through their kept addresses); gives those addresses' moves.
 */
function tellMovedPorts(services: Services, notice: (line: string) => void): Record<string, string> {
  const moved: Record<string, string> = {};
  const movedServices = new Set<KeptService>();
  for (const [service, running] of runningPorts(services)) {
    const kept = services.port(service);
    if (kept === 0 || kept === running) continue;
    moved[`127.0.0.1:${kept}`] = `127.0.0.1:${running}`;
    movedServices.add(service);
    const name = keptServices[service];
    notice(
      `local peers: port ${kept} of the ${name} is taken by another program; the ${name} listens on port ` +
        `${running} for this run (this start's app still reaches it at port ${kept}, and it is back there once ` +
        "that port is free)",
    );
  }
  const { accountService, hostCluster } = services;
  if (movedServices.has("account") || movedServices.has("hostCluster"))
    notice(
      `local peers: for this run a second phone must be started with NOLVA_ACCOUNT_SERVER=${accountService.host} ` +
        `NOLVA_HOST_CLUSTER=${hostCluster.baseUrl}`,
    );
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

/** The live states a revert brings back. */
interface RevertedStates {
  readonly account: AccountServiceState;
  readonly cluster: HostClusterState;
  readonly drop: DropServiceState;
  readonly tencentCloud: TencentCloudState;
}

/**
 * Brings every part a keep that failed would have written back to what the file holds, in place: the account
 * groups reached since their last write, the snapshots that changed and the kept rows that changed (the host
 * event window and the streams that told what it took back are the cluster's: `tellStreamsOfReverts`).
 */
function revertToStore(store: PeerStore, states: RevertedStates): void {
  const { cluster } = states;
  store.revert(() => {
    revertTouchedGroups(states.account, (name, live, fresh) =>
      store.revertRow(accountGroupList, name, live, { fresh }),
    );
    store.revertState("hostCluster", cluster, durableCluster(cluster), createHostClusterState);
    store.revertState("drop", states.drop, durableDrop(states.drop), createDropServiceState);
    store.revertState(
      "tencentCloud",
      states.tencentCloud,
      durableTencentCloud(states.tencentCloud),
      createTencentCloudState,
    );
  });
}

/**
 * What of the cluster outlives a restart (`storedClusterShape`): its hosts with their chats and events, the
 * event stream's numbering, the hosts' trusted terminals, and the records kept beside the state (AI setup,
 * skills, sub-tasks, home files, …). Pairing hosts, chat resources and the host event window are written
 * apart, as they change.
 */
function durableCluster(state: HostClusterState): Partial<HostClusterState> {
  // A trusted terminal's records (its ledger, its terminals' records) go with it, even before it has any.
  for (const trust of state.terminalHosts.values()) keepsBeside(trust);
  const durable = {
    hosts: state.hosts,
    hostEventEpoch: state.hostEventEpoch,
    terminalHosts: state.terminalHosts,
  };
  carryBeside(state, durable);
  return durable;
}

/**
 * A fresh cluster state continuing a stored one. Its hosts restarted with the peers: the trusted-terminal
 * hosts begin a new run, and the agent turns the stop cut off are ended.
 */
function restoredCluster(stored: unknown): HostClusterState {
  const state = restoreOnto(createHostClusterState(), stored);
  tieChatsToHosts(state);
  // An earlier build kept every host event; a resumed stream needs only the window.
  keepHostEventWindow(state);
  for (const trust of state.terminalHosts.values()) resumeTerminalHost(trust);
  endTurnsCutByRestart(state);
  return state;
}

function durableDrop(state: DropServiceState): Partial<DropServiceState> {
  return { pending: state.pending, stored: state.stored };
}
