/*
 * Drives the AI selection flows of a chat page against an in-memory environment and checks which
 * bars appear, which selections reach the host and what the sheet was opened with. Each case gets
 * fresh recorders from `setup` and replaces just the environment members it needs. The sheet
 * callback doubles as the moment when the user is still choosing, so a case can change the account
 * or drop the page there. The first group covers the running chat, whose choice is sent to the
 * host; the second covers the next chat, whose choice is handed back to the caller.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import type { DefaultSessionConfig } from "../../core/ai";
import { ChatState, RuntimeIdentity } from "../../core/chat";
import { StateError } from "../../core/errors";
import { TesmarChatState } from "../../core/tesmar-chat";
import {
  AIProviderStatus,
  type AISelection,
  AISelectionSchema,
  AISetupSnapshotSchema,
  ChatSnapshotSchema,
} from "../../gen/tesmar/v1/common_pb";
import { tesmarChatOperationSwitchedText } from "./tesmar-chat-operation-binding";
import {
  TesmarChatPageAISelection,
  type TesmarChatPageAISelectionEnvironment,
} from "./tesmar-chat-page-ai-selection";

/**
 * The next-chat case without a project default expects `gpt-a` from `effectiveSelection`, and the
 * `zoz` case relies on `codex` being the sole provider listed.
 */
const snapshot = create(AISetupSnapshotSchema, {
  effectiveSelection: { providerId: "codex", modelId: "gpt-a", serviceTier: "default" },
  providers: [
    {
      providerId: "codex",
      status: AIProviderStatus.AI_PROVIDER_STATUS_READY,
      models: [{ modelId: "gpt-a", supportedReasoningEfforts: ["low", "high"] }],
    },
  ],
});

/**
 * `over` is spread last, so a replaced member bypasses its recorder: with its own
 * `updateAISelection` a case leaves `sent` empty, and with its own `sheets` it leaves `shown`
 * empty.
 */
function setup(over: Partial<TesmarChatPageAISelectionEnvironment> = {}) {
  const texts: string[] = [];
  const sent: AISelection[] = [];
  const shown: { turnActive: boolean; config: DefaultSessionConfig }[] = [];
  // Read at call time, so a case can still change the account or the choice after `setup` has
  // returned.
  const world = {
    account: "u1",
    chooseWith: null as ((c: DefaultSessionConfig) => DefaultSessionConfig | null) | null,
  };
  const env: TesmarChatPageAISelectionEnvironment = {
    supportsAISelection: true,
    liveSnapshot: async () => snapshot,
    chatState: () => new TesmarChatState(),
    updateAISelection: async (selection) => {
      sent.push(selection);
      return create(ChatSnapshotSchema, { summary: {} });
    },
    projectDefault: () => undefined,
    // Captures the account when the operation binds. Once `world.account` goes from `u1` to `u2`,
    // `isCurrent` gives false and `ensureCurrent` throws.
    bind: () => {
      const began = world.account;
      return {
        isCurrent: () => world.account === began,
        ensureCurrent: () => {
          if (world.account !== began) throw new StateError(tesmarChatOperationSwitchedText);
        },
      };
    },
    sheets: {
      showCurrentChatConfig: async (turnActive, config) => {
        shown.push({ turnActive, config });
        // Without a `chooseWith`, the sheet acts as if the user confirmed the offered
        // configuration unchanged.
        return world.chooseWith === null ? config : world.chooseWith(config);
      },
      showNextChatConfig: async (config) => ({ useDefault: false, config }),
    },
    info: (t) => void texts.push(`info:${t}`),
    success: (t) => void texts.push(`success:${t}`),
    error: (t) => void texts.push(`error:${t}`),
    ...over,
  };
  return { ops: new TesmarChatPageAISelection(env), texts, sent, shown, world };
}

const mounted = { mounted: true };
const chat = (fields: Partial<ConstructorParameters<typeof ChatState>[0]> = {}) =>
  new ChatState({ chatId: "c1", cwd: "/w", projectName: "p", provider: "codex", ...fields });

describe("the running chat's configuration", () => {
  it("asks for a host upgrade without AI selection support", async () => {
    const { ops, texts, shown } = setup({ supportsAISelection: false });
    await ops.openAISelection(mounted, chat());
    expect(texts).toEqual(["info:升级当前墨汀主机后，即可调整这一个对话的配置"]);
    expect(shown).toEqual([]);
  });

  it("starts from the chat's runtime identity, applies the choice and says when it takes effect", async () => {
    const { ops, texts, sent, shown } = setup();
    const identity = new RuntimeIdentity({ model: "gpt-a", reasoningEffort: "high" });
    // `isStalled` is the one activity field set here, and it must be enough for the sheet to
    // receive `turnActive` true.
    await ops.openAISelection(mounted, chat({ runtimeIdentity: identity, isStalled: true }));
    expect(shown[0]?.turnActive).toBe(true);
    expect([shown[0]?.config.provider, shown[0]?.config.model, shown[0]?.config.reasoningEffort]).toEqual([
      "codex",
      "gpt-a",
      "high",
    ]);
    expect(sent.map((s) => [s.providerId, s.modelId, s.reasoningEffort])).toEqual([
      ["codex", "gpt-a", "high"],
    ]);
    expect(texts).toEqual(["success:已更新当前对话配置"]);

    // The host's reply decides the wording: an empty summary means the change is already in
    // effect, while a `pendingSelection` means it waits for the next turn.
    const pending = setup({
      updateAISelection: async () =>
        create(ChatSnapshotSchema, {
          summary: { pendingSelection: create(AISelectionSchema, { modelId: "gpt-a" }) },
        }),
    });
    await pending.ops.openAISelection(mounted, chat());
    expect(pending.texts).toEqual(["success:已保存，将从下一回合生效"]);
  });

  it("shows the picker's problem for a tool the host cannot run, without a sheet", async () => {
    const { ops, texts, shown } = setup();
    await ops.openAISelection(mounted, chat({ provider: "zoz" }));
    expect(shown).toEqual([]);
    expect(texts).toEqual(["error:当前主机尚未返回 RediZaza Vizirer 的模型能力，请刷新后重试"]);
  });

  it("applies nothing once the account changed while the sheet was open, or the page went", async () => {
    const { ops, texts, sent, world } = setup();
    // The switch happens after the operation has bound to `u1`, so the returned choice belongs to
    // the old account and must be dropped without any bar.
    world.chooseWith = (config) => {
      world.account = "u2";
      return config;
    };
    await ops.openAISelection(mounted, chat());
    expect(sent).toEqual([]);
    expect(texts).toEqual([]);
    const gone = setup();
    // A separate object, because clearing `mounted` on the shared constant would leak into later
    // cases.
    const context = { mounted: true };
    gone.world.chooseWith = (config) => {
      context.mounted = false;
      return config;
    };
    await gone.ops.openAISelection(context, chat());
    expect(gone.sent).toEqual([]);
  });

  it("shows a host refusal as an error bar and completes", async () => {
    const { ops, texts } = setup({
      updateAISelection: async () => {
        throw new StateError("主机没有返回更新后的对话配置");
      },
    });
    // The refusal must end in the bar: a rejected promise would fail here even if the text were
    // right.
    await expect(ops.openAISelection(mounted, chat())).resolves.toBeUndefined();
    expect(texts).toEqual(["error:主机没有返回更新后的对话配置"]);
  });
});

describe("the next chat's configuration", () => {
  it("starts from the project's default, else the host's effective selection", async () => {
    const started: string[] = [];
    const sheets = {
      showCurrentChatConfig: async () => null,
      showNextChatConfig: async (config: DefaultSessionConfig) => {
        started.push(config.model);
        return null;
      },
    };
    const project = setup({
      sheets,
      // `project-model` is not among the snapshot's models, yet it must reach the sheet as the
      // starting point.
      projectDefault: () => create(AISelectionSchema, { providerId: "codex", modelId: "project-model" }),
    });
    expect(await project.ops.selectNewChatConfig(mounted, null)).toBeNull();
    await setup({ sheets }).ops.selectNewChatConfig(mounted, null);
    expect(started).toEqual(["project-model", "gpt-a"]);
  });

  it("gives none and an error bar when the host's setup cannot be read", async () => {
    const { ops, texts } = setup({
      liveSnapshot: async () => {
        throw new Error("主机没有返回 AI 模型能力");
      },
    });
    // Null is also what a sheet closed without a choice yields, so the error bar is what tells the
    // user that reading the setup failed.
    expect(await ops.selectNewChatConfig(mounted, null)).toBeNull();
    expect(texts).toEqual(["error:主机没有返回 AI 模型能力"]);
  });
});
