// A failed AI provisioning of the paired cloud computer holds a chat's first input and its runtime start;
// the banner of the held chat offers the recovery that fits the cause.
import { afterEach, describe, expect, it } from "vitest";
import { ChatState } from "../../core/chat";
import { AiToolReadinessState } from "../ai/ai-tool-readiness-provider";
import {
  type CloudTerminalAiProvisioningFields,
  CloudTerminalAiProvisioningStage,
  CloudTerminalAiProvisioningState,
} from "../ai/cloud-terminal-ai-provisioning-provider";
import { ChatCreationGate } from "./chat-creation-gate-provider";
import { chatListUnits } from "./chat-list-create";
import { chatStoresFixture } from "./chat-notifier-testing";
import { CHAT_SESSION_UNIT_FACTORIES, composeChatSessionUnits } from "./chat-session-units";

/**
 * Holds the fixtures made by the running test. The hook below takes them out with splice(0), which
 * empties the array as it hands them over, so a fixture is not disposed again after the next test.
 */
const fixtures: { dispose(): void }[] = [];
afterEach(() => {
  for (const fixture of fixtures.splice(0)) fixture.dispose();
});

/**
 * The cause is spread last, so its flags join the device and the failed stage; an empty cause
 * gives a failure with no flag set.
 */
const failedBecause = (cause: CloudTerminalAiProvisioningFields) =>
  new ChatCreationGate(
    "aiToolNotReady",
    new AiToolReadinessState("codex", "Codex", "notReady"),
    new CloudTerminalAiProvisioningState({
      deviceId: "desk",
      stage: CloudTerminalAiProvisioningStage.failed,
      ...cause,
    }),
  );

/**
 * The rows also pin which cause wins when two are set. Each of the first three sets its own flag
 * and the one the next row is about: with awaitingAdministratorActivation and
 * desktopUpdateRequired together, the banner must point to the administrator and not to the
 * update.
 */
const CAUSES = [
  {
    cause: "an administrator still opens the account",
    fields: { awaitingAdministratorActivation: true, desktopUpdateRequired: true },
    banner: "ai_provisioning_activation",
    action: ["ai_provisioning_contact_admin", "查看开通说明"],
  },
  {
    cause: "the desktop is too old",
    fields: { desktopUpdateRequired: true, managedAccountMigrationRequired: true },
    banner: "ai_provisioning_failed",
    action: ["ai_provisioning_update_desktop", "更新 Desktop"],
  },
  {
    cause: "a managed account must be migrated",
    fields: { managedAccountMigrationRequired: true, existingConfigUnusable: true },
    banner: "ai_provisioning_failed",
    action: ["ai_provisioning_migration_required", "查看迁移状态"],
  },
  {
    cause: "the configuration is unusable",
    fields: { existingConfigUnusable: true },
    banner: "ai_provisioning_failed",
    action: ["ai_provisioning_open_services", "去“我的服务”配置"],
  },
  {
    cause: "anything else",
    fields: {},
    banner: "ai_provisioning_failed",
    action: ["ai_provisioning_repair", "重新修复 AI 配置"],
  },
];

/**
 * Sets up both kinds of held work: c1 is ready, so a message can be sent into it, while c2 still
 * needs its runtime start. The sessions and the chat list read the same gate, and its subscribe
 * reports no change, so the gate stays as given for the whole test.
 */
async function heldChat(gate: ChatCreationGate) {
  const fixture = await chatStoresFixture({
    chats: [
      new ChatState({ chatId: "c1", cwd: "/w", projectName: "w", isReady: true }),
      new ChatState({ chatId: "c2", cwd: "/w", projectName: "w" }),
    ],
    units: (_id, core) => composeChatSessionUnits(CHAT_SESSION_UNIT_FACTORIES)(core),
    creationGate: { read: () => gate, subscribe: () => () => {} },
    sync: chatListUnits({
      readDefaultSessionConfig: () => null,
      readCreationGate: () => gate,
      setPendingActivatedChat: () => {},
    }),
  });
  // Registered before the test body goes on, so the fixture is disposed even when an expectation
  // fails.
  fixtures.push(fixture);
  return fixture;
}

describe("the banner of a chat held by a failed provisioning", () => {
  it.each(CAUSES)("offers its recovery when $cause", async ({ fields, banner, action }) => {
    const fixture = await heldChat(failedBecause(fields));
    // A first input waits for the provisioning.
    const store = fixture.session("c1");
    // True although the gate holds the message: it is accepted and kept as the in-flight input.
    expect(store.sendMessage("开始")).toBe(true);
    expect(store.state.inFlightInput?.displayState).toBe("waiting_ai_provisioning");
    const held = store.state.statusBanner;
    expect([held?.code, held?.actionCode, held?.actionLabel]).toEqual([banner, ...action]);
    // So does a runtime start the list holds back.
    fixture.list.sendCreateRequest(fixture.list.getChat("c2")!);
    const deferred = fixture.list.getChat("c2")?.statusBanner;
    expect([deferred?.code, deferred?.actionCode, deferred?.actionLabel]).toEqual([banner, ...action]);
    // Checked after both attempts, so neither the held message nor the deferred start of c2 may
    // have sent a chat.create.
    expect(fixture.relay.sentOf("chat.create")).toHaveLength(0);
  });

  it("offers nothing while the provisioning still runs", () => {
    const running = new ChatCreationGate(
      "aiToolChecking",
      new AiToolReadinessState("codex", "Codex", "checking"),
      new CloudTerminalAiProvisioningState({
        deviceId: "desk",
        stage: CloudTerminalAiProvisioningStage.applyingAccount,
      }),
    );
    // A repair offered here would compete with a provisioning that may still succeed.
    expect(running.provisioningRecoveryAction).toBeNull();
  });
});
