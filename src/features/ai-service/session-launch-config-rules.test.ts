/*
 * Checks the pure rules behind the launch sheet on small hand-made inputs, without rendering
 * anything. Descriptors come either from a catalogue entry through descriptorFromCatalog or from
 * JSON as a desktop would send it, and are then passed to the pick, merge, store and label
 * functions. The cases centre on fallbacks: a value that is not listed, a missing option, or text
 * that is no usable number.
 */
import { describe, expect, it } from "vitest";
import { AiModelCatalog, AiModelCatalogOption, AiModelProviderCatalog } from "../../core/ai";
import {
  ProviderDefaultConfigDescriptor,
  ProviderDefaultOption,
} from "../../providers/ai/provider-default-config-client";
import {
  descriptorFromCatalog,
  effortOptionLabel,
  launchModelLabel,
  mergeDesktopCapabilities,
  pickLaunchContextWindow,
  pickLaunchModel,
  pickLaunchReasoningEffort,
  selectedContextWindowOverrideForDescriptor,
} from "./session-launch-config-rules";

const option = (value: string, label = value) => new AiModelCatalogOption(value, label);
/**
 * The provider code doubles as the label, and each option's value as its own. Context options are
 * empty unless given, and an empty list alone makes the stored override null, so the context cases
 * must pass some.
 */
const entry = (provider: string, defaultModel: string, models: string[], contexts: string[] = []) =>
  new AiModelProviderCatalog(
    provider,
    provider,
    defaultModel,
    "",
    "",
    models.map((m) => option(m)),
    [],
    contexts.map((c) => option(c)),
  );

describe("the launch sheet's rules", () => {
  it("keeps an unlisted default model in the descriptor, and preselects the first listed one instead", () => {
    // "missing" is not listed, so the descriptor falls back to the entry's default "gone" without
    // checking that it is listed. Only pickLaunchModel looks at the list, and it lands on "a".
    const d = descriptorFromCatalog(entry("opencode", "gone", ["a", "b"]), null, "missing", null);
    expect([d.model, d.capabilitiesConfirmed, pickLaunchModel(d, "missing")]).toEqual(["gone", true, "a"]);
    const zoz = descriptorFromCatalog(
      entry("zoz", "deepseek-pro", ["deepseek-pro", "deepseek-flash"]),
      null,
      null,
      null,
    );
    // Being listed and the default is not enough here: "deepseek-pro" is both, yet the second
    // model is picked. pickLaunchModel also hands over the provider code, so the tool can affect
    // the choice.
    expect(pickLaunchModel(zoz, null)).toBe("deepseek-flash");
  });

  it("narrows the desktop's models to the catalogue's, with the inferred vendor", () => {
    const kimi = AiModelCatalog.builtIn.providerByCode("opencode")!;
    const desktop = ProviderDefaultConfigDescriptor.fromJson({
      provider: "opencode",
      models: [
        ...kimi.models.map((m) => ({ value: m.value, vendor: "moonshot" })),
        { value: "desktop-only" },
      ],
    });
    const merged = mergeDesktopCapabilities(kimi, desktop);
    // The order is the catalogue's too, and "desktop-only" is dropped.
    expect(merged.models.map((m) => m.value)).toEqual(kimi.models.map((m) => m.value));
    expect(merged.models.every((m) => m.vendor === "kimi" || m.vendor === "deepseek")).toBe(true);
  });

  it("preselects the effort and the context window by their orders", () => {
    const d = ProviderDefaultConfigDescriptor.fromJson({
      provider: "codex",
      reasoningEffort: "high",
      models: [{ value: "m", reasoningEfforts: [{ value: "low" }, { value: "high" }] }, { value: "bare" }],
      contextWindowOptions: [{ value: "default" }, { value: "200000" }, { value: "1000000" }],
    });
    // "m" offers "low", so it stays; "max" is not offered and gives way to the descriptor's
    // "high"; "bare" has no efforts, hence null.
    expect([
      pickLaunchReasoningEffort(d, "m", "low"),
      pickLaunchReasoningEffort(d, "m", "max"),
      pickLaunchReasoningEffort(d, "bare", null),
    ]).toEqual(["low", "high", null]);
    expect([pickLaunchContextWindow(d, "777"), pickLaunchContextWindow(d, "1000000")]).toEqual([
      "default",
      "1000000",
    ]);
    // Without the "default" option, an empty choice reaches the last fallback, the descriptor's
    // own default option, here the first one left.
    const tokensOnly = d.copyWith({ contextWindowOptions: d.contextWindowOptions.slice(1) });
    expect(pickLaunchContextWindow(tokensOnly, "")).toBe("200000");
  });

  it.each([
    ["0", null],
    ["-5", null],
    ["abc", null],
    ["default", null],
    [" 1000000 ", 1_000_000],
  ])("stores the context choice %s as %s", (choice, stored) => {
    const d = descriptorFromCatalog(entry("codex", "m", ["m"], ["default", "1000000"]), null, null, null);
    // "0" passes the digits test but fails the check above 0, while "-5" and "abc" fail the digits
    // test.
    expect(selectedContextWindowOverrideForDescriptor(d, choice)).toBe(stored);
    expect(
      selectedContextWindowOverrideForDescriptor(d.copyWith({ contextWindowOptions: [] }), "1000000"),
    ).toBeNull();
  });

  it("labels efforts and models", () => {
    // "XHigh" and "max" only repeat their values, so the level names replace them; "turbo" has
    // neither label nor level and shows its value.
    expect([
      effortOptionLabel(new ProviderDefaultOption("xhigh", "XHigh")),
      effortOptionLabel(new ProviderDefaultOption("max", "max")),
      effortOptionLabel(new ProviderDefaultOption("turbo", "")),
      effortOptionLabel(new ProviderDefaultOption("high", "深度思考")),
    ]).toEqual(["极高", "最高", "turbo", "深度思考"]);
    const d = descriptorFromCatalog(entry("codex", "m", ["m"]), null, null, null);
    expect([launchModelLabel(d, "m"), launchModelLabel(d, "x"), launchModelLabel(null, "y")]).toEqual([
      "m",
      "x",
      "y",
    ]);
  });
});
