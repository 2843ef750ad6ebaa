/*
 * Feeds small descriptors, parsed from JSON, to the plain functions behind the two AI
 * configuration sheets and compares what they return. Nothing is rendered and no client is called,
 * so each expectation depends only on the descriptor, an empty account state or the built-in model
 * catalogue. The cases cover the order of fallbacks for service and model, the context window a
 * save sends, the readiness texts and the narrowing by catalogue.
 */
import { describe, expect, it } from "vitest";
import { AiModelCatalog } from "../../core/ai";
import { AiAccountsSnapshotState } from "../../providers/ai/ai-accounts-snapshot-state-provider";
import { AiServiceState } from "../../providers/ai/ai-service-provider";
import { ProviderDefaultConfigDescriptor } from "../../providers/ai/provider-default-config-client";
import { toolModelServiceOptions } from "../../providers/ai/tool-model-service-options";
import {
  narrowByCatalog,
  pickProviderModel,
  providerChoiceAfterLoad,
  selectedContextWindowOverride,
  zozReadinessMessage,
} from "./ai-config-sheet-rules";

const opencode = ProviderDefaultConfigDescriptor.fromJson({
  provider: "opencode",
  model: "moonshotai-cn/kimi-k2.5",
  models: [
    { value: "moonshotai-cn/kimi-k2.5", modelAccount: "kimi" },
    { value: "deepseek/deepseek-v4-pro" },
    { value: "both", modelAccount: "kimi" },
  ],
  contextWindowOptions: [{ value: "default" }, { value: "128000" }],
});
/**
 * The service state is initial and the accounts snapshot empty, so no account is opened. That is
 * why each option below is expected with ready false.
 */
const options = (d: ProviderDefaultConfigDescriptor) =>
  toolModelServiceOptions(AiServiceState.initial(), new AiAccountsSnapshotState(), d);

describe("the tool default sheet's choices", () => {
  it("lists the visible services first and keeps or moves the model when the service changes", () => {
    expect(options(opencode).map((o) => [o.product, o.label, o.ready])).toEqual([
      ["deepseek", "DeepSeek 服务", false],
      ["kimi", "Kimi 服务", false],
    ]);
    const zoz = ProviderDefaultConfigDescriptor.fromJson({ provider: "zoz" });
    expect(options(zoz).map((o) => o.product)).toEqual(["deepseek"]);
    // The runtime default's product wins over the first option.
    expect(
      providerChoiceAfterLoad(
        opencode,
        { product: null, model: null, effort: null, context: "default" },
        options(opencode),
      ),
    ).toMatchObject({ product: "kimi", model: "moonshotai-cn/kimi-k2.5", context: "default" });
    expect(pickProviderModel(opencode, "kimi", "both")).toBe("both");
    // "both" names kimi as its account, so it is not among deepseek's models. The descriptor's own
    // default is a kimi model too, which leaves the first deepseek model as the last fallback.
    expect(pickProviderModel(opencode, "deepseek", "both")).toBe("deepseek/deepseek-v4-pro");
    // A product without models of its own shows them all.
    expect(opencode.modelsForServiceProduct("anthropic")).toHaveLength(3);
  });

  // "abc" fails the digits-only test, while "0" passes it and is turned down by the check for a
  // number above 0.
  it.each([
    ["default", null],
    ["128000", 128000],
    ["abc", null],
    ["0", null],
  ])("sends the context window %j as %j", (value, expected) =>
    expect(selectedContextWindowOverride(opencode, value)).toBe(expected),
  );

  it("sends no context window without options", () => {
    // "5" would parse to 5; the null comes from the empty option list, which is checked before the
    // text.
    expect(
      selectedContextWindowOverride(ProviderDefaultConfigDescriptor.fromJson({ provider: "x" }), "5"),
    ).toBeNull();
  });

  it.each([
    [{ message: " 自己的话 ", reason: "bridge_missing" }, "自己的话"],
    [
      { message: null, reason: "profile_missing" },
      "RediZaza Vizirer 尚未安装，请打开右上角“更多 → 能力中心”安装。",
    ],
    [
      { message: "", reason: "bridge_incompatible" },
      "RediZaza Vizirer Bridge 与当前 Desktop 不兼容，请先在右上角“更多 → 能力中心”中修复。",
    ],
    [{ message: null, reason: null }, "暂时无法确认 RediZaza Vizirer 是否已就绪，请稍后重试。"],
  ])("words RediZaza Vizirer's readiness %j", (state, text) => expect(zozReadinessMessage(state)).toBe(text));

  it("narrows the desktop's models by the catalogue, in its order and words", () => {
    const claude = ProviderDefaultConfigDescriptor.fromJson({
      provider: "claude",
      models: [
        { value: "sonnet", label: "s", reasoningEfforts: [{ value: "high" }] },
        { value: "opus", label: "o" },
        { value: "own-only", label: "x" },
      ],
    });
    // The desktop sends sonnet before opus and also a model of its own. The result has the
    // catalogue's order and labels without "own-only", while sonnet's efforts still come from the
    // desktop.
    const narrowed = narrowByCatalog(claude, AiModelCatalog.builtIn, "claude");
    expect(narrowed.models.map((m) => [m.value, m.label, m.modelAccount])).toEqual([
      ["opus", "Claude Opus 4.8", "anthropic"],
      ["sonnet", "Claude Sonnet 4.6", "anthropic"],
    ]);
    expect(narrowed.reasoningEffortsForModel("sonnet").map((e) => e.value)).toEqual(["high"]);
    expect(narrowed.providerLabel).toBe("Claude Code");
    // No catalogue entry matches "custom" and it is not codex, so the descriptor comes back with
    // its three models.
    expect(narrowByCatalog(claude, AiModelCatalog.builtIn, "custom").models).toHaveLength(3);
  });
});
