// What a start of the peers continues: every stored state, group, row and record read against its shape before
// anything is written, the kept ports and secrets, the CA and certificates, and the durable form of each
// service's state that a save writes and a revert brings back.

import type { HostEvent } from "../src/gen/tesmar/v1/app_server_pb";
import {
  type AccountServiceState,
  declaredAccountGroups,
  revertTouchedGroups,
  storedGroupMisfit,
} from "./account-service-state";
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
import { createDropServiceState, type DropServiceState, storedDropShape } from "./drop/drop-records";
import { endTurnsCutByRestart } from "./host-chat-agent";
import {
  createHostClusterState,
  type HostClusterState,
  keepHostEventWindow,
  storedClusterShape,
  tieChatsToHosts,
} from "./host-cluster-state";
import { readHostEventRecords } from "./host-event-records";
import { type StoredPairingHost, storedPairingHostShape } from "./host-pairing";
import { type ChatResourceRecords, storedChatResourceShape } from "./resource-chunks";
import { carryBeside, keepsBeside, restoreOnto } from "./store/durable-state";
import { accountGroupList, type PeerStore } from "./store/peer-store";
import {
  createTencentCloudState,
  durableTencentCloud,
  storedTencentCloudShape,
  type TencentCloudState,
} from "./tencent-cloud-api";
import { resumeTerminalHost } from "./terminal-host";

/** A stored CA or certificate this close to its end is replaced. */
const renewBeforeMs = 7 * 24 * 60 * 60 * 1000;

const persistentValidDays = 825;

/** The services that keep their ports, as the start's lines name them. */
export const keptServices = {
  account: "account service",
  hostCluster: "host cluster",
  drop: "drop service",
  tencentCloud: "Tencent Cloud API stand-in",
  desktop: "stand-in desktop",
  desktopFiles: "sample desktop file service",
  subsonic: "Subsonic stand-in",
} as const;

export type KeptService = keyof typeof keptServices;

export const settingKeys = {
  ca: "ca",
  server: "server-certificate",
  port: (service: KeptService) => `port.${service}`,
  desktopFilesTicket: "desktop-files.ticket-token",
  subsonicPassword: "subsonic.password",
};

/** What a start continues: each service's stored state and records, and the ports kept for them. */
export interface StoredStates {
  readonly account: Map<string, unknown> | undefined;
  /** The stored account groups that did not read or are not of their shape: each refused alone. */
  readonly unreadGroups: ReadonlySet<string>;
  /** Where the counters of each group made afresh in place of one the file held start (`counterFloors`). */
  readonly groupFloors: ReadonlyMap<string, readonly (number | undefined)[]>;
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
export function readStoredStates(store: PeerStore | null): StoredStates {
  const groups = store?.loadRows(accountGroupList, storedGroupMisfit);
  // Where the file cannot tell which group it lacks, each group it does not hold may be that one.
  if (groups?.untold === true)
    for (const { name } of declaredAccountGroups()) if (!groups.rows.has(name)) groups.unread.add(name);
  const cluster = store?.loadState("hostCluster", storedClusterShape);
  const drop = store?.loadState("drop", storedDropShape);
  const tencentCloud = store?.loadState("tencentCloud", storedTencentCloudShape);
  const pairingHosts = store?.records("pairing_hosts", storedPairingHostShape) ?? [];
  const chatResources = store?.records("chat_resources", storedChatResourceShape) ?? [];
  const hostEvents = store === null ? [] : readHostEventRecords(store);
  // Once every row the file names is read: a group it holds no row of may be one set aside or gone.
  const groupFloors = groups === undefined ? new Map() : store?.settleAbsentGroups(accountGroupList, groups);
  const anyGroup = groups !== undefined && (groups.rows.size > 0 || groups.unread.size > 0);
  store?.dropUnheldRows();
  return {
    account: anyGroup ? groups.rows : undefined,
    unreadGroups: groups?.unread ?? new Set(),
    groupFloors: groupFloors ?? new Map(),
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

export async function freshTls(): Promise<{ ca: TestCertificateAuthority; tls: ServerCertificate }> {
  const ca = await createTestCertificateAuthority();
  return { ca, tls: await issueServerCertificate(ca) };
}

// The CA outlives runs so that what trusts it stays valid; it and the server certificate are renewed only
// near their end.
export async function storedTls(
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
export function revertToStore(store: PeerStore, states: RevertedStates): void {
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
export function durableCluster(state: HostClusterState): Partial<HostClusterState> {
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
export function restoredCluster(stored: unknown): HostClusterState {
  const state = restoreOnto(createHostClusterState(), stored);
  tieChatsToHosts(state);
  // An earlier build kept every host event; a resumed stream needs only the window.
  keepHostEventWindow(state);
  for (const trust of state.terminalHosts.values()) resumeTerminalHost(trust);
  endTurnsCutByRestart(state);
  return state;
}

export function durableDrop(state: DropServiceState): Partial<DropServiceState> {
  return { pending: state.pending, stored: state.stored };
}
