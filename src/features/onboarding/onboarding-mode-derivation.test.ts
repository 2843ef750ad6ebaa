/*
 * Checks the setup page's derivation by calling it with plain input objects and comparing fields
 * of the view it returns, without rendering or real stores. Each case starts from `inputs()`, a
 * baseline with no computer and no AI activity, and overrides just what it is about. The token
 * `tok-1` ties the fixtures together: `paired()`, `device()` and the provisioning states must
 * share it to describe one computer.
 */
import { describe, expect, it } from "vitest";
import { AiToolTemplate } from "../../core/ai";
import { AppConfig } from "../../core/shell";
import { AiManagedCodexService } from "../../models/ai-service/ai-managed-codex-service";
import { AiServiceAccountInfo } from "../../models/ai-service/ai-service-account-info";
import { Device } from "../../models/device";
import { AiAccountsSnapshotState } from "../../providers/ai/ai-accounts-snapshot-state-provider";
import { AiServiceState } from "../../providers/ai/ai-service-provider";
import { AiToolReadinessState, AiToolReadinessStatus } from "../../providers/ai/ai-tool-readiness-provider";
import { CloudTerminalAiProvisioningState } from "../../providers/ai/cloud-terminal-ai-provisioning-provider";
import { WsState } from "../../providers/devices/ws-state-provider";
import { deriveOnboardingModeView, type OnboardingModeInputs } from "./onboarding-mode-derivation";

/**
 * A readiness state as it is before a check has given a result. Cases that need another status
 * copy it with `copyWith`.
 */
const codex = AiToolReadinessState.fromAiTool(AiToolTemplate.codex);

/**
 * Overrides replace whole top-level fields and are not merged deeply, so a case that passes
 * `aiService` or `provisioning` has to supply the complete state object.
 */
function inputs(overrides: Partial<OnboardingModeInputs> = {}): OnboardingModeInputs {
  return {
    config: null,
    devices: [],
    wsState: WsState.disconnected,
    peer: null,
    nolvaOnline: false,
    readiness: codex,
    provisioning: CloudTerminalAiProvisioningState.idle,
    accounts: new AiAccountsSnapshotState(),
    aiService: AiServiceState.initial(),
    ...overrides,
  };
}

/**
 * A configuration paired with the given token. With the default it matches the default `device()`.
 */
const paired = (token = "tok-1") => new AppConfig("account.example", token);
/**
 * An own computer by default as far as the cases use it; `isCloudTerminal: true` turns it into a
 * platform host, which switches the rules for step two.
 */
const device = (fields: Partial<ConstructorParameters<typeof Device>[0]> = {}) =>
  new Device({ id: 1, token: "tok-1", name: "书房电脑", ...fields });
/**
 * The three inputs that, together with a paired token, make the computer count as online.
 * Spreading them without a `config` would still leave it offline. Of the peer, the derivation only
 * checks that it is not null.
 */
const online = {
  wsState: WsState.connected,
  nolvaOnline: true,
  peer: {
    id: "m1",
    name: "desk",
    role: "executor",
    deviceId: "d",
    capabilities: { sealedEnvelope: false, sealedBinaryFrames: false, sealedTypes: [], supportedTypes: [] },
  },
} as const;
/**
 * The entry is stored under `openai` although the derivation asks for the account `codex`. The
 * local-source case below passes only because the snapshot state resolves one to the other.
 */
const accountsWith = (codexEntry: Record<string, unknown>) =>
  new AiAccountsSnapshotState({ accounts: { openai: codexEntry } });

describe("deriveOnboardingModeView", () => {
  it("without a paired computer waits on step 1", () => {
    const view = deriveOnboardingModeView(inputs());
    expect(view).toMatchObject({
      computerConnected: false,
      progressLabel: "第 1 步 / 共 2 步",
      progressValue: 0,
      deviceName: "还没有连接设备",
      bottomHint: "请先选择一台工作电脑，再继续完成后续设置。",
    });
  });

  it("treats a paired token that matches no device as connected without a name or status", () => {
    const view = deriveOnboardingModeView(
      inputs({ config: paired(), devices: [device({ token: "other" })] }),
    );
    // The token alone completes step one, hence 1 of 2 steps and a progress of 0.5. The status
    // stays at waiting because no connection or peer is given.
    expect(view).toMatchObject({
      computerConnected: true,
      currentDevice: null,
      deviceName: "已连接设备",
      deviceStatus: null,
      progressLabel: "第 2 步 / 共 2 步",
      progressValue: 0.5,
      statusLabel: "等待设备",
      waitingMessage: "请勿关闭或退出 App，请保持当前页面打开。正在连接这台电脑，连上后会自动继续。",
    });
  });

  it("names an offline device and waits for it to come online", () => {
    // The list's `online` flag drives the device status and the waiting sentence here. It is
    // separate from the live connection, which is also absent in this case.
    const view = deriveOnboardingModeView(inputs({ config: paired(), devices: [device({ online: false })] }));
    expect(view.deviceName).toBe("书房电脑");
    expect(view.deviceStatus).toBe("已连接，等待上线");
    expect(view.waitingMessage).toBe(
      "请勿关闭或退出 App，请保持当前页面打开。设备上线后会自动继续开通和配置。",
    );
  });

  it("ignores a provisioning state of another device", () => {
    // The failure belongs to `other` while the phone is paired with `tok-1`, so the view must
    // carry the idle state and neither an error nor a retry label.
    const provisioning = new CloudTerminalAiProvisioningState({ deviceId: "other", stage: "failed" });
    const view = deriveOnboardingModeView(
      inputs({ config: paired(), devices: [device({ isCloudTerminal: true })], provisioning }),
    );
    expect(view.provisioning.stage).toBe("idle");
    expect(view.errorMessage).toBeNull();
    expect(view.statusLabel).toBe("等待设备");
  });

  // Step two follows different rules per kind of computer. A platform host needs only its
  // provisioning to be ready; an own computer needs both a chosen source and a ready tool. The
  // source ` Local ` also shows that case and surrounding spaces are ignored, and an apiKey of two
  // spaces counts as missing.
  it.each([
    {
      name: "a cloud terminal whose provisioning is ready, without a chosen source",
      host: true,
      provisioning: new CloudTerminalAiProvisioningState({ deviceId: "tok-1", stage: "ready" }),
      accounts: new AiAccountsSnapshotState(),
      readiness: codex,
      done: true,
    },
    {
      name: "a local computer with readiness ready but no chosen source",
      host: false,
      provisioning: CloudTerminalAiProvisioningState.idle,
      accounts: new AiAccountsSnapshotState(),
      readiness: codex.copyWith({ status: AiToolReadinessStatus.ready }),
      done: false,
    },
    {
      name: "a local computer with the local source and readiness ready",
      host: false,
      provisioning: CloudTerminalAiProvisioningState.idle,
      accounts: accountsWith({ selectedSource: " Local " }),
      readiness: codex.copyWith({ status: AiToolReadinessStatus.ready }),
      done: true,
    },
    {
      name: "a managed source with a blank apiKey",
      host: false,
      provisioning: CloudTerminalAiProvisioningState.idle,
      accounts: accountsWith({
        selectedSource: "managed",
        managed: { provider: "p", baseUrl: "https://x", apiKey: "  " },
      }),
      readiness: codex.copyWith({ status: AiToolReadinessStatus.ready }),
      done: false,
    },
  ])("step two done for $name: $done", ({ host, provisioning, accounts, readiness, done }) => {
    const view = deriveOnboardingModeView(
      inputs({
        config: paired(),
        devices: [device({ isCloudTerminal: host })],
        provisioning,
        accounts,
        readiness,
      }),
    );
    expect(view.stepTwoDone).toBe(done);
    // The pairing is the same in all rows, so one step is already done and the label depends on
    // step two alone.
    expect(view.progressLabel).toBe(done ? "已完成 2/2" : "第 2 步 / 共 2 步");
  });

  it("shows the trial amount only until step two is done", () => {
    // The amount 4.2 USD is expected as `$5`. That form comes from the money formatter, since the
    // derivation passes currency and amount on unchanged.
    const aiService = AiServiceState.initial().copyWith({
      codexAccount: AiServiceAccountInfo.fromJson({ balance: { amount: 4.2, currency: "USD" } }),
    });
    const base = inputs({ config: paired(), devices: [device({ isCloudTerminal: true })], aiService });
    expect(deriveOnboardingModeView(base).trialAmount).toBe("$5");
    // Only the provisioning changes against `base`; the balance is still there, so the null below
    // results from step two being done.
    const ready = new CloudTerminalAiProvisioningState({ deviceId: "tok-1", stage: "ready" });
    expect(deriveOnboardingModeView({ ...base, provisioning: ready }).trialAmount).toBeNull();
  });

  it("maps the four known operation messages and shows any other unchanged", () => {
    // The computer must be online here, because the footnote is null otherwise and the message
    // would not be looked at.
    const footnote = (message: string) =>
      deriveOnboardingModeView(
        inputs({
          config: paired(),
          devices: [device()],
          ...online,
          aiService: AiServiceState.initial().copyWith({ operationMessage: message }),
        }),
      ).checklistFootnote;
    // The padded message proves that trimming comes before the lookup.
    expect(footnote(" 正在安装 nolva-codex... ")).toBe("正在把 AI 工具安装到这台电脑...");
    expect(footnote("正在做别的事")).toBe("正在做别的事");
  });

  it("marks the checklist by the operation stage and the service's install status", () => {
    const service = AiManagedCodexService.fromManagedJson(
      { instance: { id: 3, normalizedConfig: { runtime: { baseUrl: "https://m", apiKey: "k" } } } },
      "codex",
    );
    // Guards the fixture: the first checklist row and the footnote below both rest on the service
    // counting as provisioned.
    expect(service.isProvisioned).toBe(true);
    const aiService = AiServiceState.initial().copyWith({
      operationStage: "installing_cli",
      codexService: service,
    });
    const view = deriveOnboardingModeView(
      inputs({ config: paired(), devices: [device()], ...online, aiService }),
    );
    // No balance is known, so the trial row is pending. The tool row is active because of
    // `installing_cli`, and that stage does not yet touch the configuration row.
    expect(view.checklistItems.map((item) => [item.label, item.state])).toEqual([
      ["大模型账号已开通", "done"],
      ["试用额度已准备", "pending"],
      ["AI 工具已安装到电脑", "active"],
      ["当前电脑已完成配置", "pending"],
    ]);
    expect(view.checklistFootnote).toBe("墨汀工坊正在把大模型账号配置到当前电脑。");
    // The operation stage text alone does not make the status read as in progress; an online
    // computer without running work asks for a choice.
    expect(view.statusLabel).toBe("需选择");
  });

  // Each row holds the flags of the failure, then the expected status, action, button label and
  // hint. The last row has no flag and covers the general failure, which offers a retry.
  it.each([
    [
      { desktopUpdateRequired: true },
      "需更新",
      "updateCenter",
      "更新 Desktop",
      "请先更新 Desktop，更新后会自动继续配置 AI。",
    ],
    [
      { managedAccountMigrationRequired: true },
      "需迁移",
      "modelAccountConfig",
      "查看迁移状态",
      "历史托管账户需要完成迁移，请联系技术支持处理后再继续。",
    ],
    [
      { existingConfigUnusable: true },
      "需选择",
      "modelAccountConfig",
      "选择 AI 连接",
      "当前设备已有的 AI 配置暂不可用，请修复本机配置或主动选择其他 AI 连接。",
    ],
    [{}, "需重试", "provisioningRetry", "重新尝试自动设置", "AI 自动配置暂未完成，请重试后继续。"],
  ])("a failed cloud-host provisioning %o: %s", (flags, label, action, recoveryLabel, hint) => {
    const provisioning = new CloudTerminalAiProvisioningState({
      deviceId: "tok-1",
      stage: "failed",
      ...flags,
    });
    const view = deriveOnboardingModeView(
      inputs({ config: paired(), devices: [device({ isCloudTerminal: true })], provisioning }),
    );
    expect([view.statusLabel, view.recoveryAction, view.recoveryLabel, view.bottomHint]).toEqual([
      label,
      action,
      recoveryLabel,
      hint,
    ]);
    expect(view.errorMessage).toBe(provisioning.description);
    // A platform host offers the own-key button only at the stage that requires such a key, and
    // `failed` is not that stage.
    expect(view.ownKeyAvailable).toBe(false);
  });

  it("maps an AI service error of a local computer to a public sentence with the AI connection recovery", () => {
    // The key phrase sits in the middle of a longer message, so the match has to be by content.
    // The prefix must not reach the user.
    const aiService = AiServiceState.initial().copyWith({
      error: "加载 AI 服务状态失败: 登录已过期，请重新登录",
    });
    const view = deriveOnboardingModeView(inputs({ config: paired(), devices: [device()], aiService }));
    expect(view.errorMessage).toBe("登录已过期，请重新登录。");
    expect([view.recoveryAction, view.recoveryLabel, view.ownKeyAvailable]).toEqual([
      "modelAccountConfig",
      "选择 AI 连接",
      true,
    ]);
  });
});
