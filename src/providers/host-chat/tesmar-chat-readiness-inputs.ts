// The least of the host AI setup store that the readiness check reads (config snapshot, Codex login
// inspection and the AI observation, as sealed device operations); its full store belongs to the AI setup
// feature. The cloud host recovery store the readiness check also reads is passed on from its own file.

import { clone, create } from "@bufbuild/protobuf";
import { aiSetupSnapshotFromConfig } from "../../core/protocol";
import { familyProvider, Notifier, type Ref } from "../../core/state";
import type { TesmarAISetupScope } from "../../core/tesmar-chat-launch";
import {
  type AIModelAccountConnectionSnapshot,
  type AISetupConfigSnapshot,
  AISetupConfigSnapshotSchema,
  type AISetupObservation,
  type CodexLoginAction,
  type CodexLoginSnapshot,
} from "../../gen/tesmar/v1/ai_setup_pb";
import { type AISetupSnapshot, AISetupStatus, DeviceOperationKind } from "../../gen/tesmar/v1/common_pb";
import {
  type DeviceOperationCommand,
  DeviceOperationCommandSchema,
} from "../../gen/tesmar/v1/server_host_pb";

export {
  resolveTesmarCloudHostRecovery,
  TesmarCloudHostRecoveryNotifier,
  TesmarCloudHostRecoveryState,
  tesmarCloudHostRecoveryProvider,
} from "./tesmar-cloud-host-recovery-provider";

import { invokeTesmarHostDeviceOperation } from "./tesmar-chat-creation-provider";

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
