import type { AppConfig } from "../../core/shell";
import { provider } from "../../core/state";
import type { Device } from "../../models/device";
import { configProvider } from "../account/config-provider";
import { nolvaOnlineProvider } from "../account/nolva-online-provider";
import {
  type AiToolReadinessState,
  AiToolReadinessStatus,
  aiToolReadinessProvider,
} from "../ai/ai-tool-readiness-provider";
import {
  CloudTerminalAiProvisioningStage,
  CloudTerminalAiProvisioningState,
  cloudTerminalAiProvisioningProvider,
} from "../ai/cloud-terminal-ai-provisioning-provider";
import { hasHeadlessHostChatCapability } from "../devices/desktop-host-endpoint";
import { deviceListProvider } from "../devices/device-list-provider";
import { type PeerInfo, peerProvider, WsState, wsStateProvider } from "../devices/ws-state-provider";

/** Why a new AI chat can or cannot start on the configured desktop now. */
export const ChatCreationGateReason = {
  ready: "ready",
  missingDevice: "missingDevice",
  deviceOffline: "deviceOffline",
  aiToolChecking: "aiToolChecking",
  aiToolNotReady: "aiToolNotReady",
} as const;
/** Why a new AI chat can or cannot start on the configured desktop now. */
export type ChatCreationGateReason = (typeof ChatCreationGateReason)[keyof typeof ChatCreationGateReason];

const REASON_TEXTS: Readonly<Record<ChatCreationGateReason, readonly [string, string]>> = {
  ready: ["还没有对话", "下拉刷新同步 · 点击下方按钮开始新对话"],
  missingDevice: [
    "先连接设备",
    "先创建墨汀主机，或用 USB 线连接卡片电脑；专业用户也可以扫码添加自己的墨汀主机。",
  ],
  deviceOffline: ["设备暂时还没连上", "设备重新连上后，就可以开始新对话。你也可以先去设备管理查看当前状态。"],
  aiToolChecking: ["正在检查 AI 配置", "正在检查这台设备的 AI 配置，请稍候。"],
  aiToolNotReady: ["AI 尚未就绪", "这台设备的 AI 配置尚未完成，请在当前页面重试。"],
};

/** The action a failed AI provisioning offers on its banner: its code and its button's label. */
export interface AiProvisioningRecoveryAction {
  readonly code: string;
  readonly label: string;
}

/**
 * What a failed provisioning asks of the user, by the first cause that holds (the administrator still
 * opening the account, an old desktop, a migration, an unusable configuration); a repair otherwise, and
 * nothing while the provisioning has not failed.
 */
function aiProvisioningRecoveryAction(
  provisioning: CloudTerminalAiProvisioningState,
): AiProvisioningRecoveryAction | null {
  if (provisioning.stage !== CloudTerminalAiProvisioningStage.failed) return null;
  if (provisioning.awaitingAdministratorActivation)
    return { code: "ai_provisioning_contact_admin", label: "查看开通说明" };
  if (provisioning.desktopUpdateRequired)
    return { code: "ai_provisioning_update_desktop", label: "更新 Desktop" };
  if (provisioning.managedAccountMigrationRequired)
    return { code: "ai_provisioning_migration_required", label: "查看迁移状态" };
  if (provisioning.existingConfigUnusable)
    return { code: "ai_provisioning_open_services", label: "去“我的服务”配置" };
  return { code: "ai_provisioning_repair", label: "重新修复 AI 配置" };
}

/** Whether chats can be created now, why not, and what to show. */
export class ChatCreationGate {
  constructor(
    readonly reason: ChatCreationGateReason,
    readonly readiness: AiToolReadinessState,
    readonly provisioning: CloudTerminalAiProvisioningState,
  ) {}

  get queuesForProvisioning(): boolean {
    return this.provisioning.isActive && this.reason !== ChatCreationGateReason.missingDevice;
  }

  get canCreate(): boolean {
    return this.reason === ChatCreationGateReason.ready || this.queuesForProvisioning;
  }

  /** A chat's first input waits while this holds. */
  get blocksRuntimeStart(): boolean {
    return (
      this.reason === ChatCreationGateReason.aiToolChecking ||
      this.reason === ChatCreationGateReason.aiToolNotReady ||
      this.queuesForProvisioning
    );
  }

  get canCreateDraft(): boolean {
    return this.canCreate || this.reason === ChatCreationGateReason.aiToolChecking;
  }

  get showsProvisioningRecoveryAction(): boolean {
    return this.provisioning.stage === CloudTerminalAiProvisioningStage.failed;
  }

  /** The action the provisioning banner of a held chat offers; none unless the provisioning failed. */
  get provisioningRecoveryAction(): AiProvisioningRecoveryAction | null {
    return aiProvisioningRecoveryAction(this.provisioning);
  }

  get showsAdministratorActivationAction(): boolean {
    return this.showsProvisioningRecoveryAction && this.provisioning.awaitingAdministratorActivation;
  }

  get provisionBannerText(): string {
    if (this.provisioning.stage !== CloudTerminalAiProvisioningStage.failed)
      return "正在配置 AI，完成后会自动开始";
    return this.provisioning.awaitingAdministratorActivation
      ? "管理员正在为你开通 Codex，请耐心等候"
      : "AI 配置暂未完成";
  }

  /** The provisioning speaks for itself while it runs, failed or waits for the user's own key. */
  get #provisioningShown(): boolean {
    const p = this.provisioning;
    return (
      p.deviceId !== "" &&
      (p.isActive ||
        p.stage === CloudTerminalAiProvisioningStage.failed ||
        p.stage === CloudTerminalAiProvisioningStage.byokRequired)
    );
  }

  get title(): string {
    if (this.#provisioningShown) {
      const p = this.provisioning;
      if (p.stage === CloudTerminalAiProvisioningStage.failed) {
        if (p.awaitingAdministratorActivation) return "Codex 正在开通";
        if (p.managedAccountMigrationRequired) return "需要完成历史迁移";
        return "AI 配置暂未完成";
      }
      if (p.stage === CloudTerminalAiProvisioningStage.byokRequired) return "配置模型连接";
      return "正在配置 AI";
    }
    return REASON_TEXTS[this.reason][0];
  }

  get description(): string {
    if (this.#provisioningShown) return this.provisioning.description;
    if (this.reason === ChatCreationGateReason.aiToolNotReady) {
      const message = this.readiness.message?.trim() ?? "";
      if (message !== "") return message;
    }
    return REASON_TEXTS[this.reason][1];
  }
}

/** Everything the gate is derived from. */
export interface ChatCreationGateInputs {
  readonly readiness: AiToolReadinessState;
  readonly provisioning: CloudTerminalAiProvisioningState;
  readonly config: AppConfig | null;
  readonly devices: readonly Device[];
  /** The device token of the relay store's current client; none while no relay connection exists. */
  readonly relayClientToken: string | null;
  readonly relayConnected: boolean;
  readonly peer: PeerInfo | null;
  readonly desktopOnline: boolean;
}

/** The gate of the inputs. */
export function deriveChatCreationGate(inputs: ChatCreationGateInputs): ChatCreationGate {
  const { readiness, config } = inputs;
  if (config === null)
    return new ChatCreationGate(ChatCreationGateReason.missingDevice, readiness, inputs.provisioning);
  const token = config.token;
  const codex = readiness.provider === "codex";
  const provisioning =
    codex && inputs.provisioning.appliesToDevice(token)
      ? inputs.provisioning
      : CloudTerminalAiProvisioningState.idle;
  const gate = (reason: ChatCreationGateReason) => new ChatCreationGate(reason, readiness, provisioning);
  const cloudCodexDevice = codex && inputs.devices.some((d) => d.token === token && d.isCloudTerminal);
  const connected =
    inputs.relayClientToken !== null &&
    inputs.relayClientToken.trim() === token.trim() &&
    inputs.relayConnected &&
    inputs.desktopOnline;
  if (!connected) return gate(ChatCreationGateReason.deviceOffline);
  const peer = inputs.peer;
  if (peer?.role === "executor" && hasHeadlessHostChatCapability(peer.capabilities.supportedTypes))
    return gate(ChatCreationGateReason.ready);
  const status = readiness.status;
  if (provisioning.deviceId !== "") {
    if (provisioning.isActive) return gate(ChatCreationGateReason.aiToolChecking);
    if (
      provisioning.stage === CloudTerminalAiProvisioningStage.ready &&
      status !== AiToolReadinessStatus.notReady &&
      status !== AiToolReadinessStatus.unsupported
    )
      return gate(ChatCreationGateReason.ready);
    if (
      provisioning.stage === CloudTerminalAiProvisioningStage.failed ||
      provisioning.stage === CloudTerminalAiProvisioningStage.byokRequired
    )
      return gate(ChatCreationGateReason.aiToolNotReady);
  }
  switch (status) {
    case AiToolReadinessStatus.ready:
      return gate(ChatCreationGateReason.ready);
    case AiToolReadinessStatus.notReady:
      return gate(ChatCreationGateReason.aiToolNotReady);
    case AiToolReadinessStatus.unsupported:
      return gate(cloudCodexDevice ? ChatCreationGateReason.aiToolNotReady : ChatCreationGateReason.ready);
    default:
      return gate(ChatCreationGateReason.aiToolChecking);
  }
}

/** The chat creation gate of the app, recomputed whenever one of its inputs changes. */
export const chatCreationGateProvider = provider("chatCreationGate", (ref) => {
  const readiness = ref.watch(aiToolReadinessProvider);
  return deriveChatCreationGate({
    readiness,
    provisioning: ref.watch(cloudTerminalAiProvisioningProvider),
    config: ref.watch(configProvider),
    devices: readiness.provider === "codex" ? ref.watch(deviceListProvider).devices : [],
    // The relay store never holds a client (it opens no connection), so no desktop counts as connected.
    relayClientToken: null,
    relayConnected: ref.watch(wsStateProvider) === WsState.connected,
    peer: ref.watch(peerProvider),
    desktopOnline: ref.watch(nolvaOnlineProvider),
  });
});
