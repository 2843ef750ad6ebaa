// The local peers' start and their running whole (`startPeers`): the concerns of a start are files beside it,
// what a start continues (start-peers-stored.ts), the services it starts on their kept ports
// (start-peers-services.ts), their saves (start-peers-saving.ts) and what it shows at the console
// (start-peers-shown.ts).
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AccountService } from "./account-service";
import { redeliverUnacknowledged } from "./device-operations/host-deliveries";
import { runHostOwnMoves } from "./device-operations/host-own-moves";
import type { DropService } from "./drop/drop-service";
import { runCloudTransfers } from "./home-files-service";
import type { HostCluster } from "./host-cluster";
import type { HostClusterState } from "./host-cluster-state";
import type { PairingInvitationDisplay } from "./pairing-invitation-print";
import { DEFAULT_PORT_HOLD_MS, PortHoldWait } from "./peer-ports";
import type { SampleDesktopFiles } from "./sample-desktop-files";
import { keepAndSave } from "./start-peers-saving";
import {
  type KnownAddresses,
  keepFirstPorts,
  type Started,
  startServices,
  tellMovedPorts,
} from "./start-peers-services";
import { showInvitations, writeTencentCloudKey } from "./start-peers-shown";
import { freshTls, readStoredStates, storedTls } from "./start-peers-stored";
import { DiskReserve, diskFree, isDiskFull } from "./store/disk-room";
import { keptWrites } from "./store/kept-writes";
import { type KeepCost, PeerStore } from "./store/peer-store";
import { setAsideVariable } from "./store/peer-store-aside";
import { type BusyWait, startEndedBy, waitWhileHeld } from "./store/peer-store-file-refusals";
import { letGoVariable } from "./store/peer-store-rows";
import type { SubsonicDouble } from "./subsonic-double";
import type { TencentCloudApi } from "./tencent-cloud-api";
import type { TerminalBootstrapDisplay } from "./terminal-bootstrap-print";

export type { KnownAddresses } from "./start-peers-services";

/** How the peers start: where they keep their data, and what of the sample host they show. */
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
   * Listen on ports picked for this run, each kept one reached as a moved one (`movedPorts`): a test's copy
   * of a folder, whose kept ports every copy and a user's run of the same folder share.
   */
  readonly portsOfRun?: boolean;
  /**
   * The mark of a damaged state or group a refusal named, to set aside so that the peers start without it,
   * every row that reads kept (`NOLVA_PEERS_SET_ASIDE` by default).
   */
  readonly setAside?: string;
  /** How long a start waits for a data file another program holds before it refuses it (a minute by default). */
  readonly heldFileWait?: BusyWait;
  /**
   * The marks a start's line gave of what it keeps that nothing read names, for this start to remove
   * (`NOLVA_PEERS_LET_GO` by default).
   */
  readonly letGo?: string;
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
  /**
   * Runs `write`, what the start seeds (the sample host, its files and their records), and keeps all it wrote
   * in one transaction with the save that names it, before any call is answered: a kill leaves all of it or
   * none, and no call's keep carries it. One the disk has no room for is taken back whole and told in one
   * line (a later start writes it), and the peers run on what the file holds.
   */
  seed(write: () => void): void;
  /** What the last keep before an answer cost (persistent peers; none otherwise). */
  lastKeep(): KeepCost | undefined;
  /** Stops every service, writes the durable state, and removes the temporary folder if one was made. */
  close(): Promise<void>;
}

/** Name of the CA file inside the data folder. */
export const caFileName = "peers-ca.pem";

/** Makes a CA, writes it to a file and starts the account service, the host cluster and the drop service. */
export async function startPeers(options: StartPeersOptions = {}): Promise<Peers> {
  if (options.persistent && options.dataDir === undefined) throw new Error("persistent peers need a dataDir");
  const ownsDir = options.dataDir === undefined;
  const dir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "nolva-peers-")));
  const notice = options.notice ?? ((line: string) => console.warn(line));
  const { reserve, store } = await openKept(dir, ownsDir, notice, options).catch((error: unknown) => {
    throw startEndedBy(dir, error);
  });

  const started: Started = [];
  const removeDir = () => (ownsDir ? rm(dir, { recursive: true, force: true }) : Promise.resolve());
  try {
    // Everything stored is read, each of its shape, before the start writes or removes anything.
    const stored = readStoredStates(store);
    // What brought the file to this layout is kept only now: a start refused while reading left it as it was.
    store?.settle();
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
      portsOfRun: options.portsOfRun === true,
      ...(options.log ? { log: options.log } : {}),
    });
    const movedPorts = tellMovedPorts(services, notice, caFile, options.portsOfRun === true);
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
      seed(write) {
        if (store === null) {
          write();
          return;
        }
        try {
          store.together(() => {
            write();
            save.now(false);
          });
          // The seed is the start's one large write: the WAL it grew is room for the calls that follow.
          store.checkpoint();
        } catch (error) {
          // Nothing of it is on disk: what names its files in memory goes too, so no later save writes that.
          keeping.revert();
          if (!isDiskFull(error)) throw error;
          notice(
            `local peers: what their start writes of the sample host (its seed, its files and their records) ` +
              `could not be kept (${(error as Error).message}) with ${diskFree(dir)} bytes free on the disk of ` +
              `${dir}; the sample host runs as the data file holds it this time (none at a first start), and a ` +
              "start with room writes it",
          );
        }
      },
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
    throw startEndedBy(dir, error, store?.layoutMoved());
  }
}

/**
 * The data folder made (0700) where it is not there, the data file waited for while another program holds it,
 * the disk's reserve fitted and the store opened, its layout steps held until the start read it (persistent
 * peers; neither for the others).
 */
async function openKept(
  dir: string,
  ownsDir: boolean,
  notice: (line: string) => void,
  options: StartPeersOptions,
): Promise<{ reserve: DiskReserve | null; store: PeerStore | null }> {
  if (!ownsDir) await mkdir(dir, { recursive: true, mode: 0o700 });
  if (!options.persistent) return { reserve: null, store: null };
  await waitWhileHeld(dir, notice, options.heldFileWait);
  // Before the store opens: on a disk another program filled, the start's own writes take the reserve's room.
  const reserve = new DiskReserve(dir);
  reserve.fit();
  const setAside = options.setAside ?? process.env[setAsideVariable];
  const letGo = options.letGo ?? process.env[letGoVariable];
  const store = PeerStore.open(dir, notice, {
    layoutHeld: true,
    ...(setAside === undefined ? {} : { setAside }),
    ...(letGo === undefined ? {} : { letGo }),
  });
  return { reserve, store };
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
