/*
 * Checks which device a provisioning state belongs to, and which user text and activity flag
 * follow from its fields. Fields a table row leaves out take the constructor's defaults.
 */
import { describe, expect, it } from "vitest";
import { CloudTerminalAiProvisioningState } from "./cloud-terminal-ai-provisioning-provider";

describe("CloudTerminalAiProvisioningState", () => {
  it("belongs only to its own non-empty device token", () => {
    const state = new CloudTerminalAiProvisioningState({ deviceId: "tok", stage: "ready" });
    // The argument is trimmed before comparison, so surrounding spaces do not matter.
    expect(state.appliesToDevice(" tok ")).toBe(true);
    expect(state.appliesToDevice("other")).toBe(false);
    expect(CloudTerminalAiProvisioningState.idle.appliesToDevice("")).toBe(false);
  });

  // The rows with two flags fix their precedence: pending activation wins over a desktop update,
  // and migration over an unusable configuration. Ready shares the default text with retrying but
  // is not active.
  it.each([
    [
      { stage: "failed", awaitingAdministratorActivation: true, desktopUpdateRequired: true },
      "管理员正在为你开通 Codex 账号，请耐心等候，预计 10 分钟内完成，完成后这里会自动更新。",
      false,
    ],
    [
      { stage: "failed", managedAccountMigrationRequired: true, existingConfigUnusable: true },
      "检测到历史托管账户尚未完成迁移。为保护原账户和额度，请联系技术支持处理后再继续。",
      false,
    ],
    [{ stage: "failed" }, "当前 AI 配置暂未生效，可以重新应用当前选择的配置。", false],
    [{ stage: "byokRequired" }, "请为这台墨汀主机配置自有 API Key，保存后会自动继续。", false],
    [{ stage: "waitingForDesktop" }, "墨汀主机已经创建，Desktop 连上后会自动继续。", true],
    [{ stage: "retrying" }, "正在配置 AI，完成后会自动开始。", true],
    [{ stage: "ready" }, "正在配置 AI，完成后会自动开始。", false],
  ] as const)("%o reads %s", (fields, description, active) => {
    const state = new CloudTerminalAiProvisioningState(fields);
    expect(state.description).toBe(description);
    expect(state.isActive).toBe(active);
  });
});
