/*
 * Turns a snapshot of the stores into the texts, flags and checklist of the setup page.
 * `deriveOnboardingModeView` first settles which computer is paired and whether it is a platform
 * host, then whether step two is done, and builds labels, errors, the recovery button and hints on
 * those results. It keeps no state and changes none of its inputs, so the page can call it on each
 * rebuild. Most texts are picked by a chain of conditions in which the first match wins, so the
 * order of the branches is part of the behaviour.
 */
import type { AppConfig } from "../../core/shell";
import type { Device } from "../../models/device";
import type { AiAccountsSnapshotState } from "../../providers/ai/ai-accounts-snapshot-state-provider";
import type { AiServiceState } from "../../providers/ai/ai-service-provider";
import {
  type AiToolReadinessState,
  AiToolReadinessStatus,
} from "../../providers/ai/ai-tool-readiness-provider";
import {
  CloudTerminalAiProvisioningStage,
  CloudTerminalAiProvisioningState,
} from "../../providers/ai/cloud-terminal-ai-provisioning-provider";
import { type PeerInfo, WsState } from "../../providers/devices/ws-state-provider";
import { formatAiServiceMoney } from "../ai-service/ai-service-formatters";
import {
  type OnboardingChecklistItemData,
  OnboardingChecklistState,
} from "./onboarding-service-setup-section";

/** What the setup page reads from the stores on every rebuild. */
export interface OnboardingModeInputs {
  readonly config: AppConfig | null;
  readonly devices: readonly Device[];
  readonly wsState: WsState;
  readonly peer: PeerInfo | null;
  /**
   * One of the conditions for `computerOnline`; a connected relay without it is not enough.
   */
  readonly nolvaOnline: boolean;
  readonly readiness: AiToolReadinessState;
  /**
   * May belong to a device other than the paired one; the derivation replaces it by the idle state
   * then.
   */
  readonly provisioning: CloudTerminalAiProvisioningState;
  readonly accounts: AiAccountsSnapshotState;
  readonly aiService: AiServiceState;
}

/** The action behind step 2's recovery button. */
export type OnboardingRecoveryAction = "updateCenter" | "modelAccountConfig" | "provisioningRetry";
/** The icon of step 2's recovery button. */
export type OnboardingRecoveryIcon = "systemUpdate" | "supportAgent" | "hub" | "refresh";

/** Everything the setup page shows, derived from the stores. */
export interface OnboardingModeView {
  readonly computerConnected: boolean;
  /**
   * Null although `computerConnected` is true when the paired token is in no entry of the device
   * list, for example before the list has loaded.
   */
  readonly currentDevice: Device | null;
  readonly platformHost: boolean;
  /**
   * The live connection of the phone, not the `online` flag of the device list that `deviceStatus`
   * shows.
   */
  readonly computerOnline: boolean;
  readonly provisioning: CloudTerminalAiProvisioningState;
  readonly usesLocalConfiguration: boolean;
  readonly aiConnectionChosen: boolean;
  readonly stepTwoDone: boolean;
  readonly completedSteps: number;
  readonly progressLabel: string;
  /**
   * One of 0, 0.5 and 1.
   */
  readonly progressValue: number;
  readonly accountProvisioned: boolean;
  readonly trialAmount: string | null;
  readonly deviceName: string;
  readonly deviceStatus: string | null;
  readonly statusLabel: string;
  readonly waitingMessage: string;
  readonly checklistItems: readonly OnboardingChecklistItemData[];
  readonly checklistFootnote: string | null;
  readonly errorMessage: string | null;
  readonly recoveryAction: OnboardingRecoveryAction | null;
  /**
   * Meaningful only together with a non-null `recoveryAction`; label and icon are filled in even
   * when there is no button to show.
   */
  readonly recoveryLabel: string;
  readonly recoveryIcon: OnboardingRecoveryIcon;
  /** The own-key button opens the AI connection page. */
  readonly ownKeyAvailable: boolean;
  readonly bottomHint: string;
}

/**
 * Serves both as the error text when readiness gives no message and as the bottom hint, so the two
 * places agree.
 */
const LOCAL_CONFIG_UNUSABLE = "当前电脑已有的 AI 配置暂不可用，请修复本机配置或主动选择其他 AI 连接。";
/**
 * Operation stages of the AI service that light up checklist rows. `installing_cli` is in neither
 * set because it has a row of its own.
 */
const ACCOUNT_STAGES = new Set(["validating_control_plane", "provisioning_runtime"]);
/**
 * Reaching one of these stages also counts as proof that the tool is installed, see
 * `toolInstalled`.
 */
const CONFIGURE_STAGES = new Set(["syncing_env", "applying_native_configs", "running_helper"]);

/**
 * Keys must equal the AI service's messages exactly, trailing dots included. A message that no
 * longer matches is shown to the user as it is.
 */
const PUBLIC_PROGRESS: Readonly<Record<string, string>> = {
  "正在验证服务状态...": "正在验证大模型账号状态...",
  "正在开通托管服务...": "正在开通大模型账号...",
  "正在安装 nolva-codex...": "正在把 AI 工具安装到这台电脑...",
  "正在写入当前设备配置...": "正在把大模型账号配置到当前电脑...",
};

/**
 * Returns a plain boolean and does not narrow the type, which is why callers add `!` after a
 * negative result.
 */
function isBlank(text: string | null | undefined): boolean {
  return text === null || text === undefined || text.trim() === "";
}

/**
 * Account entries hold untyped values, so anything may arrive here: null and undefined give an
 * empty string, a number 5 gives "5".
 */
function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value).trim();
}

/** The user's form of an AI service operation message: four known texts are reworded, others kept. */
function publicSetupProgressMessage(message: string): string {
  const trimmed = message.trim();
  return PUBLIC_PROGRESS[trimmed] ?? trimmed;
}

/** The user's sentence of an AI service failure. */
function publicSetupErrorMessage(error: string): string {
  const trimmed = error.trim();
  if (trimmed.includes("登录已过期")) return "登录已过期，请重新登录。";
  // Both words must occur, in any order and place. The expired login is tested first and wins if a
  // message contains all of them.
  if (trimmed.includes("当前设备") && trimmed.includes("连接")) return "请先连接设备后再试。";
  // The original wording is dropped on purpose of the function's contract: users see one of three
  // fixed sentences.
  return "这次没有完成设置，请稍后重试。";
}

/** The first device of the list with the configuration's token; none for an empty token. */
function findCurrentDevice(devices: readonly Device[], token: string): Device | null {
  // Without this guard an entry whose own token is empty would be taken for the paired computer.
  if (token === "") return null;
  return devices.find((device) => device.token === token) ?? null;
}

/** Derives what the setup page shows, in the page's order of derivation. */
export function deriveOnboardingModeView(input: OnboardingModeInputs): OnboardingModeView {
  const { readiness, aiService } = input;
  // A missing configuration and a token of spaces both become an empty string, which means that no
  // computer is paired.
  const token = input.config?.token.trim() ?? "";
  const computerConnected = token !== "";
  const currentDevice = findCurrentDevice(input.devices, token);
  // A paired token without a list entry is treated as an own computer until the entry appears.
  const platformHost = currentDevice?.isCloudTerminal ?? false;
  const computerOnline =
    computerConnected && input.wsState === WsState.connected && input.nolvaOnline && input.peer !== null;
  // From here on only this local value is used, and it is also what the view returns. A failure of
  // another device therefore cannot leak into labels, errors or recovery.
  const provisioning = input.provisioning.appliesToDevice(token)
    ? input.provisioning
    : CloudTerminalAiProvisioningState.idle;
  const stage = provisioning.stage;
  const failed = stage === CloudTerminalAiProvisioningStage.failed;
  const codexEntry = input.accounts.account("codex");
  const selectedSource = text(codexEntry.selectedSource).toLowerCase();
  const usesLocalConfiguration = selectedSource === "local";
  // The local source needs no further data. A managed or own-key source counts as chosen only with
  // provider, address and key all filled in; with any other value nothing is chosen.
  let aiConnectionChosen = usesLocalConfiguration;
  if (selectedSource === "managed" || selectedSource === "byok") {
    const connection = input.accounts.connection("codex", selectedSource);
    aiConnectionChosen =
      text(connection.provider) !== "" && text(connection.baseUrl) !== "" && text(connection.apiKey) !== "";
  }
  const readinessReady = readiness.status === AiToolReadinessStatus.ready;
  // Requires the pairing too, so step two can never be done while step one is open. A platform
  // host ignores source and readiness and goes by its provisioning alone.
  const stepTwoDone =
    computerConnected &&
    (platformHost ? stage === CloudTerminalAiProvisioningStage.ready : aiConnectionChosen && readinessReady);
  const completedSteps = (computerConnected ? 1 : 0) + (stepTwoDone ? 1 : 0);
  // Zero completed steps show step 1, one shows step 2, and two switch to the completed text.
  const progressLabel = completedSteps < 2 ? `第 ${completedSteps + 1} 步 / 共 2 步` : "已完成 2/2";
  const { codexAccount, codexService } = aiService;
  const accountProvisioned = codexAccount.isCanonicalVerified || codexService.isProvisioned;
  // The service's balance takes precedence over the account's; the amount disappears once step two
  // is done.
  const balance = codexService.balance ?? codexAccount.balance;
  const trialAmount =
    balance === null || stepTwoDone ? null : formatAiServiceMoney(balance.currency, balance.amount);
  const deviceName = currentDevice?.displayName ?? (computerConnected ? "已连接设备" : "还没有连接设备");
  const deviceStatus = currentDevice === null ? null : currentDevice.online ? "连接正常" : "已连接，等待上线";

  let statusLabel: string;
  // Running work outranks a failure: a failed provisioning during an apply still reads as in
  // progress. Among failures, the required update comes before migration and an unusable
  // configuration.
  if (provisioning.isActive || aiService.isProvisioning || aiService.isApplying) statusLabel = "进行中";
  else if (failed && provisioning.desktopUpdateRequired) statusLabel = "需更新";
  else if (failed && provisioning.managedAccountMigrationRequired) statusLabel = "需迁移";
  else if (failed && provisioning.existingConfigUnusable) statusLabel = "需选择";
  else if (failed) statusLabel = "需重试";
  else if (stage === CloudTerminalAiProvisioningStage.byokRequired) statusLabel = "需配置";
  else if (computerOnline) statusLabel = "需选择";
  else statusLabel = "等待设备";

  let waitingMessage: string;
  if (usesLocalConfiguration) waitingMessage = "当前电脑上线后，会继续检查已经保留的本机 AI 配置。";
  else if (currentDevice === null || currentDevice.online)
    waitingMessage = "请勿关闭或退出 App，请保持当前页面打开。正在连接这台电脑，连上后会自动继续。";
  else waitingMessage = "请勿关闭或退出 App，请保持当前页面打开。设备上线后会自动继续开通和配置。";

  const onlineStatusMessage = (): string => {
    const ready = platformHost ? stage === CloudTerminalAiProvisioningStage.ready : readinessReady;
    if (provisioning.managedAccountMigrationRequired)
      return "检测到历史托管账户尚未完成迁移。为保护原账户和额度，请联系技术支持处理后再继续。";
    // An unsupported readiness keeps the checking texts only if the work is delegated to the
    // headless host or the account is not provisioned. Otherwise it falls through to the closing
    // sentences below.
    const checking =
      !ready &&
      (readiness.status !== AiToolReadinessStatus.unsupported ||
        readiness.reason === "headless_host_delegated" ||
        !accountProvisioned);
    if (checking && usesLocalConfiguration)
      return "正在检查当前电脑已有的 AI 配置；如不可用，请修复本机配置或主动选择其他连接。";
    if (checking && accountProvisioned) return "墨汀工坊正在把大模型账号配置到当前电脑。";
    if (checking && readiness.status === AiToolReadinessStatus.notReady)
      return "墨汀工坊会自动继续开通大模型账号，并配置当前电脑。";
    if (checking) return "正在检查当前设备，请稍候。";
    if (usesLocalConfiguration) return "当前电脑已有的 AI 配置可以使用。";
    return "大模型账号已配置好，可以开始使用。";
  };
  // Offline there is no footnote, as the waiting message speaks for that case. Online, a message
  // of the running operation goes before the general status.
  const checklistFootnote = !computerOnline
    ? null
    : !isBlank(aiService.operationMessage)
      ? publicSetupProgressMessage(aiService.operationMessage!)
      : onlineStatusMessage();

  let errorMessage: string | null = null;
  // A platform host reports only its provisioning failure, so an AI service error stays out of its
  // view. For an own computer, an unready local configuration hides a service error.
  if (platformHost) {
    errorMessage = failed ? provisioning.description : null;
  } else if (usesLocalConfiguration && readiness.status === AiToolReadinessStatus.notReady) {
    errorMessage = isBlank(readiness.message) ? LOCAL_CONFIG_UNUSABLE : readiness.message;
  } else if (!isBlank(aiService.error)) {
    errorMessage = publicSetupErrorMessage(aiService.error!);
  }

  let recoveryAction: OnboardingRecoveryAction | null = null;
  // No error, no recovery button. An own computer without a failed provisioning is sent to the AI
  // connection page.
  if (errorMessage !== null) {
    if (failed) {
      if (provisioning.desktopUpdateRequired) recoveryAction = "updateCenter";
      else if (provisioning.managedAccountMigrationRequired || provisioning.existingConfigUnusable)
        recoveryAction = "modelAccountConfig";
      else recoveryAction = "provisioningRetry";
    } else if (!platformHost) {
      recoveryAction = "modelAccountConfig";
    }
  }
  let recoveryLabel = "选择 AI 连接";
  let recoveryIcon: OnboardingRecoveryIcon = "hub";
  // An unusable existing configuration matches none of the branches and keeps the default label
  // and icon, which fit its action of opening the AI connection page.
  if (platformHost) {
    if (provisioning.desktopUpdateRequired) [recoveryLabel, recoveryIcon] = ["更新 Desktop", "systemUpdate"];
    else if (provisioning.managedAccountMigrationRequired)
      [recoveryLabel, recoveryIcon] = ["查看迁移状态", "supportAgent"];
    else if (!provisioning.existingConfigUnusable)
      [recoveryLabel, recoveryIcon] = ["重新尝试自动设置", "refresh"];
  }
  const ownKeyAvailable = !platformHost || stage === CloudTerminalAiProvisioningStage.byokRequired;

  const operationStage = aiService.operationStage?.trim() ?? "";
  // A pending migration keeps the account row open even though the account itself is provisioned.
  const accountReady = provisioning.managedAccountMigrationRequired ? false : accountProvisioned;
  // The presence of a balance decides, not its size, so a balance of zero also ticks the row.
  const trialReady = stepTwoDone || codexAccount.balance !== null || codexService.balance !== null;
  const installApplied = codexService.deviceInstallStatus === "applied";
  let toolInstalled: boolean;
  // Firm evidence comes first and holds even offline. After that an offline computer or a missing
  // CLI means not installed; a known binary path or a `notReady` result implies that a tool was
  // found. For a platform host the applied install status alone does not count.
  if (stepTwoDone || (!platformHost && installApplied) || CONFIGURE_STAGES.has(operationStage))
    toolInstalled = true;
  else if (!computerOnline || readiness.reason === "cli_missing") toolInstalled = false;
  else if (!isBlank(readiness.binaryPath) || readiness.status === AiToolReadinessStatus.notReady)
    toolInstalled = true;
  else toolInstalled = readinessReady;
  const computerConfigured =
    stepTwoDone || (platformHost ? stage === CloudTerminalAiProvisioningStage.ready : installApplied);
  // Done wins over active, so a finished row does not fall back while a later operation runs
  // through its stage.
  const row = (label: string, done: boolean, active: boolean): OnboardingChecklistItemData => ({
    label,
    state: done
      ? OnboardingChecklistState.done
      : active
        ? OnboardingChecklistState.active
        : OnboardingChecklistState.pending,
  });
  // With the local source nothing is provisioned, so the account and trial rows are replaced by
  // checks of what the computer already has. The first row is done by definition, because this
  // branch requires the choice.
  const checklistItems = usesLocalConfiguration
    ? [
        row("已选择认证模式", true, false),
        row("Codex 已安装", toolInstalled, computerOnline),
        row(
          "本机认证与 Provider 配置可用",
          readinessReady,
          readiness.status === AiToolReadinessStatus.checking,
        ),
      ]
    : [
        row("大模型账号已开通", accountReady, ACCOUNT_STAGES.has(operationStage)),
        row("试用额度已准备", trialReady, accountReady && ACCOUNT_STAGES.has(operationStage)),
        row("AI 工具已安装到电脑", toolInstalled, operationStage === "installing_cli"),
        row("当前电脑已完成配置", computerConfigured, CONFIGURE_STAGES.has(operationStage)),
      ];

  let bottomHint: string;
  // A finished setup hides all remaining complaints, and a missing computer comes before any AI
  // topic. The last two branches are reached only without failure and tell a chosen source, which
  // is being checked, from none.
  if (stepTwoDone) bottomHint = "设置已完成，点击“开始使用”继续。";
  else if (!computerConnected) bottomHint = "请先选择一台工作电脑，再继续完成后续设置。";
  else if (usesLocalConfiguration && readiness.status === AiToolReadinessStatus.notReady)
    bottomHint = LOCAL_CONFIG_UNUSABLE;
  else if (failed && provisioning.desktopUpdateRequired)
    bottomHint = "请先更新 Desktop，更新后会自动继续配置 AI。";
  else if (failed && provisioning.managedAccountMigrationRequired)
    bottomHint = "历史托管账户需要完成迁移，请联系技术支持处理后再继续。";
  else if (failed && provisioning.existingConfigUnusable)
    bottomHint = "当前设备已有的 AI 配置暂不可用，请修复本机配置或主动选择其他 AI 连接。";
  else if (failed) bottomHint = "AI 自动配置暂未完成，请重试后继续。";
  else if (stage === CloudTerminalAiProvisioningStage.byokRequired)
    bottomHint = "请为这台电脑配置自有 API Key，保存后会自动继续。";
  else if (aiConnectionChosen) bottomHint = "正在检查当前设备的 Codex 配置，请稍候。";
  else bottomHint = "请先为当前设备选择 AI 连接方式。";

  return {
    computerConnected,
    currentDevice,
    platformHost,
    computerOnline,
    provisioning,
    usesLocalConfiguration,
    aiConnectionChosen,
    stepTwoDone,
    completedSteps,
    progressLabel,
    progressValue: completedSteps / 2,
    accountProvisioned,
    trialAmount,
    deviceName,
    deviceStatus,
    statusLabel,
    waitingMessage,
    checklistItems,
    checklistFootnote,
    errorMessage,
    recoveryAction,
    recoveryLabel,
    recoveryIcon,
    ownKeyAvailable,
    bottomHint,
  };
}
