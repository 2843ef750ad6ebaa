// Whether the selected host is a platform cloud computer that is stopped, starting or ready, from the cloud
// computer store and the host list; offers to start a stopped one and follows it until its host is online.
// One store per AI setup scope (cluster, its server, host).

import { hostIdOf } from "../../core/host-list";
import { normalizeDeviceClusterEndpoint } from "../../core/pairing";
import { familyProvider, Notifier, type Ref } from "../../core/state";
import type { TesmarAISetupScope, TesmarCloudHostRecoveryPhase } from "../../core/tesmar-chat-launch";
import {
  CloudComputerDesiredState,
  CloudComputerPhase,
  type CloudComputerSnapshot,
  CloudComputerStopReason,
} from "../../gen/tesmar/v1/cloud_computer_pb";
import { type HostSnapshot, HostStatus } from "../../gen/tesmar/v1/common_pb";
import { authProvider } from "../account/auth-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarCloudComputerProvider } from "../devices/tesmar-cloud-computer-provider";
import type { TesmarCloudComputerState } from "../devices/tesmar-cloud-computer-state";
import { tesmarHostListProvider } from "../devices/tesmar-host-list-provider";

export const START_UNCONFIRMED = "启动未确认，请重新检查云电脑状态后再试。";

/** The recovery view of the cloud computer behind a host. */
export class TesmarCloudHostRecoveryState {
  constructor(
    readonly phase: TesmarCloudHostRecoveryPhase = "unknown",
    /** Stopped by the energy-saving stop after three days without activity. */
    readonly idleStopped: boolean = false,
    /** A start from here runs, or the cloud computer store has an action under way for the computer. */
    readonly busy: boolean = false,
    readonly error: string | null = null,
    readonly computer: CloudComputerSnapshot | null = null,
  ) {}

  /** The readiness check's name for `idleStopped`. */
  get stoppedAfterIdleDays(): boolean {
    return this.idleStopped;
  }

  /** The recovery card shows: stopped or starting, or unknown with an error while the computer is known stopped. */
  get showCard(): boolean {
    if (this.phase === "stopped" || this.phase === "starting") return true;
    return (
      this.phase === "unknown" && this.error !== null && this.computer?.phase === CloudComputerPhase.STOPPED
    );
  }
}

const initial = new TesmarCloudHostRecoveryState();

/** Resolves the recovery state of a host from the cloud computer state and the listed hosts. */
export function resolveTesmarCloudHostRecovery(
  cloud: Pick<TesmarCloudComputerState, "computers" | "hasLoaded" | "error" | "pendingComputerIds">,
  hostId: string,
  hosts: readonly HostSnapshot[],
  options: {
    readonly awaitingOnline?: boolean;
    readonly busy?: boolean;
    readonly current?: boolean;
    readonly error?: string | null;
  } = {},
): TesmarCloudHostRecoveryState {
  const { awaitingOnline = false, busy = false, current = true, error = null } = options;
  if (!current || hostId === "") return initial;
  const matching = cloud.computers.filter((c) => c.host?.hostId === hostId);
  const computer = matching.length === 1 ? matching[0]! : null;
  const online = hosts.some((h) => hostIdOf(h) === hostId && h.status === HostStatus.ONLINE);
  const deleted = computer?.desiredState === CloudComputerDesiredState.DELETED;
  if (!cloud.hasLoaded || cloud.error !== null) {
    const kept = cloud.hasLoaded && !deleted ? computer : null;
    return new TesmarCloudHostRecoveryState("unknown", false, busy, error ?? cloud.error, kept);
  }
  if (computer === null)
    return new TesmarCloudHostRecoveryState(online ? "ready" : "notApplicable", false, busy, error);
  if (deleted) return new TesmarCloudHostRecoveryState("notApplicable", false, busy, error);
  let phase: TesmarCloudHostRecoveryPhase;
  switch (computer.phase) {
    case CloudComputerPhase.STOPPED:
      phase = "stopped";
      break;
    case CloudComputerPhase.STARTING:
    case CloudComputerPhase.CONNECTING:
      phase = "starting";
      break;
    case CloudComputerPhase.RUNNING:
      phase = online ? "ready" : awaitingOnline ? "starting" : "unknown";
      break;
    default:
      phase = "unknown";
  }
  const idle = phase === "stopped" && computer.stopReason === CloudComputerStopReason.IDLE_THREE_DAYS;
  const id = computer.cloudComputer?.cloudComputerId ?? "";
  return new TesmarCloudHostRecoveryState(
    phase,
    idle,
    busy || cloud.pendingComputerIds.has(id),
    error,
    computer,
  );
}

const selectionKey = (ref: Pick<Ref, "read">) => {
  const clusters = ref.read(deviceClusterProvider);
  const selected = clusters.selected;
  return selected === null ? null : `${selected.id}\n${selected.endpoint}\n${clusters.selectedHostId ?? ""}`;
};

const loginKey = (ref: Pick<Ref, "read">) => {
  const login = ref.read(authProvider);
  return login === null ? null : `${login.server}\n${login.user.id}`;
};

/** The recovery of one scope's host; made when a page first asks for it. */
export class TesmarCloudHostRecoveryNotifier extends Notifier<TesmarCloudHostRecoveryState> {
  #login: string | null;
  #starting = false;
  #awaitingOnline = false;
  #error: string | null = null;
  #refresh: Promise<void> | null = null;

  constructor(
    private readonly ref: Ref,
    readonly scope: TesmarAISetupScope,
  ) {
    super(initial);
    this.#login = loginKey(ref);
  }

  /** A login of another user or server makes the store a new one: its flags go and it follows that login. */
  restart(): void {
    this.#login = loginKey(this.ref);
    this.#starting = false;
    this.#awaitingOnline = false;
    this.#error = null;
    this.#refresh = null;
    this.reconcile();
  }

  #current(): boolean {
    if (!this.mounted || loginKey(this.ref) === null || loginKey(this.ref) !== this.#login) return false;
    const clusters = this.ref.read(deviceClusterProvider);
    const selected = clusters.selected;
    return (
      selected !== null &&
      selected.id === this.scope.clusterId &&
      selected.endpoint === normalizeDeviceClusterEndpoint(this.scope.server) &&
      clusters.selectedHostId === this.scope.hostId
    );
  }

  /** Recomputes the state now. */
  reconcile(): void {
    if (!this.mounted) return;
    const next = resolveTesmarCloudHostRecovery(
      this.ref.read(tesmarCloudComputerProvider),
      this.scope.hostId,
      this.ref.read(tesmarHostListProvider).hosts,
      {
        current: this.#current(),
        busy: this.#starting,
        awaitingOnline: this.#awaitingOnline,
        error: this.#error,
      },
    );
    if (next.phase === "ready") this.#awaitingOnline = false;
    if (!sameRecovery(this.state, next)) this.setState(next);
  }

  /** Lists the cloud computers again and, when the computer starts or runs, the hosts; callers share it. */
  refresh(): Promise<void> {
    if (!this.mounted || !this.#current()) return Promise.resolve();
    this.#refresh ??= this.#refreshState().finally(() => {
      this.#refresh = null;
    });
    return this.#refresh;
  }

  async #refreshState(): Promise<void> {
    await this.ref.readNotifier(tesmarCloudComputerProvider).fetch();
    if (!this.#current()) return;
    this.reconcile();
    if (this.state.phase !== "starting" && this.state.phase !== "ready") return;
    await this.ref.readNotifier(tesmarHostListProvider).fetch();
    if (this.#current()) this.reconcile();
  }

  /** Starts the stopped computer; never fails towards the caller. */
  async start(): Promise<void> {
    if (!this.#current() || this.#starting || this.state.busy || this.state.phase !== "stopped") return;
    this.#starting = true;
    this.#error = null;
    this.reconcile();
    try {
      await this.refresh();
      const computer = this.state.computer;
      if (!this.#current() || this.state.phase !== "stopped" || computer === null) return;
      this.#awaitingOnline = true;
      await this.ref
        .readNotifier(tesmarCloudComputerProvider)
        .ensureRunning(computer, { isCurrent: () => this.#current() });
    } catch {
      if (this.#current()) this.#error = START_UNCONFIRMED;
    } finally {
      this.#starting = false;
      if (this.mounted) this.reconcile();
    }
  }
}

const sameRecovery = (a: TesmarCloudHostRecoveryState, b: TesmarCloudHostRecoveryState) =>
  a.phase === b.phase &&
  a.idleStopped === b.idleStopped &&
  a.busy === b.busy &&
  a.error === b.error &&
  a.computer?.cloudComputer?.cloudComputerId === b.computer?.cloudComputer?.cloudComputerId &&
  a.computer?.resourceRevision === b.computer?.resourceRevision;

/** The cloud host recovery store of an AI setup scope: it follows both stores and reads once when made. */
export const tesmarCloudHostRecoveryProvider = familyProvider(
  "tesmarCloudHostRecovery",
  (ref: Ref, scope: TesmarAISetupScope) => {
    const store = new TesmarCloudHostRecoveryNotifier(ref, scope);
    ref.listen(tesmarCloudComputerProvider, () => store.reconcile());
    ref.listen(tesmarHostListProvider, () => store.reconcile());
    let login = loginKey(ref);
    ref.listen(authProvider, () => {
      const next = loginKey(ref);
      if (next === login) return;
      login = next;
      store.restart();
    });
    let selection = selectionKey(ref);
    ref.listen(deviceClusterProvider, () => {
      const next = selectionKey(ref);
      if (next === selection) return;
      selection = next;
      store.restart();
    });
    store.reconcile();
    queueMicrotask(() => {
      if (store.mounted) void store.refresh();
    });
    return store;
  },
);
