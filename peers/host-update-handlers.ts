import { clone, create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import {
  type AppControl,
  CheckHostUpdateResponseSchema,
  HostEventSchema,
  type StartHostUpdateRequest,
  StartHostUpdateResponseSchema,
  UpdateRelation,
} from "../src/gen/tesmar/v1/app_server_pb";
import {
  CommandStatus,
  HostSnapshotSchema,
  UpdatePhase,
  type UpdateProgress,
  UpdateProgressSchema,
} from "../src/gen/tesmar/v1/common_pb";
import type { HandlerMakers } from "./app-control-handler-types";
import { appendHostEvent, type HostClusterState } from "./host-cluster-state";
import { keptBeside } from "./store/durable-state";
import { is } from "./store/kept-shapes";

/** One update the host accepted, keyed by the phone's request id. */
export interface HostUpdateRun {
  readonly requestId: string;
  readonly updateId: string;
  readonly hostId: string;
  readonly version: string;
  readonly build: bigint;
  /** The phases still to come; each status read moves one step on. */
  readonly remaining: UpdateProgress[];
  progress: UpdateProgress;
}

/** The host agent update side of a host double; tests script it. */
export interface HostUpdateDouble {
  /** The release the host would update to, and the capabilities that release adds to the host's list. */
  manifest: { version: string; build: bigint; capabilities?: readonly string[] };
  /** Whether status reads may name a request id (old agents cannot). */
  taskQuerySupported: boolean;
  /** The phases every new update goes through after its acceptance, one per status read. */
  script: UpdateProgress[];
  /** Start requests carried out whose answer is then lost (the phone sees UNAVAILABLE). */
  loseStartAnswers: number;
  /** Status reads answered UNAVAILABLE without being looked at. */
  failStatusReads: number;
  /** Status reads that reached the host. */
  statusReads: number;
  /** Every start request that reached the host, in order. */
  readonly starts: StartHostUpdateRequest[];
  /** Accepted updates by request id. */
  readonly runs: Map<string, HostUpdateRun>;
  /** Publishes each step also as a progress event of the host event stream. */
  publishEvents: boolean;
}

/**
 * The update double of a cluster state, made on first use. Its accepted updates outlive a restart of
 * persistent peers, so a phone following one finds it; a test's script and switches do not.
 */
export const hostUpdateDouble = keptBeside(
  "host-update", // Only its runs are kept.
  is.record<HostUpdateDouble>({
    manifest: is.live,
    taskQuerySupported: is.live,
    script: is.live,
    loseStartAnswers: is.live,
    failStatusReads: is.live,
    statusReads: is.live,
    starts: is.live,
    runs: is.mapOf(
      is.text,
      is.record<HostUpdateRun>({
        requestId: is.text,
        updateId: is.text,
        hostId: is.text,
        version: is.text,
        build: is.bigint,
        remaining: is.listOf(is.message(UpdateProgressSchema)),
        progress: is.message(UpdateProgressSchema),
      }),
    ),
    publishEvents: is.live,
  }),
  (): HostUpdateDouble => ({
    // 1.1.0 keeps capability plans across its restarts: what the update center's one-tap flow needs.
    manifest: { version: "1.1.0", build: 110n, capabilities: ["package.upgrade-plan.v1"] },
    taskQuerySupported: true,
    script: [
      progressOf(UpdatePhase.DOWNLOADING, 40, undefined, { done: 19_200_000n, total: 48_000_000n }),
      progressOf(UpdatePhase.APPLYING, 90),
      progressOf(UpdatePhase.CONFIRMED, 100),
    ],
    loseStartAnswers: 0,
    failStatusReads: 0,
    statusReads: 0,
    starts: [],
    runs: new Map(),
    publishEvents: false,
  }),
  ({ runs }) => ({ runs }),
);

/** A progress step of a script; the update id is filled in per run. */
export function progressOf(
  phase: UpdatePhase,
  percent: number,
  error?: { code: string; message: string },
  bytes?: { done: bigint; total: bigint },
): UpdateProgress {
  return create(UpdateProgressSchema, {
    phase,
    progressPercent: percent,
    ...(bytes === undefined ? {} : { bytesDone: bytes.done, bytesTotal: bytes.total }),
    ...(error === undefined ? {} : { error: { code: error.code, message: error.message } }),
  });
}

function hostOf(state: HostClusterState, hostId: string | undefined) {
  const record = state.hosts.get(hostId ?? "");
  if (record === undefined) throw new ConnectError("host not found", Code.NotFound);
  return record;
}

function statusOf(progress: UpdateProgress): CommandStatus {
  if (progress.phase === UpdatePhase.CONFIRMED) return CommandStatus.CONFIRMED;
  if (progress.phase === UpdatePhase.FAILED) return CommandStatus.FAILED;
  return CommandStatus.ACCEPTED;
}

function receiptOf(run: HostUpdateRun) {
  return create(StartHostUpdateResponseSchema, {
    requestId: run.requestId,
    updateId: run.updateId,
    status: statusOf(run.progress),
  });
}

/**
 * Moves a run one step along its script; a confirmed run leaves the host on the new version with that
 * version's capabilities, and the host, back from its restart, shows its new snapshot to the phones.
 */
function advance(state: HostClusterState, double: HostUpdateDouble, run: HostUpdateRun): void {
  const next = run.remaining.shift();
  if (next === undefined) return;
  run.progress = next;
  if (double.publishEvents)
    appendHostEvent(
      state,
      create(HostEventSchema, {
        host: { hostId: run.hostId },
        payload: { case: "progress", value: clone(UpdateProgressSchema, next) },
      }),
    );
  if (next.phase !== UpdatePhase.CONFIRMED) return;
  const snapshot = hostOf(state, run.hostId).snapshot;
  snapshot.version = run.version;
  snapshot.buildNumber = run.build;
  if (run.build === double.manifest.build)
    for (const capability of double.manifest.capabilities ?? [])
      if (!snapshot.capabilities.includes(capability)) snapshot.capabilities.push(capability);
  // After its confirmation, as a host back from its restart does.
  appendHostEvent(
    state,
    create(HostEventSchema, {
      host: { hostId: run.hostId },
      payload: { case: "snapshot", value: clone(HostSnapshotSchema, snapshot) },
    }),
  );
}

/** The update a start request names: a request id the host knows gets that run, never a second one. */
export function acceptHostUpdate(
  state: HostClusterState,
  request: StartHostUpdateRequest,
  updateId?: string,
): HostUpdateRun {
  const double = hostUpdateDouble(state);
  const record = hostOf(state, request.host?.hostId);
  double.starts.push(request);
  const requestId = request.meta?.requestId ?? "";
  const known = double.runs.get(requestId);
  if (known !== undefined) return known;
  const snapshot = record.snapshot;
  if (
    request.expectedCurrentVersion !== snapshot.version ||
    request.expectedCurrentBuildNumber !== snapshot.buildNumber
  )
    throw new ConnectError("host version changed", Code.FailedPrecondition);
  const id = updateId ?? `update-${double.runs.size + 1}`;
  const run: HostUpdateRun = {
    requestId,
    updateId: id,
    hostId: request.host?.hostId ?? "",
    version: request.version,
    build: request.buildNumber,
    remaining: double.script.map((step) => create(UpdateProgressSchema, { ...step, updateId: id })),
    progress: create(UpdateProgressSchema, { updateId: id, phase: UpdatePhase.IDLE }),
  };
  double.runs.set(requestId, run);
  return run;
}

/** The update id the host runs a request under, once it took it. */
export function hostUpdateIdOf(state: HostClusterState, requestId: string): string | undefined {
  return hostUpdateDouble(state).runs.get(requestId)?.updateId;
}

/**
 * CheckHostUpdate and StartHostUpdate of a host that runs each update through a scripted series of
 * phases. A start with a request id it already knows gets that update's receipt again, never a second run.
 */
export const hostUpdateHandlers: HandlerMakers<typeof AppControl> = {
  checkHostUpdate: (state) => (request) => {
    const double = hostUpdateDouble(state);
    const record = hostOf(state, request.host?.hostId);
    double.statusReads += 1;
    if (double.failStatusReads > 0) {
      double.failStatusReads -= 1;
      throw new ConnectError("injected: status read lost", Code.Unavailable);
    }
    const requestId = request.updateRequestId;
    const run = double.taskQuerySupported && requestId !== "" ? double.runs.get(requestId) : undefined;
    const followed = run !== undefined && run.hostId === record.snapshot.host?.hostId ? run : undefined;
    // The step first: a host that confirms an update answers from the version it now runs.
    if (followed !== undefined) advance(state, double, followed);
    const currentBuild = record.snapshot.buildNumber;
    const response = create(CheckHostUpdateResponseSchema, {
      currentVersion: record.snapshot.version,
      currentBuildNumber: currentBuild,
      relation:
        double.manifest.build > currentBuild ? UpdateRelation.UPGRADE_AVAILABLE : UpdateRelation.UP_TO_DATE,
      manifest: { version: double.manifest.version, buildNumber: double.manifest.build },
      taskQuerySupported: double.taskQuerySupported,
    });
    if (followed !== undefined) {
      response.task = receiptOf(followed);
      response.taskProgress = clone(UpdateProgressSchema, followed.progress);
    }
    return response;
  },
  startHostUpdate: (state) => (request) => {
    const double = hostUpdateDouble(state);
    const run = acceptHostUpdate(state, request);
    if (double.loseStartAnswers > 0) {
      double.loseStartAnswers -= 1;
      throw new ConnectError("injected: answer lost", Code.Unavailable);
    }
    return receiptOf(run);
  },
};
