/*
 * Runs the selection form's rules against one fixed snapshot of three providers, from the form as
 * it opens, through changes of tool and model, to the resulting configuration and the outcome of
 * applying it. The cases share the fixtures below and vary them through `inputs` and `copyWith`,
 * so changing a fixture value can shift expectations in several tests.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  AIProviderCapabilitySchema,
  AIProviderStatus,
  AISetupSnapshotSchema,
} from "../../gen/tesmar/v1/common_pb";
import { DefaultSessionConfig } from "../ai";
import {
  type TesmarAISelectionInputs,
  tesmarAISelectionProviderLabel,
  tesmarApplySelection,
  tesmarCanApplySelection,
  tesmarChooseModel,
  tesmarChooseProvider,
  tesmarInitialSelectionForm,
  tesmarOfferedProviders,
  tesmarProviderStatusMessage,
  tesmarSelectionConfig,
  tesmarSelectModel,
} from "./tesmar-ai-selection-rules";

const READY = AIProviderStatus.AI_PROVIDER_STATUS_READY;
/**
 * Each model serves a different fallback: gpt-a declares speed tiers and a window limit, gpt-b has
 * a default effort that it supports, and gpt-c has a default missing from its own list, so its
 * first effort must be used.
 */
const codex = create(AIProviderCapabilitySchema, {
  providerId: "codex",
  status: READY,
  models: [
    {
      modelId: "gpt-a",
      supportedReasoningEfforts: ["low", "medium", "high"],
      defaultReasoningEffort: "medium",
      supportedServiceTiers: ["default", "fast"],
      maxContextWindow: 400_000,
    },
    { modelId: "gpt-b", supportedReasoningEfforts: ["low", "xhigh"], defaultReasoningEffort: "xhigh" },
    { modelId: "gpt-c", supportedReasoningEfforts: ["low"], defaultReasoningEffort: "none" },
  ],
});
const zoz = create(AIProviderCapabilitySchema, {
  providerId: "zoz",
  status: READY,
  models: [{ modelId: "deep-1" }],
});
/**
 * Ready and with a model, so its absence from the offered list can only come from the visibility
 * rule, not from its status.
 */
const claude = create(AIProviderCapabilitySchema, {
  providerId: "claude",
  status: READY,
  models: [{ modelId: "c" }],
});
const snapshot = create(AISetupSnapshotSchema, { providers: [codex, zoz, claude] });
/**
 * The effort, speed, window and account are all set explicitly, so a test can tell a kept value
 * from a default.
 */
const initial = new DefaultSessionConfig({
  provider: "codex",
  model: "gpt-a",
  reasoningEffort: "high",
  serviceTier: "fast",
  contextWindowOverride: 200_000,
  modelAccount: "team",
});
/**
 * The overrides are spread last, so a case names only the fields it changes.
 */
const inputs = (over: Partial<TesmarAISelectionInputs> = {}): TesmarAISelectionInputs => ({
  snapshot,
  initial,
  target: "nextChat",
  ...over,
});

describe("the AI selection form", () => {
  it("offers visible tools only, and only the running chat's tool for the current chat", () => {
    expect(tesmarOfferedProviders(inputs()).map((p) => p.providerId)).toEqual(["codex", "zoz"]);
    expect(tesmarOfferedProviders(inputs({ target: "currentChat" })).map((p) => p.providerId)).toEqual([
      "codex",
    ]);
    // The fixed provider id is trimmed and lower-cased before it is compared, while the result
    // carries the id as the snapshot spells it.
    expect(
      tesmarOfferedProviders(inputs({ target: "hostDefault", providerId: " ZOZ " })).map((p) => p.providerId),
    ).toEqual(["zoz"]);
    // The running chat's tool is fixed to a hidden one, so both filters together leave nothing.
    // The form then opens blank, and applying is refused although it is enabled and not saving,
    // because no provider or model matches the empty ids.
    const claudeChat = inputs({ target: "currentChat", initial: initial.copyWith({ provider: "claude" }) });
    expect(tesmarOfferedProviders(claudeChat)).toEqual([]);
    const form = tesmarInitialSelectionForm(claudeChat);
    expect(form).toEqual({ providerId: "", modelId: "", effort: "", serviceTier: "default" });
    expect(tesmarCanApplySelection(claudeChat, form, true, false)).toBe(false);
  });

  it("starts from the initial selection", () => {
    expect(tesmarInitialSelectionForm(inputs())).toEqual({
      providerId: "codex",
      modelId: "gpt-a",
      effort: "high",
      serviceTier: "fast",
    });
  });

  // In the second row "medium" is not among gpt-b's low and xhigh, so its default xhigh is taken.
  // In the last row the unknown model becomes gpt-a, which supports "high", so the preferred
  // effort survives the change of model.
  it.each([
    ["a supported effort", "gpt-b", "low", "low"],
    ["an unsupported one falls back to the model's default", "gpt-b", "medium", "xhigh"],
    ["then to the first supported one", "gpt-c", "medium", "low"],
    ["an unknown model gives the first model", "nope", "high", "high"],
  ])("effort: %s", (_name, model, effort, expected) => {
    expect(tesmarSelectModel(codex, model, effort, null).effort).toBe(expected);
  });

  it("offers only the standard speed for a model without declared tiers", () => {
    expect(tesmarSelectModel(codex, "gpt-b", null, "fast").serviceTier).toBe("default");
    expect(tesmarSelectModel(codex, "gpt-a", null, " FAST ").serviceTier).toBe("fast");
  });

  it("keeps the context window only while provider and model stay those of the initial selection", () => {
    const start = tesmarInitialSelectionForm(inputs());
    expect(tesmarSelectionConfig(inputs(), start).contextWindowOverride).toBe(200_000);
    expect(tesmarSelectionConfig(inputs(), start).modelAccount).toBe("team");
    const other = tesmarChooseModel(inputs(), start, "gpt-b");
    expect(tesmarSelectionConfig(inputs(), other).contextWindowOverride).toBeNull();
    // The form itself holds no context window. It is read from the initial selection each time a
    // configuration is built, so returning to gpt-a brings 200,000 back after gpt-b gave null.
    const back = tesmarChooseModel(inputs(), other, "gpt-a");
    expect(tesmarSelectionConfig(inputs(), back).contextWindowOverride).toBe(200_000);
    // Another provider drops the initial account as well, and the configuration takes the new
    // provider's default account instead.
    const zozForm = tesmarChooseProvider(inputs(), start, "zoz");
    expect(tesmarSelectionConfig(inputs(), zozForm).modelAccount).toBe("deepseek");
  });

  it("does nothing while saving or disabled, and names the problem of an invalid selection", () => {
    const start = tesmarInitialSelectionForm(inputs());
    // The disabled and saving checks come before any validation, so either one alone gives
    // "ignored".
    expect(tesmarApplySelection(inputs(), start, true, true)).toEqual({ kind: "ignored" });
    expect(tesmarApplySelection(inputs(), start, false, false)).toEqual({ kind: "ignored" });
    const applied = tesmarApplySelection(inputs(), start, true, false);
    expect(applied.kind).toBe("apply");
    // The model is unchanged, so the override of 900,000 is carried into the configuration and
    // exceeds gpt-a's maximum of 400,000.
    const tooLarge = inputs({ initial: initial.copyWith({ contextWindowOverride: 900_000 }) });
    expect(tesmarApplySelection(tooLarge, tesmarInitialSelectionForm(tooLarge), true, false)).toEqual({
      kind: "invalid",
      message: "所选上下文长度超过当前主机能力，请重新选择",
    });
  });

  // A provider's own error message, once trimmed, takes precedence over the sentence for its
  // status; an empty one falls through to the status. The unavailable status has no case of its
  // own and is covered by the default branch.
  it.each([
    [AIProviderStatus.AI_PROVIDER_STATUS_CLI_MISSING, "", "Codex 尚未安装"],
    [AIProviderStatus.AI_PROVIDER_STATUS_AUTH_REQUIRED, "", "Codex 尚未登录"],
    [AIProviderStatus.AI_PROVIDER_STATUS_AUTH_INVALID, "", "Codex 登录已失效"],
    [AIProviderStatus.AI_PROVIDER_STATUS_NO_MODELS, "", "Codex 没有可用模型"],
    [AIProviderStatus.AI_PROVIDER_STATUS_UNAVAILABLE, "", "Codex 当前不可用"],
    [AIProviderStatus.AI_PROVIDER_STATUS_CLI_MISSING, "  请先安装  ", "请先安装"],
  ])("status %s with message %j reads %s", (status, message, text) => {
    const provider = create(AIProviderCapabilitySchema, { providerId: "codex", status, error: { message } });
    expect(tesmarProviderStatusMessage(provider)).toBe(text);
  });

  // Labels are looked up by the trimmed, lower-cased id, but an unknown id is returned exactly as
  // given, so "Other" keeps its capital.
  it.each([
    ["codex", "Codex"],
    [" OpenCode ", "OpenCode"],
    ["claude", "Claude Code"],
    ["zoz", "RediZaza Vizirer"],
    ["Other", "Other"],
  ])("labels %s as %s", (id, label) => {
    expect(tesmarAISelectionProviderLabel(id)).toBe(label);
  });
});
