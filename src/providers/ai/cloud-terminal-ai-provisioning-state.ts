import { CloudTerminalAiProvisioningStage } from "../../core/ai";

const ACTIVE_STAGES: ReadonlySet<CloudTerminalAiProvisioningStage> = new Set([
  CloudTerminalAiProvisioningStage.resolvingAccount,
  CloudTerminalAiProvisioningStage.waitingForDesktop,
  CloudTerminalAiProvisioningStage.verifyingProvider,
  CloudTerminalAiProvisioningStage.applyingAccount,
  CloudTerminalAiProvisioningStage.retrying,
]);

/** The fields of a `CloudTerminalAiProvisioningState`. */
export interface CloudTerminalAiProvisioningFields {
  readonly deviceId?: string;
  readonly stage?: CloudTerminalAiProvisioningStage;
  readonly attempt?: number;
  readonly desktopUpdateRequired?: boolean;
  /** The existing configuration of the device is unusable: another AI connection must be chosen. */
  readonly existingConfigUnusable?: boolean;
  readonly awaitingAdministratorActivation?: boolean;
  readonly managedAccountMigrationRequired?: boolean;
}

/** Where the cloud-host AI provisioning of one device stands; the four flags qualify a `failed` stage. */
export class CloudTerminalAiProvisioningState {
  readonly deviceId: string;
  readonly stage: CloudTerminalAiProvisioningStage;
  readonly attempt: number;
  readonly desktopUpdateRequired: boolean;
  readonly existingConfigUnusable: boolean;
  readonly awaitingAdministratorActivation: boolean;
  readonly managedAccountMigrationRequired: boolean;

  constructor(fields: CloudTerminalAiProvisioningFields = {}) {
    this.deviceId = fields.deviceId ?? "";
    this.stage = fields.stage ?? CloudTerminalAiProvisioningStage.idle;
    this.attempt = fields.attempt ?? 0;
    this.desktopUpdateRequired = fields.desktopUpdateRequired ?? false;
    this.existingConfigUnusable = fields.existingConfigUnusable ?? false;
    this.awaitingAdministratorActivation = fields.awaitingAdministratorActivation ?? false;
    this.managedAccountMigrationRequired = fields.managedAccountMigrationRequired ?? false;
  }

  /** The state of no device: empty device id, `idle`, attempt 0, no flag. */
  static readonly idle = new CloudTerminalAiProvisioningState();

  /** Whether the state belongs to the desktop (a state without a device id belongs to none). */
  appliesToDevice(deviceId: string): boolean {
    return this.deviceId !== "" && this.deviceId === deviceId.trim();
  }

  /** Whether the provisioning is under way. */
  get isActive(): boolean {
    return ACTIVE_STAGES.has(this.stage);
  }

  /** The user text of the state. */
  get description(): string {
    switch (this.stage) {
      case CloudTerminalAiProvisioningStage.failed:
        if (this.awaitingAdministratorActivation)
          return "管理员正在为你开通 Codex 账号，请耐心等候，预计 10 分钟内完成，完成后这里会自动更新。";
        if (this.desktopUpdateRequired) return "当前 Desktop 版本较旧，更新后会自动继续配置 AI。";
        if (this.managedAccountMigrationRequired)
          return "检测到历史托管账户尚未完成迁移。为保护原账户和额度，请联系技术支持处理后再继续。";
        if (this.existingConfigUnusable)
          return "当前设备已有的 AI 配置不可用，请前往“我的服务”选择或配置 AI 连接。";
        return "当前 AI 配置暂未生效，可以重新应用当前选择的配置。";
      case CloudTerminalAiProvisioningStage.byokRequired:
        return "请为这台墨汀主机配置自有 API Key，保存后会自动继续。";
      case CloudTerminalAiProvisioningStage.waitingForDesktop:
        return "墨汀主机已经创建，Desktop 连上后会自动继续。";
      default:
        return "正在配置 AI，完成后会自动开始。";
    }
  }
}
