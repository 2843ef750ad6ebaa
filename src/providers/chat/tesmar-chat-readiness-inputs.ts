// The least of two neighbouring stores that the readiness check reads: the recovery state of the cloud
// computer behind a host (from the account's cloud computers) and the host's AI setup (config snapshot,
// Codex login inspection and the AI observation, as sealed device operations). Their full stores belong to
// the cloud computer and AI setup features; these keep the same handles and the fields readiness uses.

import { clone, create } from "@bufbuild/protobuf";
import { aiSetupSnapshotFromConfig } from "../../core/protocol";
import { familyProvider, Notifier, type Ref } from "../../core/state";
import type { TesmarAISetupScope, TesmarCloudHostRecoveryPhase } from "../../core/tesmar-chat-launch";
import {
  type AIModelAccountConnectionSnapshot,
  type AISetupConfigSnapshot,
  AISetupConfigSnapshotSchema,
  type AISetupObservation,
  type CodexLoginAction,
  type CodexLoginSnapshot,
} from "../../gen/tesmar/v1/ai_setup_pb";
import {
  CloudComputerPhase,
  type CloudComputerSnapshot,
  CloudComputerStopReason,
} from "../../gen/tesmar/v1/cloud_computer_pb";
import { type AISetupSnapshot, AISetupStatus, DeviceOperationKind } from "../../gen/tesmar/v1/common_pb";
import {
  type DeviceOperationCommand,
  DeviceOperationCommandSchema,
} from "../../gen/tesmar/v1/server_host_pb";

import {
  invokeTesmarHostDeviceOperation,
  runTesmarChatListCall,
  tesmarChatListOwner,
} from "./tesmar-chat-creation-provider";

/** The recovery view of the cloud computer behind a host. */
export class TesmarCloudHostRecoveryState {
  constructor(
    readonly phase: TesmarCloudHostRecoveryPhase = "unknown",
    /** Stopped by the energy-saving stop after three days without activity. */
    readonly stoppedAfterIdleDays: boolean = false,
    readonly error: string | null = null,
    readonly cloudComputer: CloudComputerSnapshot | null = null,
  ) {}

  /** The recovery card shows: stopped or starting, or unknown with an error while the computer reports stopped. */
  get showCard(): boolean {
    if (this.phase === "stopped" || this.phase === "starting") return true;
    return (
      this.phase === "unknown" &&
      this.error !== null &&
      this.cloudComputer?.phase === CloudComputerPhase.STOPPED
    );
  }
}

const startingPhases: ReadonlySet<CloudComputerPhase> = new Set([
  CloudComputerPhase.PENDING,
  CloudComputerPhase.PROVISIONING,
  CloudComputerPhase.STARTING,
  CloudComputerPhase.CONNECTING,
]);

/** The recovery state of a host's cloud computer; a host without one is not applicable. */
export function tesmarCloudHostRecovery(
  computers: readonly CloudComputerSnapshot[],
  hostId: string,
): TesmarCloudHostRecoveryState {
  const computer = computers.find((c) => c.host?.hostId === hostId);
  if (computer === undefined) return new TesmarCloudHostRecoveryState("notApplicable");
  const idle = computer.stopReason === CloudComputerStopReason.IDLE_THREE_DAYS;
  if (computer.phase === CloudComputerPhase.STOPPED) {
    return new TesmarCloudHostRecoveryState("stopped", idle, null, computer);
  }
  if (startingPhases.has(computer.phase))
    return new TesmarCloudHostRecoveryState("starting", false, null, computer);
  if (computer.phase === CloudComputerPhase.RUNNING)
    return new TesmarCloudHostRecoveryState("ready", false, null, computer);
  return new TesmarCloudHostRecoveryState("unknown", false, null, computer);
}

interface CloudComputerApi {
  listCloudComputers(): Promise<{ readonly cloudComputers: CloudComputerSnapshot[] }>;
}

/** How often a stopped or starting cloud computer is read again. */
export const cloudRecoveryFollowMs = 15_000;

const sameRecovery = (a: TesmarCloudHostRecoveryState, b: TesmarCloudHostRecoveryState) =>
  a.phase === b.phase &&
  a.stoppedAfterIdleDays === b.stoppedAfterIdleDays &&
  a.error === b.error &&
  a.cloudComputer?.phase === b.cloudComputer?.phase;

/**
 * Follows whether a host's cloud computer is stopped, starting or ready: read when made, and again every
 * 15 s while it is stopped or starting, so a computer started elsewhere releases held sends. The state is
 * replaced only when the view changes, since every change re-runs the readiness check.
 */
export class TesmarCloudHostRecoveryNotifier extends Notifier<TesmarCloudHostRecoveryState> {
  #read: Promise<void> | null = null;
  #follow: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly ref: Ref,
    readonly scope: TesmarAISetupScope,
  ) {
    super(new TesmarCloudHostRecoveryState());
    this.onDispose(() => {
      if (this.#follow !== null) clearTimeout(this.#follow);
    });
  }

  /** Reads the account's cloud computers again; a failure keeps the phase and records the error. */
  refresh(): Promise<void> {
    this.#read ??= this.#load().finally(() => {
      this.#read = null;
      this.#scheduleFollow();
    });
    return this.#read;
  }

  #scheduleFollow(): void {
    if (!this.mounted || this.#follow !== null) return;
    if (this.state.phase !== "stopped" && this.state.phase !== "starting") return;
    this.#follow = setTimeout(() => {
      this.#follow = null;
      void this.refresh();
    }, cloudRecoveryFollowMs);
  }

  #publish(next: TesmarCloudHostRecoveryState): void {
    if (this.mounted && !sameRecovery(this.state, next)) this.setState(next);
  }

  async #load(): Promise<void> {
    const listScope = {
      clusterId: this.scope.clusterId,
      server: this.scope.server,
      hostId: this.scope.hostId,
    };
    try {
      const response = await runTesmarChatListCall<
        CloudComputerApi,
        { readonly cloudComputers: CloudComputerSnapshot[] }
      >(
        this.ref,
        listScope,
        tesmarChatListOwner(this.ref),
        () => this.mounted,
        (api) => api.listCloudComputers(),
        {
          retryReadOnce: true,
        },
      );
      this.#publish(tesmarCloudHostRecovery(response.cloudComputers, this.scope.hostId));
    } catch (error) {
      if (!this.mounted) return;
      const message = error instanceof Error ? error.message : String(error);
      const s = this.state;
      this.#publish(
        new TesmarCloudHostRecoveryState(s.phase, s.stoppedAfterIdleDays, message, s.cloudComputer),
      );
    }
  }
}

/** The cloud host recovery store of an AI setup scope; it reads once when made. */
export const tesmarCloudHostRecoveryProvider = familyProvider(
  "tesmarCloudHostRecovery",
  (ref: Ref, scope: TesmarAISetupScope) => {
    const store = new TesmarCloudHostRecoveryNotifier(ref, scope);
    void store.refresh();
    return store;
  },
);

/** The host AI setup as far as readiness reads it. */
export class TesmarAISetupState {
  constructor(
    readonly configSnapshot: AISetupConfigSnapshot | undefined = undefined,
    readonly loaded: boolean = false,
    readonly isLoading: boolean = false,
  ) {}

  /** The model account entry of a code (compared case-insensitively), or none. */
  account(code: string): AIModelAccountConnectionSnapshot | undefined {
    const wanted = code.trim().toLowerCase();
    return this.configSnapshot?.modelAccounts.find((a) => a.modelAccountCode.trim().toLowerCase() === wanted);
  }
}

/** The host's AI setup over sealed device operations under the host's pairing. */
export class TesmarAISetupNotifier extends Notifier<TesmarAISetupState> {
  #load: Promise<void> | null = null;

  constructor(
    private readonly ref: Ref,
    readonly scope: TesmarAISetupScope,
  ) {
    super(new TesmarAISetupState());
  }

  /** Reloads the host AI setup; a second caller joins the running load. */
  refresh(): Promise<void> {
    this.#load ??= this.#reload().finally(() => {
      this.#load = null;
    });
    return this.#load;
  }

  async #reload(): Promise<void> {
    this.setState(new TesmarAISetupState(this.state.configSnapshot, this.state.loaded, true));
    try {
      const result = await this.#invoke(
        create(DeviceOperationCommandSchema, { payload: { case: "getAiSetupConfig", value: {} } }),
      );
      if (!this.mounted) return;
      const snapshot = result.case === "aiSetupConfigSnapshot" ? result.value : this.state.configSnapshot;
      this.setState(new TesmarAISetupState(snapshot, snapshot !== undefined, false));
    } catch (error) {
      if (this.mounted)
        this.setState(new TesmarAISetupState(this.state.configSnapshot, this.state.loaded, false));
      throw error;
    }
  }

  /** A Codex login action against the setup's present revision. */
  async codexLogin(action: CodexLoginAction): Promise<CodexLoginSnapshot> {
    const expectedConfigRevision = this.state.configSnapshot?.configRevision ?? 0n;
    const result = await this.#invoke(
      create(DeviceOperationCommandSchema, {
        payload: { case: "codexLogin", value: { action, expectedConfigRevision } },
      }),
    );
    if (result.case !== "codexLoginSnapshot") throw new Error("主机没有返回登录状态");
    return result.value;
  }

  /** The held observation when it is ready, names providers and matches the revision; else the host's new one. */
  async refreshObservation(): Promise<AISetupObservation> {
    const held = this.state.configSnapshot;
    const cached = held?.observation;
    if (
      held !== undefined &&
      cached !== undefined &&
      cached.observedConfigRevision === held.configRevision &&
      cached.status === AISetupStatus.AI_SETUP_STATUS_READY &&
      cached.providers.length > 0
    ) {
      return cached;
    }
    const result = await this.#invoke(
      create(DeviceOperationCommandSchema, { payload: { case: "refreshAiSetupObservation", value: {} } }),
    );
    if (result.case !== "aiSetupObservation") throw new Error("主机没有返回 AI 模型能力");
    return result.value;
  }

  /**
   * The host's AI setup read now, not from a held copy: the configuration again, with the observation that
   * matches it (asked anew unless the held one is ready for this revision).
   */
  async requireLiveSnapshot(): Promise<AISetupSnapshot> {
    await this.refresh();
    const config = this.state.configSnapshot;
    if (config === undefined) throw new Error("主机没有返回 AI 配置");
    const live = clone(AISetupConfigSnapshotSchema, config);
    live.observation = await this.refreshObservation();
    return aiSetupSnapshotFromConfig(live);
  }

  async #invoke(command: DeviceOperationCommand) {
    const result = await invokeTesmarHostDeviceOperation(
      this.ref,
      this.scope.hostId,
      DeviceOperationKind.AI_SETUP,
      command,
    );
    return result.payload;
  }
}

/** The AI setup store of a host. */
export const tesmarAISetupProvider = familyProvider(
  "tesmarAISetup",
  (ref: Ref, scope: TesmarAISetupScope) => {
    return new TesmarAISetupNotifier(ref, scope);
  },
);
