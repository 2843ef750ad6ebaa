/*
 * Checks the fixed product table with its lookups, route names and visibility rules, then the
 * decision on how a host's OpenAI account is billed. The billing cases build a protobuf snapshot
 * with one helper, wrap it as a live state with another, and compare one expected result per row.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { isVisibleAiProvider } from "../../core/ai";
import { AIModelAccountSource, AISetupConfigSnapshotSchema } from "../../gen/tesmar/v1/ai_setup_pb";
import { AIAuthenticationMethod } from "../../gen/tesmar/v1/common_pb";
import { isVisibleAiModelAccount } from "../ai-model-account-visibility";
import {
  aiModelAccountConfigForProduct,
  aiModelAccountConfigs,
  ModelAccountBilling,
  modelAccountBilling,
  visibleAiModelAccountConfigs,
} from "./ai-model-account-config";
import { AiModelAccountPageType } from "./ai-model-account-page-type";

describe("the model account table", () => {
  it("finds products by code, falls back to Kimi, and ends every endpoint list with the custom entry", () => {
    expect(aiModelAccountConfigForProduct(" CODEX ").displayName).toBe("OpenAI");
    // None of these is a product code: the Claude product is listed as "anthropic". The fallback
    // is taken by position, the second table entry, so reordering the table would break this.
    for (const code of ["claude", "zoz", ""])
      expect(aiModelAccountConfigForProduct(code).product).toBe("kimi");
    for (const config of aiModelAccountConfigs) {
      // The default is whatever preset comes first, so the order of a product's endpoints is part
      // of its behaviour.
      expect(config.defaultBaseUrl).toBe(config.endpointOptions[0]?.value);
      expect(config.endpointOptions.at(-1)).toMatchObject({
        value: "custom",
        isCustom: true,
        label: "自定义",
      });
      // Leaves out the closing custom entry, whose value is a marker and not a URL.
      expect(
        config.endpointOptions.slice(0, -1).every((o) => !o.isCustom && o.value.startsWith("https://")),
      ).toBe(true);
    }
    // Pins the coding endpoint as Kimi's first preset, and thereby as its default base URL.
    expect(aiModelAccountConfigForProduct("kimi").endpointOptions[0]?.value).toMatch(/\/coding\/v1$/);
    // Compares order as well as content: filtering keeps the table's order, and "kimi" and
    // "anthropic" drop out.
    expect(visibleAiModelAccountConfigs().map((c) => c.product)).toEqual(["codex", "deepseek"]);
    expect(AiModelAccountPageType.pageTitle("deepseek")).toBe("DeepSeek 模型账户");
    expect(AiModelAccountPageType.balanceLabel("codex")).toBe("OpenAI 余额");
    expect(AiModelAccountPageType.comingSoonMessage("kimi")).toBe(
      "Kimi 平台托管正在建设中，请稍后再来查看。",
    );
  });

  it.each([
    [undefined, "codex", false],
    ["", "codex", false],
    ["openai", "codex", false],
    [" DeepSeek ", "deepseek", true],
    ["kimi", "kimi", false],
    ["DEEPSEEK", "deepseek", true],
  ] as const)("route segment %j names %s (shown: %s)", (segment, member, visible) => {
    // The two rules treat unknown input differently. An absent segment or "openai" falls back to
    // the codex page here, yet counts as not shown below, because visibility has no fallback.
    expect(AiModelAccountPageType.fromRoute(segment)).toBe(member);
    expect(isVisibleAiModelAccount(segment)).toBe(visible);
  });

  it("offers only the tools codex and zoz", () => {
    expect(["claude", "opencode", " ZOZ ", "codex"].map(isVisibleAiProvider)).toEqual([
      false,
      false,
      true,
      true,
    ]);
  });
});

describe("modelAccountBilling", () => {
  // The account code " OpenAI " exercises trimming and case folding, while the providers carry the
  // exact "openai" the rule compares with. The "zoz" provider is always present with a key, so a
  // rule that ignored the provider id would report external billing in the login and no-codex
  // rows.
  const snapshot = (
    source: AIModelAccountSource,
    observedRevision: bigint,
    method?: AIAuthenticationMethod,
  ) =>
    create(AISetupConfigSnapshotSchema, {
      configRevision: 4n,
      modelAccounts: [{ modelAccountCode: " OpenAI ", selectedSource: source }],
      observation: {
        observedConfigRevision: observedRevision,
        providers: [
          {
            providerId: "zoz",
            modelAccountCode: "openai",
            authenticationMethod: AIAuthenticationMethod.AI_AUTHENTICATION_METHOD_API,
          },
          ...(method === undefined
            ? []
            : [{ providerId: "codex", modelAccountCode: "openai", authenticationMethod: method }]),
        ],
      },
    });
  // Passes both freshness gates; the "cached" and "not live" rows each flip one flag on a managed
  // snapshot that would otherwise give `managedApi`.
  const live = (configSnapshot: ReturnType<typeof snapshot>) => ({
    configSnapshot,
    hasLiveSnapshot: true,
    isCached: false,
  });
  const S = AIModelAccountSource;
  const M = AIAuthenticationMethod;
  // The managed and own-key rows use observed revision 1 against configuration revision 4 to show
  // that the source alone decides there. A native source needs equal revisions: 4 against 4 reads
  // the login method, 3 against 4 gives unknown.
  it.each([
    ["managed", live(snapshot(S.AI_MODEL_ACCOUNT_SOURCE_MANAGED, 1n)), ModelAccountBilling.managedApi],
    ["own key", live(snapshot(S.AI_MODEL_ACCOUNT_SOURCE_BYOK, 1n)), ModelAccountBilling.externalApi],
    [
      "login",
      live(snapshot(S.AI_MODEL_ACCOUNT_SOURCE_NATIVE, 4n, M.AI_AUTHENTICATION_METHOD_LOGIN)),
      ModelAccountBilling.login,
    ],
    [
      "tool key",
      live(snapshot(S.AI_MODEL_ACCOUNT_SOURCE_NATIVE, 4n, M.AI_AUTHENTICATION_METHOD_API)),
      ModelAccountBilling.externalApi,
    ],
    [
      "observation behind",
      live(snapshot(S.AI_MODEL_ACCOUNT_SOURCE_NATIVE, 3n, M.AI_AUTHENTICATION_METHOD_LOGIN)),
      ModelAccountBilling.unknown,
    ],
    ["no codex provider", live(snapshot(S.AI_MODEL_ACCOUNT_SOURCE_NATIVE, 4n)), ModelAccountBilling.unknown],
    [
      "unspecified source",
      live(snapshot(S.AI_MODEL_ACCOUNT_SOURCE_UNSPECIFIED, 4n)),
      ModelAccountBilling.unknown,
    ],
    [
      "cached",
      { ...live(snapshot(S.AI_MODEL_ACCOUNT_SOURCE_MANAGED, 4n)), isCached: true },
      ModelAccountBilling.unknown,
    ],
    [
      "not live",
      { ...live(snapshot(S.AI_MODEL_ACCOUNT_SOURCE_MANAGED, 4n)), hasLiveSnapshot: false },
      ModelAccountBilling.unknown,
    ],
    ["no state", null, ModelAccountBilling.unknown],
  ])("%s", (_, state, billing) => {
    // The row's label serves only as the test title; a null state must give unknown instead of
    // throwing.
    expect(modelAccountBilling(state)).toBe(billing);
  });
});
