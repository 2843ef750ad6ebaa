// The host cluster's platform cloud computers: created against a quote, which the account service books on
// the creator's points, prepared through scripted phases, started, stopped, restarted, rebuilt and deleted,
// each change a new resource revision and an event of the cluster's cloud computer stream. Each request id is
// one request: a resend gets the same computer and operation back. A computer's host joins the host list while
// it starts, with a bootstrap invitation signed by that host's pairing key, and leaves it when the computer is
// deleted; a computer deleted before its creation succeeded gives its charge back. Each phone of the account
// reads an invitation of its own, since an invitation is claimed once.

import { randomBytes } from "node:crypto";
import { clone, create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { HostEventSchema } from "../src/gen/tesmar/v1/app_server_pb";
import {
  CloudComputerOperationAction as Action,
  type CloudComputerEvent,
  CloudComputerEventSchema,
  type CloudComputerOperationSnapshot,
  CloudComputerOperationSnapshotSchema,
  CloudComputerRefSchema,
  type CloudComputerSnapshot,
  CloudComputerSnapshotSchema,
  CloudComputerStopReason,
  CloudComputerDesiredState as Desired,
  CloudComputerOperationPhase as OpPhase,
  CloudComputerPhase as Phase,
} from "../src/gen/tesmar/v1/cloud_computer_pb";
import {
  CursorSchema,
  ErrorStatusSchema,
  EventMetaSchema,
  HostKind,
  HostSnapshotSchema,
  HostStatus,
} from "../src/gen/tesmar/v1/common_pb";
import { readyCloudComputerHost } from "./cloud-computer-hosts";
import { isAccountPaired } from "./double-pairings";
import { removeGoneHost } from "./gone-hosts";
import { keep, keepMoved } from "./host-cluster-kept";
import { appendHostEvent, type HostClusterState, localClusterId, seedHost } from "./host-cluster-state";
import { issueHostPairingInvitation, pairingHostOf, seedPairingHost } from "./host-pairing";
import { perState } from "./per-state";
import { currentHostAgent } from "./sample-host-profile";
import { keptBeside } from "./store/durable-state";
import { isUnreadKey } from "./store/kept-rows";
import { is } from "./store/kept-shapes";
import { ownHost } from "./terminal-account-enrollment";
import { createTerminalHostTrust } from "./terminal-host";

/** One phase change the platform has planned: applied when its time comes (or a test advances). */
interface PlannedStep {
  readonly computerId: string;
  readonly operationId: string;
  readonly atMs: number;
  readonly phase: Phase;
  /** The host joins the list (offline) and the snapshot gets its bootstrap invitation. */
  readonly joinHost?: boolean;
  readonly hostStatus?: HostStatus;
  /** The operation ends here: SUCCEEDED, or FAILED with the scripted error. */
  readonly finish?: boolean;
  /** The computer leaves the list (a deletion's end). */
  readonly remove?: boolean;
}

/** What the platform keeps across a restart. */
interface PlatformRecord {
  list: CloudComputerSnapshot[];
  operations: CloudComputerOperationSnapshot[];
  /** The event stream, numbered 1, 2, … in `epoch`; the oldest are dropped past `maxEvents`. */
  events: CloudComputerEvent[];
  firstSeq: number;
  epoch: bigint;
  /** Request id → operation id: a request seen before is answered with what it did then. */
  requests: Map<string, string>;
  /** Every CreateCloudComputer request id received, in order (resends included). */
  createRequestIds: string[];
  steps: PlannedStep[];
  /** Computer id → the account (federation subject) that created it: only that account sees and runs it. */
  owners: Map<string, string>;
  /** Computer id → the request id of its creation, under which its charge was booked. */
  creations: Map<string, string>;
  /** "<host id> <app device id>" → the hex id of the first-pairing invitation that phone reads. */
  phoneInvitations: Map<string, string>;
}

const maxEvents = 1000;
const defaultStepMs = 1500;

export const platformOf = keptBeside(
  "cloud-computers",
  is.record<PlatformRecord>({
    list: is.listOf(is.message(CloudComputerSnapshotSchema)),
    operations: is.since(3, is.listOf(is.message(CloudComputerOperationSnapshotSchema))),
    events: is.since(3, is.listOf(is.message(CloudComputerEventSchema))),
    // The first held event's number: the next one's is past it by as many as are held.
    firstSeq: is.since(
      3,
      is.counter<PlatformRecord>({
        from: 1,
        given: (platform) => platform.events.map((event) => Number(event.meta?.cursor?.seq ?? 0n)),
        ahead: (platform) => platform.events.length,
      }),
    ),
    epoch: is.since(3, is.bigint),
    requests: is.since(3, is.mapOf(is.text, is.text)),
    createRequestIds: is.since(3, is.listOf(is.text)),
    steps: is.since(3, is.listOf(is.someRecord)),
    owners: is.optional(is.mapOf(is.text, is.text)),
    creations: is.optional(is.mapOf(is.text, is.text)),
    phoneInvitations: is.optional(is.mapOf(is.text, is.text)),
  }),
  (): PlatformRecord => ({
    list: [],
    operations: [],
    events: [],
    firstSeq: 1,
    epoch: 1n,
    requests: new Map(),
    createRequestIds: [],
    steps: [],
    owners: new Map(),
    creations: new Map(),
    phoneInvitations: new Map(),
  }),
);

/**
 * Whether the computer is the account's: the one that created it, or, for a computer kept without its
 * creator (an earlier build's, a test's seed), an account paired with its host.
 */
export function isAccountCloudComputer(
  state: HostClusterState,
  computer: CloudComputerSnapshot,
  account: string,
): boolean {
  const owner = platformOf(state).owners.get(computer.cloudComputer?.cloudComputerId ?? "");
  if (owner !== undefined) return owner === account;
  return isAccountPaired(state, computer.host?.hostId ?? "", account);
}

/** Whether the account created the cloud computer that runs the host. */
export function createdCloudComputerHost(state: HostClusterState, hostId: string, account: string): boolean {
  const platform = platformOf(state);
  return platform.list.some(
    (computer) =>
      computer.host?.hostId === hostId &&
      platform.owners.get(computer.cloudComputer?.cloudComputerId ?? "") === account,
  );
}

/** The account's computer a request names, or NOT_FOUND (another account's is not found either). */
export function accountComputer(
  state: HostClusterState,
  computerId: string | undefined,
  account: string,
): CloudComputerSnapshot {
  const computer = requestedComputer(state, computerId);
  if (!isAccountCloudComputer(state, computer, account))
    throw new ConnectError("cloud computer not found", Code.NotFound);
  return computer;
}

/** How a scripted operation ends instead of succeeding. */
export interface CloudComputerFailure {
  readonly code: string;
  readonly message: string;
  readonly retryable: boolean;
}

/** The live side of the platform: listeners, the step timer and a test's switches (never kept). */
interface PlatformLive {
  readonly listeners: Set<(event: CloudComputerEvent) => void>;
  timer?: ReturnType<typeof setTimeout>;
  /** Where bootstrap invitations send the phone: the cluster's address in this run. */
  endpoint: string;
  stepMs: number;
  /** Steps wait for `advanceCloudComputers` instead of their time. */
  manual: boolean;
  /** The next operations of an action end FAILED with these errors, in order. */
  readonly failures: Map<Action, CloudComputerFailure[]>;
  /** The next calls of a method are refused with these errors, in order. */
  readonly refusals: Map<string, ConnectError[]>;
}

const liveOf = perState<HostClusterState, PlatformLive>(() => ({
  listeners: new Set(),
  endpoint: "",
  stepMs: defaultStepMs,
  manual: false,
  failures: new Map(),
  refusals: new Map(),
}));

/** Lets the platform issue invitations to this run's cluster address; `stepMs` paces the scripted phases. */
export function serveCloudComputers(
  state: HostClusterState,
  options: { readonly endpoint: string; readonly stepMs?: number },
): void {
  const live = liveOf(state);
  live.endpoint = options.endpoint;
  if (options.stepMs !== undefined) live.stepMs = options.stepMs;
  // A computer an earlier build made joined no account: its creator is joined now.
  for (const computer of platformOf(state).list) joinCreator(state, computer);
  advanceDue(state);
}

/** Holds the scripted phases until `advanceCloudComputers` (true) or lets them run by time again (false). */
export function holdCloudComputerSteps(state: HostClusterState, hold: boolean): void {
  liveOf(state).manual = hold;
  if (!hold) advanceDue(state);
}

/** Applies the next `count` planned steps now, whatever their time; gives how many there were. */
export function advanceCloudComputers(state: HostClusterState, count = 1): number {
  const platform = platformOf(state);
  let done = 0;
  while (done < count && platform.steps.length > 0) {
    applyStep(state, platform.steps.shift()!);
    done += 1;
  }
  return done;
}

/** Applies every planned step until none is left; gives how many there were. */
export function settleCloudComputers(state: HostClusterState): number {
  return advanceCloudComputers(state, Number.POSITIVE_INFINITY);
}

/** Makes the next operations of `action` end FAILED with the given errors. */
export function failCloudComputerOperations(
  state: HostClusterState,
  action: Action,
  ...failures: CloudComputerFailure[]
): void {
  const queued = liveOf(state).failures;
  queued.set(action, [...(queued.get(action) ?? []), ...failures]);
}

/** The request ids of every CreateCloudComputer the platform received, resends included. */
export function cloudComputerCreateRequestIds(state: HostClusterState): readonly string[] {
  return platformOf(state).createRequestIds;
}

/** The account's computers as the platform holds them. */
export function listedCloudComputers(state: HostClusterState): readonly CloudComputerSnapshot[] {
  return platformOf(state).list;
}

/**
 * Adds (or replaces, by its id) a computer, as it is, without an event: `account`'s, else that of the
 * accounts paired with its host.
 */
export function seedCloudComputer(
  state: HostClusterState,
  snapshot: CloudComputerSnapshot,
  account?: string,
): void {
  const platform = platformOf(state);
  const id = snapshot.cloudComputer?.cloudComputerId;
  if (account !== undefined && id !== undefined) platform.owners.set(id, account);
  platform.list = [
    ...platform.list.filter((c) => c.cloudComputer?.cloudComputerId !== id),
    clone(CloudComputerSnapshotSchema, snapshot),
  ];
}

/** Takes the next refusal of a method, if a test queued one. */
export function takeCloudComputerRefusal(state: HostClusterState, method: string): ConnectError | undefined {
  const queued = liveOf(state).refusals.get(method);
  return queued?.shift();
}

function computerOf(state: HostClusterState, computerId: string): CloudComputerSnapshot {
  const computer = platformOf(state).list.find((c) => c.cloudComputer?.cloudComputerId === computerId);
  if (computer === undefined) throw new ConnectError("cloud computer not found", Code.NotFound);
  return computer;
}

/** The computer a request names, or NOT_FOUND. */
function requestedComputer(state: HostClusterState, computerId: string | undefined) {
  return computerOf(state, computerId?.trim() ?? "");
}

/** The operation of an id, or NOT_FOUND. */
export function operationOf(state: HostClusterState, operationId: string): CloudComputerOperationSnapshot {
  const operation = platformOf(state).operations.find((o) => o.operationId === operationId);
  if (operation === undefined) throw new ConnectError("operation not found", Code.NotFound);
  return operation;
}

/** The list's cursor: the stream position of its newest event. */
export function cloudComputerCursor(state: HostClusterState) {
  const platform = platformOf(state);
  return create(CursorSchema, {
    epoch: platform.epoch,
    seq: BigInt(platform.firstSeq + platform.events.length - 1),
  });
}

/** The events after `seq` of the current epoch (all of them for another epoch), then each new one. */
export function cloudComputerEventsAfter(
  state: HostClusterState,
  after: { epoch: bigint; seq: bigint } | undefined,
): CloudComputerEvent[] {
  const platform = platformOf(state);
  if (after === undefined || after.epoch !== platform.epoch) return [...platform.events];
  return platform.events.filter((e) => (e.meta?.cursor?.seq ?? 0n) > after.seq);
}

/** Where live readers of the event stream are told. */
export function cloudComputerListeners(state: HostClusterState): Set<(event: CloudComputerEvent) => void> {
  return liveOf(state).listeners;
}

function touch(computer: CloudComputerSnapshot): void {
  computer.resourceRevision += 1n;
  computer.updatedAtMs = BigInt(Date.now());
}

function emit(
  state: HostClusterState,
  event: {
    cloudComputer: CloudComputerSnapshot;
    operation?: CloudComputerOperationSnapshot;
    removed?: boolean;
  },
): void {
  const platform = platformOf(state);
  const numbered = create(CloudComputerEventSchema, {
    meta: create(EventMetaSchema, {
      cursor: { epoch: platform.epoch, seq: BigInt(platform.firstSeq + platform.events.length) },
      sentAtMs: BigInt(Date.now()),
    }),
    cloudComputer: clone(CloudComputerSnapshotSchema, event.cloudComputer),
    ...(event.operation ? { operation: clone(CloudComputerOperationSnapshotSchema, event.operation) } : {}),
    removed: event.removed ?? false,
  });
  platform.events.push(numbered);
  if (platform.events.length > maxEvents) {
    const cut = platform.events.length - maxEvents;
    platform.events.splice(0, cut);
    platform.firstSeq += cut;
  }
  for (const listener of liveOf(state).listeners) listener(numbered);
}

/** Starts an operation on a computer and plans its phases from now. */
export function startOperation(
  state: HostClusterState,
  computer: CloudComputerSnapshot,
  action: Action,
  requestId: string,
): CloudComputerOperationSnapshot {
  const platform = platformOf(state);
  const now = Date.now();
  const operation = create(CloudComputerOperationSnapshotSchema, {
    operationId: `op-${randomBytes(6).toString("hex")}`,
    cloudComputer: clone(CloudComputerRefSchema, computer.cloudComputer ?? create(CloudComputerRefSchema)),
    action,
    phase: OpPhase.RUNNING,
    createdAtMs: BigInt(now),
    updatedAtMs: BigInt(now),
  });
  platform.operations.push(operation);
  if (requestId !== "") platform.requests.set(requestId, operation.operationId);
  dropPastOperations(platform, computer.cloudComputer?.cloudComputerId ?? "", operationsPerComputer);
  const id = computer.cloudComputer?.cloudComputerId ?? "";
  const plan = (phases: Omit<PlannedStep, "computerId" | "operationId" | "atMs">[]) =>
    phases.map((step, index) => ({
      ...step,
      computerId: id,
      operationId: operation.operationId,
      atMs: now + (index + 1) * liveOf(state).stepMs,
    }));
  const first = firstPhase[action];
  if (first !== undefined) {
    computer.phase = first;
    computer.desiredState =
      action === Action.STOP ? Desired.STOPPED : action === Action.DELETE ? Desired.DELETED : Desired.RUNNING;
    if (action !== Action.STOP) computer.stopReason = CloudComputerStopReason.UNSPECIFIED;
    touch(computer);
  }
  operation.targetResourceRevision = computer.resourceRevision;
  if (action === Action.DELETE) cancelUnderWay(state, id, operation.operationId);
  emit(state, { cloudComputer: computer, operation });
  platform.steps.push(...plan(planOf(action)));
  armTimer(state);
  return operation;
}

/** How many operations besides its creation a computer keeps (newest first), read again by their ids. */
const operationsPerComputer = 20;

/**
 * Lets go of a computer's finished operations past its newest `keep`, with the request ids that started
 * them (a repeat of one starts its action again, which books nothing). Its creation stays with its request
 * id for as long as the platform knows the computer: that request booked its price, and a repeat of it,
 * whenever the phone's kept creation sends it, must find the computer it made rather than make another.
 */
function dropPastOperations(platform: PlatformRecord, computerId: string, keep: number): void {
  const finished = platform.operations.filter(
    (o) =>
      o.cloudComputer?.cloudComputerId === computerId &&
      o.action !== Action.CREATE &&
      o.phase !== OpPhase.RUNNING,
  );
  const others = platform.operations.filter(
    (o) => o.cloudComputer?.cloudComputerId === computerId && o.action !== Action.CREATE,
  ).length;
  const gone = new Set(finished.slice(0, Math.max(0, others - keep)).map((o) => o.operationId));
  if (gone.size === 0) return;
  platform.operations = platform.operations.filter((o) => !gone.has(o.operationId));
  for (const [requestId, operationId] of platform.requests)
    if (gone.has(operationId)) platform.requests.delete(requestId);
}

/** A deletion ends what was under way on its computer (a creation still making it, say): its steps are dropped. */
function cancelUnderWay(state: HostClusterState, computerId: string, deletionId: string): void {
  const platform = platformOf(state);
  const now = BigInt(Date.now());
  for (const operation of platform.operations) {
    if (
      operation.operationId === deletionId ||
      operation.cloudComputer?.cloudComputerId !== computerId ||
      operation.phase !== OpPhase.RUNNING
    )
      continue;
    operation.phase = OpPhase.CANCELLED;
    operation.updatedAtMs = now;
    platform.steps = platform.steps.filter((step) => step.operationId !== operation.operationId);
  }
}

const firstPhase: Partial<Record<Action, Phase>> = {
  [Action.CREATE]: Phase.PENDING,
  [Action.ENSURE_RUNNING]: Phase.STARTING,
  [Action.STOP]: Phase.STOPPING,
  [Action.RESTART]: Phase.STOPPING,
  [Action.REBUILD]: Phase.REBUILDING,
  [Action.DELETE]: Phase.DELETING,
};

function planOf(action: Action): Omit<PlannedStep, "computerId" | "operationId" | "atMs">[] {
  const online = { phase: Phase.RUNNING, hostStatus: HostStatus.ONLINE, finish: true };
  switch (action) {
    case Action.CREATE:
      return [
        { phase: Phase.PROVISIONING },
        { phase: Phase.STARTING, joinHost: true },
        { phase: Phase.CONNECTING },
        online,
      ];
    case Action.ENSURE_RUNNING:
      return [{ phase: Phase.CONNECTING }, online];
    case Action.STOP:
      return [{ phase: Phase.STOPPED, hostStatus: HostStatus.OFFLINE, finish: true }];
    case Action.RESTART:
      return [{ phase: Phase.STARTING, hostStatus: HostStatus.OFFLINE }, online];
    case Action.REBUILD:
      return [{ phase: Phase.STARTING, hostStatus: HostStatus.OFFLINE }, online];
    case Action.DELETE:
      return [{ phase: Phase.DELETING, remove: true, finish: true }];
    default:
      return [];
  }
}

/** The phase a failed operation leaves its computer in. */
const phaseAfterFailure: Partial<Record<Action, Phase>> = {
  [Action.CREATE]: Phase.ERROR,
  [Action.ENSURE_RUNNING]: Phase.STOPPED,
  [Action.STOP]: Phase.RUNNING,
  [Action.RESTART]: Phase.ERROR,
  [Action.REBUILD]: Phase.ERROR,
  [Action.DELETE]: Phase.RUNNING,
};

function applyStep(state: HostClusterState, step: PlannedStep): void {
  const platform = platformOf(state);
  const computer = platform.list.find((c) => c.cloudComputer?.cloudComputerId === step.computerId);
  const operation = platform.operations.find((o) => o.operationId === step.operationId);
  if (computer === undefined || operation === undefined || operation.phase !== OpPhase.RUNNING) return;
  const failure = step.finish ? liveOf(state).failures.get(operation.action)?.shift() : undefined;
  const now = BigInt(Date.now());
  if (failure !== undefined) {
    operation.phase = OpPhase.FAILED;
    operation.error = create(ErrorStatusSchema, failure);
    operation.updatedAtMs = now;
    computer.phase = phaseAfterFailure[operation.action] ?? Phase.ERROR;
    if (operation.action === Action.DELETE) computer.desiredState = Desired.RUNNING;
    if (operation.action === Action.CREATE) computer.error = create(ErrorStatusSchema, failure);
    touch(computer);
    emit(state, { cloudComputer: computer, operation });
    return;
  }
  if (step.joinHost) joinHost(state, computer);
  if (step.finish) {
    operation.phase = OpPhase.SUCCEEDED;
    operation.updatedAtMs = now;
  }
  if (step.remove) {
    drop(state, computer, operation);
    return;
  }
  computer.phase = step.phase;
  if (step.phase === Phase.STOPPED) computer.stopReason = CloudComputerStopReason.USER_REQUESTED;
  computer.error = undefined;
  touch(computer);
  if (step.hostStatus !== undefined) setHostStatus(state, computer.host?.hostId ?? "", step.hostStatus);
  emit(state, { cloudComputer: computer, operation });
}

function drop(
  state: HostClusterState,
  computer: CloudComputerSnapshot,
  operation: CloudComputerOperationSnapshot | undefined,
): void {
  const platform = platformOf(state);
  platform.list = platform.list.filter((c) => c !== computer);
  platform.steps = platform.steps.filter((s) => s.computerId !== computer.cloudComputer?.cloudComputerId);
  const hostId = computer.host?.hostId ?? "";
  removeGoneHost(state, hostId);
  refundUnmade(state, computer.cloudComputer?.cloudComputerId ?? "");
  for (const key of platform.phoneInvitations.keys())
    if (key.startsWith(`${hostId} `)) platform.phoneInvitations.delete(key);
  computer.desiredState = Desired.DELETED;
  computer.phase = Phase.DELETING;
  touch(computer);
  // A deleted computer keeps its creation and its deletion, which its phone still reads.
  dropPastOperations(platform, computer.cloudComputer?.cloudComputerId ?? "", 1);
  emit(state, { cloudComputer: computer, ...(operation ? { operation } : {}), removed: true });
}

/**
 * Deletes every computer the account created, at once (the account itself is being deleted): each leaves
 * the platform and the cluster with its host, chats and files, what was under way on it is cancelled and
 * its hosting ends. The account's phones are told of each removal while their streams still stand.
 */
export function deleteAccountCloudComputers(state: HostClusterState, account: string): void {
  const platform = platformOf(state);
  // The account's computers include those it deleted earlier: their records name it still.
  const ownedIds = new Set([...platform.owners].filter(([, owner]) => owner === account).map(([id]) => id));
  const owned = platform.list.filter((computer) =>
    ownedIds.has(computer.cloudComputer?.cloudComputerId ?? ""),
  );
  for (const computer of owned) {
    cancelUnderWay(state, computer.cloudComputer?.cloudComputerId ?? "", "");
    drop(state, computer, undefined);
  }
  eraseComputerRecords(state, ownedIds);
  if (owned.length > 0) armTimer(state);
}

/**
 * Erases what the platform recorded of computers whose account is gone: their events (emptied down to their
 * numbers, which the other accounts' cursors count), their operations, the requests that made them and whose
 * they were. No phone is left to read any of it.
 */
function eraseComputerRecords(state: HostClusterState, computers: ReadonlySet<string>): void {
  const platform = platformOf(state);
  platform.events = platform.events.map((event) =>
    computers.has(event.cloudComputer?.cloudComputer?.cloudComputerId ?? "")
      ? create(CloudComputerEventSchema, { meta: { cursor: event.meta?.cursor } })
      : event,
  );
  const operations = new Set<string>();
  platform.operations = platform.operations.filter((operation) => {
    if (!computers.has(operation.cloudComputer?.cloudComputerId ?? "")) return true;
    operations.add(operation.operationId);
    return false;
  });
  for (const [requestId, operationId] of platform.requests)
    if (operations.has(operationId)) platform.requests.delete(requestId);
  const creations = new Set<string>();
  for (const computer of computers) {
    const requestId = platform.creations.get(computer);
    if (requestId !== undefined) creations.add(requestId);
    platform.creations.delete(computer);
    platform.owners.delete(computer);
  }
  platform.createRequestIds = platform.createRequestIds.filter((id) => !creations.has(id));
}

/**
 * A computer gone before its creation succeeded gives back what its creation booked (once, by its request id);
 * one made ends its hosting.
 */
function refundUnmade(state: HostClusterState, computerId: string): void {
  const platform = platformOf(state);
  const requestId = platform.creations.get(computerId);
  const owner = platform.owners.get(computerId);
  if (requestId === undefined || owner === undefined) return;
  const creation = platform.operations.find(
    (o) => o.action === Action.CREATE && o.cloudComputer?.cloudComputerId === computerId,
  );
  if (creation?.phase !== OpPhase.SUCCEEDED) state.cloudBilling?.refund(owner, requestId);
  else state.cloudBilling?.end(owner, requestId);
}

/**
 * The computer's host joins the host list, offline, ready to serve what a host does, and the computer carries
 * its first-pairing invitation.
 */
function joinHost(state: HostClusterState, computer: CloudComputerSnapshot): void {
  const hostId = computer.host?.hostId ?? "";
  const live = liveOf(state);
  // A host whose row did not read is not joined afresh over it.
  if (hostId === "" || state.hosts.has(hostId) || isUnreadKey(state.hosts, hostId)) return;
  const host = seedHost(
    state,
    create(HostSnapshotSchema, {
      host: { hostId },
      status: HostStatus.OFFLINE,
      kind: HostKind.CLOUD_TERMINAL,
      displayName: computer.displayName,
      machineName: hostId,
      // A computer the platform makes runs today's host agent, as the sample host does.
      version: currentHostAgent.version,
      buildNumber: currentHostAgent.buildNumber,
      platform: "linux",
      osVersion: "Ubuntu 24.04",
      capabilities: [...currentHostAgent.capabilities],
      lastSeenAtMs: BigInt(Date.now()),
    }),
  );
  readyCloudComputerHost(state, host);
  appendHostEvent(
    state,
    create(HostEventSchema, {
      host: host.snapshot.host,
      payload: { case: "snapshot", value: host.snapshot },
    }),
  );
  if (live.endpoint === "") return;
  seedPairingHost(state, { hostId, clusterId: localClusterId, serverEndpoint: live.endpoint });
  computer.bootstrapPairingInvitation = issueHostPairingInvitation(state, hostId, {
    validityMs: 24 * 3_600_000,
  }).invitation;
  joinCreator(state, computer);
}

/**
 * The account that created the computer is joined to its host, as a bootstrap joins a host's owner: the host
 * takes trusted terminals under its pairing key and enrols that account's phones by itself.
 */
function joinCreator(state: HostClusterState, computer: CloudComputerSnapshot): void {
  const hostId = computer.host?.hostId ?? "";
  const creator = platformOf(state).owners.get(computer.cloudComputer?.cloudComputerId ?? "");
  const pairing = pairingHostOf(state, hostId);
  if (creator === undefined || pairing === undefined || !state.hosts.has(hostId)) return;
  let trust = state.terminalHosts.get(hostId);
  if (trust === undefined) {
    trust = createTerminalHostTrust(hostId, "epoch-1", pairing.privateKey);
    state.terminalHosts.set(hostId, trust);
  }
  ownHost(state, trust, creator, { clusterId: pairing.clusterId, serverEndpoint: pairing.serverEndpoint });
}

function setHostStatus(state: HostClusterState, hostId: string, status: HostStatus): void {
  const host = state.hosts.get(hostId);
  if (host === undefined || host.snapshot.status === status) return;
  host.snapshot.status = status;
  host.snapshot.lastSeenAtMs = BigInt(Date.now());
  appendHostEvent(
    state,
    create(HostEventSchema, {
      host: host.snapshot.host,
      payload: { case: "snapshot", value: host.snapshot },
    }),
  );
}

/** Applies the steps whose time has come (all that a restart left overdue) and arms the timer for the next. */
export function advanceDue(state: HostClusterState): void {
  const live = liveOf(state);
  const platform = platformOf(state);
  if (!live.manual) {
    const now = Date.now();
    const due = platform.steps.length;
    while (platform.steps.length > 0 && platform.steps[0]!.atMs <= now)
      applyStep(state, platform.steps.shift()!);
    // A phase a phone may be shown next (a host joined, a charge given back) is on disk first.
    if (platform.steps.length < due) keepMoved(state);
  }
  armTimer(state);
}

function armTimer(state: HostClusterState): void {
  const live = liveOf(state);
  const next = platformOf(state).steps[0];
  if (live.timer !== undefined) clearTimeout(live.timer);
  live.timer = undefined;
  if (next === undefined || live.manual) return;
  live.timer = setTimeout(() => advanceDue(state), Math.max(0, next.atMs - Date.now()));
  live.timer.unref?.();
}

/** Stops the step timer (the cluster closes). */
export function stopCloudComputerSteps(state: HostClusterState): void {
  const live = liveOf(state);
  if (live.timer !== undefined) clearTimeout(live.timer);
  live.timer = undefined;
}

/** The operation a request id already started, if it was seen before. */
export function repeatedRequest(
  state: HostClusterState,
  requestId: string,
): CloudComputerOperationSnapshot | undefined {
  const operationId = platformOf(state).requests.get(requestId);
  return operationId === undefined ? undefined : operationOf(state, operationId);
}

/**
 * The computer as one phone of its account reads it: its first-pairing invitation is one that phone alone
 * was given (the first phone to read it gets the computer's own), open until that phone claims it, and
 * issued anew once it was claimed or ended while the phone holds no pairing with the host. Without a phone
 * (a test's caller) the computer is read as it is. An invitation given to a phone here is kept before the
 * phone reads it, so the call that carries it is refused when it could not be.
 */
export function computerFor(
  state: HostClusterState,
  computer: CloudComputerSnapshot,
  appDeviceId: string | null,
): CloudComputerSnapshot {
  const copy = clone(CloudComputerSnapshotSchema, computer);
  const own = computer.bootstrapPairingInvitation;
  const hostId = computer.host?.hostId ?? "";
  const host = pairingHostOf(state, hostId);
  if (own?.payload === undefined || appDeviceId === null || appDeviceId === "" || host === undefined)
    return copy;
  const platform = platformOf(state);
  const key = `${hostId} ${appDeviceId}`;
  const open = (hexId: string | undefined) => {
    const invitation = hexId === undefined ? undefined : host.invitations.get(hexId);
    return invitation !== undefined && invitation.payload!.expiresAtMs > BigInt(Date.now())
      ? invitation
      : undefined;
  };
  let hexId = platform.phoneInvitations.get(key);
  if (hexId === undefined) {
    const ownId = Buffer.from(own.payload.invitationId).toString("hex");
    const taken = [...platform.phoneInvitations.values()].includes(ownId);
    if (!taken && open(ownId) !== undefined) hexId = ownId;
  }
  const paired = host.pairings.some((pairing) => pairing.appDeviceId === appDeviceId);
  if (open(hexId) === undefined && !paired) {
    const issued = issueHostPairingInvitation(state, hostId, { validityMs: 24 * 3_600_000 }).invitation;
    hexId = Buffer.from(issued.payload!.invitationId).toString("hex");
  }
  if (hexId === undefined) return copy;
  if (platform.phoneInvitations.get(key) !== hexId) {
    platform.phoneInvitations.set(key, hexId);
    keep(state);
  }
  const invitation = host.invitations.get(hexId);
  if (invitation !== undefined) copy.bootstrapPairingInvitation = invitation;
  return copy;
}

/** A new computer of the account, pending, with the host it will run. */
export function newCloudComputer(state: HostClusterState, displayName: string): CloudComputerSnapshot {
  const suffix = randomBytes(4).toString("hex");
  const now = BigInt(Date.now());
  const computer = create(CloudComputerSnapshotSchema, {
    cloudComputer: { cloudComputerId: `cc-${suffix}` },
    displayName,
    resourceRevision: 0n,
    desiredState: Desired.RUNNING,
    phase: Phase.PENDING,
    spec: {
      profileId: "standard",
      cpuCores: 4,
      memoryBytes: 8n << 30n,
      storageBytes: 64n << 30n,
      architecture: "x86_64",
    },
    host: { hostId: `host-cc-${suffix}` },
    createdAtMs: now,
    updatedAtMs: now,
  });
  platformOf(state).list.push(computer);
  return computer;
}
