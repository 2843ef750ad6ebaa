/*
 * Checks the pure derivation of the chat creation gate, without a container: each case takes the
 * inputs of a connected desktop, replaces a few of them and reads the resulting gate. The table
 * covers which reason wins and which title goes with it; the tests after it cover the flags,
 * banner and description computed from that reason and the provisioning. The order of the checks
 * matters throughout: missing desktop first, then the connection, a headless host, the
 * provisioning, and the tool's readiness last.
 */
import { describe, expect, it } from "vitest";
import { AppConfig } from "../../core/shell";
import { Device } from "../../models/device";
import { AiToolReadinessState, type AiToolReadinessStatus } from "../ai/ai-tool-readiness-provider";
import {
  type CloudTerminalAiProvisioningStage,
  CloudTerminalAiProvisioningState,
} from "../ai/cloud-terminal-ai-provisioning-provider";
import type { PeerInfo } from "../devices/ws-state-provider";
import { type ChatCreationGateInputs, deriveChatCreationGate } from "./chat-creation-gate-provider";

/**
 * Shared by the config, the default provisioning and, padded with spaces, the relay client; the
 * padding makes the connected cases depend on the gate trimming tokens before it compares them.
 */
const TOKEN = "desk";
/**
 * The tool defaults to "codex" because the gate ignores a provisioning for any other provider.
 * Passing "claude" changes the provider but leaves the display name as it is.
 */
const readiness = (status: AiToolReadinessStatus, tool = "codex", message: string | null = null) =>
  new AiToolReadinessState(tool, "Codex", status, null, message);
/**
 * `more` is spread last, so a `deviceId` given there replaces the default and yields a
 * provisioning that belongs to another desktop.
 */
const provisioning = (
  stage: CloudTerminalAiProvisioningStage,
  more: {
    awaitingAdministratorActivation?: boolean;
    managedAccountMigrationRequired?: boolean;
    deviceId?: string;
  } = {},
) => new CloudTerminalAiProvisioningState({ deviceId: TOKEN, stage, ...more });
/**
 * The role alone does not open the gate; the supported types must also show the headless chat
 * capability, so each case passes its own list.
 */
const executor = (supportedTypes: string[]): PeerInfo => ({
  id: "p",
  name: "d",
  role: "executor",
  deviceId: "d",
  capabilities: { sealedEnvelope: false, sealedBinaryFrames: false, sealedTypes: [], supportedTypes },
});

// A desktop connected over the relay, with a checked Codex readiness and no provisioning.
const connected: ChatCreationGateInputs = {
  readiness: readiness("ready"),
  provisioning: CloudTerminalAiProvisioningState.idle,
  config: new AppConfig("s", TOKEN),
  devices: [],
  relayClientToken: ` ${TOKEN} `,
  relayConnected: true,
  peer: null,
  desktopOnline: true,
};

// Reason and title are checked separately because they can come from different sources. A failed
// provisioning gives "aiToolNotReady" but the title "AI 配置暂未完成", not that reason's own "AI 尚未就绪".
// With no desktop the provisioning is not filtered by device, so its title shows even beside
// "missingDevice".
describe("deriveChatCreationGate", () => {
  it.each<[string, Partial<ChatCreationGateInputs>, string, string]>([
    [
      "no desktop, even while provisioning",
      { config: null, provisioning: provisioning("applyingAccount") },
      "missingDevice",
      "正在配置 AI",
    ],
    ["no desktop", { config: null }, "missingDevice", "先连接设备"],
    ["no relay client (the app as it is)", { relayClientToken: null }, "deviceOffline", "设备暂时还没连上"],
    ["a client of another desktop", { relayClientToken: "other" }, "deviceOffline", "设备暂时还没连上"],
    ["the desktop agent offline", { desktopOnline: false }, "deviceOffline", "设备暂时还没连上"],
    ["the relay not connected", { relayConnected: false }, "deviceOffline", "设备暂时还没连上"],
    [
      "a headless host executor",
      { readiness: readiness("notReady"), peer: executor(["host.endpoints.v1", "chat.create"]) },
      "ready",
      "还没有对话",
    ],
    ["a ready tool", {}, "ready", "还没有对话"],
    ["a tool not ready", { readiness: readiness("notReady") }, "aiToolNotReady", "AI 尚未就绪"],
    ["a tool being checked", { readiness: readiness("checking") }, "aiToolChecking", "正在检查 AI 配置"],
    ["an unknown readiness", { readiness: readiness("unknown") }, "aiToolChecking", "正在检查 AI 配置"],
    ["unsupported on a plain desktop", { readiness: readiness("unsupported") }, "ready", "还没有对话"],
    [
      "unsupported on a cloud Codex device",
      {
        readiness: readiness("unsupported"),
        devices: [new Device({ id: 1, token: TOKEN, isCloudTerminal: true })],
      },
      "aiToolNotReady",
      "AI 尚未就绪",
    ],
    [
      "an active provisioning",
      { provisioning: provisioning("verifyingProvider") },
      "aiToolChecking",
      "正在配置 AI",
    ],
    [
      "a provisioning of another desktop",
      {
        readiness: readiness("notReady"),
        provisioning: provisioning("applyingAccount", { deviceId: "other" }),
      },
      "aiToolNotReady",
      "AI 尚未就绪",
    ],
    [
      "a provisioning for another tool",
      { readiness: readiness("ready", "claude"), provisioning: provisioning("failed") },
      "ready",
      "还没有对话",
    ],
    [
      "a finished provisioning",
      { readiness: readiness("checking"), provisioning: provisioning("ready") },
      "ready",
      "还没有对话",
    ],
    ["a failed provisioning", { provisioning: provisioning("failed") }, "aiToolNotReady", "AI 配置暂未完成"],
    [
      "a migration needed",
      { provisioning: provisioning("failed", { managedAccountMigrationRequired: true }) },
      "aiToolNotReady",
      "需要完成历史迁移",
    ],
    ["an own key needed", { provisioning: provisioning("byokRequired") }, "aiToolNotReady", "配置模型连接"],
  ])("%s", (_, over, reason, title) => {
    // The spread replaces whole inputs, so a row lists only what differs from the connected
    // desktop.
    const gate = deriveChatCreationGate({ ...connected, ...over });
    expect([gate.reason, gate.title]).toEqual([reason, title]);
  });

  it("queues behind an active provisioning with every flag and the banner", () => {
    const gate = deriveChatCreationGate({ ...connected, provisioning: provisioning("retrying") });
    // The reason here is "aiToolChecking", which alone would forbid creating. The active
    // provisioning turns `canCreate` on through `queuesForProvisioning`, while
    // `blocksRuntimeStart` makes the first input wait.
    expect([
      gate.canCreate,
      gate.canCreateDraft,
      gate.queuesForProvisioning,
      gate.blocksRuntimeStart,
    ]).toEqual([true, true, true, true]);
    expect([gate.provisionBannerText, gate.description]).toEqual([
      "正在配置 AI，完成后会自动开始",
      "正在配置 AI，完成后会自动开始。",
    ]);
    // The same provisioning without a desktop must not queue, as there is no device the chat could
    // start on; its stage is still passed through for display.
    const missing = deriveChatCreationGate({
      ...connected,
      config: null,
      provisioning: provisioning("retrying"),
    });
    expect([missing.canCreate, missing.queuesForProvisioning, missing.provisioning.stage]).toEqual([
      false,
      false,
      "retrying",
    ]);
  });

  it("offers both actions while an administrator activates the account", () => {
    const gate = deriveChatCreationGate({
      ...connected,
      provisioning: provisioning("failed", { awaitingAdministratorActivation: true }),
    });
    // The recovery flag needs only the failed stage, the administrator flag also needs the pending
    // activation, so both hold here.
    expect([
      gate.title,
      gate.provisionBannerText,
      gate.showsProvisioningRecoveryAction,
      gate.showsAdministratorActivationAction,
    ]).toEqual(["Codex 正在开通", "管理员正在为你开通 Codex，请耐心等候", true, true]);
    // A failed provisioning is not active, so nothing queues and creation stays closed.
    expect([gate.canCreate, gate.blocksRuntimeStart]).toEqual([false, true]);
  });

  it("describes a tool that is not ready by its message, else by the default text", () => {
    // The message is trimmed before use: " 请先登录 " becomes "请先登录".
    expect(
      deriveChatCreationGate({ ...connected, readiness: readiness("notReady", "codex", " 请先登录 ") })
        .description,
    ).toBe("请先登录");
    // A message of blanks trims to nothing and counts as absent, so the reason's default text is
    // shown.
    expect(
      deriveChatCreationGate({ ...connected, readiness: readiness("notReady", "codex", "  ") }).description,
    ).toBe("这台设备的 AI 配置尚未完成，请在当前页面重试。");
    const ready = deriveChatCreationGate(connected);
    expect([ready.canCreate, ready.canCreateDraft, ready.blocksRuntimeStart, ready.description]).toEqual([
      true,
      true,
      false,
      "下拉刷新同步 · 点击下方按钮开始新对话",
    ]);
    // While the readiness is being checked a draft may be created but not a chat, and the runtime
    // start is held back. This is the one reason where the two creation flags differ without a
    // provisioning.
    const checking = deriveChatCreationGate({ ...connected, readiness: readiness("checking") });
    expect([checking.canCreate, checking.canCreateDraft, checking.blocksRuntimeStart]).toEqual([
      false,
      true,
      true,
    ]);
  });
});
