/*
 * Pins how provider ids, reasoning efforts, service tiers, provider states and host kinds are read
 * and worded for the user, and when an answered project summary confirms a requested change of its
 * default AI selection. The first suite hands strings, enum values and small messages straight to
 * the rules. The second builds its answers with `withDefault` and weighs them against what was
 * requested.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  AIProviderStatus,
  AISelectionSchema,
  HostKind,
  ProjectSummarySchema,
} from "../../../gen/tesmar/v1/common_pb";
import {
  chatProviderId,
  hostKindLabel,
  isAvailableProvider,
  isFastServiceTier,
  normalizeReasoningEffort,
  providerNotReadyText,
} from "./ai-selection-rules";
import { confirmsProjectDefault } from "./project-default-confirmation";

describe("AI selection rules", () => {
  // Case and outer spaces don't matter, so "Codex " and " ZOZ" pass. An empty id is not available
  // here, although `chatProviderId` reads a blank one as codex.
  it.each([
    ["Codex ", true],
    [" ZOZ", true],
    ["claude", false],
    ["opencode", false],
    ["", false],
  ])("provider %j available: %s", (id, want) => {
    expect(isAvailableProvider(id)).toBe(want);
  });

  it("reads a blank chat provider as codex", () => {
    expect(chatProviderId(create(AISelectionSchema, { providerId: "  " }))).toBe("codex");
    expect(chatProviderId(undefined)).toBe("codex");
    expect(chatProviderId(create(AISelectionSchema, { providerId: "Claude" }))).toBe("claude");
  });

  it("compares efforts and tiers trimmed and in lower case", () => {
    // "off" is an alias: " Off " has to be trimmed and lower-cased before it can read as "none".
    expect(normalizeReasoningEffort(" Off ")).toBe("none");
    expect(normalizeReasoningEffort("XHigh")).toBe("xhigh");
    expect(["fast", " Priority ", "FAST"].map(isFastServiceTier)).toEqual([true, true, true]);
    expect(["standard", "", "flex"].map(isFastServiceTier)).toEqual([false, false, false]);
  });

  // Ready gives undefined, not an empty text. A message with content wins over the sentence for
  // the status and is trimmed, while the " " row falls back to that sentence. The cast 99 has no
  // sentence of its own and gets the same wording as unspecified.
  it.each([
    ["codex", AIProviderStatus.AI_PROVIDER_STATUS_READY, "", undefined],
    ["codex", AIProviderStatus.AI_PROVIDER_STATUS_CLI_MISSING, "", "Codex 尚未安装"],
    ["claude", AIProviderStatus.AI_PROVIDER_STATUS_AUTH_INVALID, " ", "Claude Code 登录已失效"],
    ["zoz", AIProviderStatus.AI_PROVIDER_STATUS_NO_MODELS, "", "RediZaza Vizirer 没有可用模型"],
    ["opencode", AIProviderStatus.AI_PROVIDER_STATUS_UNSPECIFIED, "", "OpenCode 当前不可用"],
    ["codex", 99 as AIProviderStatus, "", "Codex 当前不可用"],
    ["codex", AIProviderStatus.AI_PROVIDER_STATUS_AUTH_REQUIRED, " 请先登录 ", "请先登录"],
  ])("%s in state %i → %j", (id, status, message, want) => {
    expect(providerNotReadyText(id, status, message)).toBe(want);
  });

  it("labels host kinds", () => {
    expect(hostKindLabel(HostKind.LOCAL_DEVICE)).toBe("本地设备");
    expect(hostKindLabel(HostKind.CLOUD_TERMINAL)).toBe("平台托管");
    expect(hostKindLabel(HostKind.UNSPECIFIED)).toBeUndefined();
  });
});

describe("confirmsProjectDefault", () => {
  const selection = create(AISelectionSchema, { providerId: "codex", modelId: "m1" });
  // Spreads the field in only when a selection is given, so that `defaultAiSelection` is otherwise
  // unset and not an empty message; the clearing cases below depend on that difference.
  const withDefault = (s?: typeof selection) =>
    create(ProjectSummarySchema, { projectId: "p", ...(s ? { defaultAiSelection: s } : {}) });

  // An undefined request asks for clearing. A requested m1 answered with m2 is not confirmed, as
  // matching the provider alone is not enough.
  it.each([
    ["set and echoed", withDefault(selection), selection, true],
    [
      "set but another model",
      withDefault(create(AISelectionSchema, { providerId: "codex", modelId: "m2" })),
      selection,
      false,
    ],
    ["set but missing", withDefault(), selection, false],
    ["cleared and absent", withDefault(), undefined, true],
    ["cleared but still present", withDefault(selection), undefined, false],
    // A present but empty selection is still present: clearing was not confirmed.
    ["cleared but empty present", withDefault(create(AISelectionSchema)), undefined, false],
  ])("%s", (_name, answered, requested, want) => {
    expect(confirmsProjectDefault(answered, requested)).toBe(want);
  });
});
