/*
 * Checks how the AI service records are read from JSON: which defaults fill the gaps, which wrong
 * types fail the read, and what copying keeps. Most cases feed a small literal to a fromJson
 * method and compare the resulting fields, so the expected values double as a record of the
 * defaults. One group also makes sure that credentials do not leak into printed or serialised
 * forms. The cases share no mutable state and can run in any order.
 */
import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import { FormatException } from "../../core/errors";
import type { JsonMap } from "../../core/json";
import { parseJsonPreservingNumbers } from "../../core/json";
import { AiManagedCodexService } from "./ai-managed-codex-service";
import { AiServiceAccountInfo } from "./ai-service-account-info";
import { AiServiceHomeData } from "./ai-service-home-data";
import { AiServicePortalInfo } from "./ai-service-portal-info";
import { AiServiceRechargeHistory } from "./ai-service-recharge-history";
import { AiServiceRuntimeConfig } from "./ai-service-runtime-config";
import { AiServiceTopupResult } from "./ai-service-topup-result";
import { AiServiceUsageDetails } from "./ai-service-usage-details";

/**
 * Runs the text through the app's own JSON parser, so the readers meet numbers in the form it
 * delivers. The cast is unchecked, so the text must hold an object.
 */
const parse = (text: string) => parseJsonPreservingNumbers(text) as JsonMap;

describe("AiServiceHomeData", () => {
  it("takes the generic account for missing product accounts, and the Kimi defaults without one", () => {
    const generic = { displayName: "通用", modelAccountCode: "x", opened: true };
    const home = AiServiceHomeData.fromJson({ account: generic });
    expect(home.codexAccount.displayName).toBe("通用");
    // The generic account is opened but names no reconciliation state, and such an account reads
    // as control_plane_down.
    expect(home.kimiAccount.reconciliationState).toBe("control_plane_down");
    // DeepSeek and Anthropic do not inherit from the generic account; they keep their own fixed
    // labels.
    expect(home.deepseekAccount.modelAccountLabel).toBe("DeepSeek");
    expect(home.anthropicAccount.displayName).toBe("Anthropic 模型账户");
    // Without a generic account the Codex account is read from an empty object, so it carries the
    // account reader's own defaults, which are those of Kimi.
    const bare = AiServiceHomeData.fromJson({});
    expect([bare.codexAccount.displayName, bare.codexAccount.modelAccountCode]).toEqual([
      "Kimi 模型账户",
      "kimi",
    ]);
    expect(bare.codexAccount.reconciliationState).toBe("unopened");
  });

  it("reads the Kimi service from opencode only when kimi is absent", () => {
    // The product code tells which of the two keys the service was read from.
    const service = (code: string) => ({ instance: { id: 1, productCode: code } });
    expect(AiServiceHomeData.fromJson({ opencode: service("oc") }).kimi.productCode).toBe("oc");
    expect(AiServiceHomeData.fromJson({ kimi: service("k"), opencode: service("oc") }).kimi.productCode).toBe(
      "k",
    );
    // The claude key is read with the product "anthropic", which becomes the product code when the
    // document has no instance.
    const empty = AiServiceHomeData.fromJson({});
    expect([empty.claude.productCode, empty.claude.providerCode, empty.claude.id]).toEqual([
      "anthropic",
      "sub2api",
      null,
    ]);
    expect(empty.claude.runtimeConfig).toBeNull();
  });

  // Each row puts one wrong type in a different place, from a top-level section down to a portal
  // password, to show that a single bad field leaves no partly read home.
  it.each([
    ["a number under an account's balance", { account: { balance: 3 } }],
    ["text under availablePoints", { account: { availablePoints: "5" } }],
    ["a list as codexAccount", { codexAccount: [] }],
    ["text as an instance id", { codex: { instance: { id: "1" } } }],
    ["a number as a portal password", { kimi: { portal: { password: 1 } } }],
  ])("fails the whole read on %s", (_, json) => {
    expect(() => AiServiceHomeData.fromJson(json as JsonMap)).toThrow(FormatException);
  });

  it("builds the empty home with shared Kimi account and unopened product accounts", () => {
    const home = AiServiceHomeData.empty();
    // Compares identity, not content: both slots hold the same object.
    expect(home.account).toBe(home.kimiAccount);
    expect(home.codexAccount.modelAccountLabel).toBe("OpenAI");
    expect(home.codex.productCode).toBe("codex");
    expect(home.claude.productCode).toBe("anthropic");
  });
});

describe("AiServiceAccountInfo", () => {
  it("normalises the reconciliation state and sorts packages stably by sort order", () => {
    // Sort orders are truncated before sorting: 1.9 becomes 1 and 2.7 becomes 2. That ties "c"
    // with "b", and "b" stays first because it came first. The entry "x" is no object and is
    // dropped.
    const account = AiServiceAccountInfo.fromJson(
      parse(
        '{"opened": true, "reconciliationState": " Verified ", "availablePoints": 5,' +
          '"topupPackages": [{"code": "b", "sortOrder": 2}, "x", {"code": "a", "sortOrder": 1.9}, {"code": "c", "sortOrder": 2.7}],' +
          '"pricing": {"featuredModel": 3, "models": [{"label": "m"}]}}',
      ),
    );
    // " Verified " counts as verified only after trimming and lower-casing.
    expect(account.isCanonicalVerified).toBe(true);
    expect(account.availablePoints).toBe(5);
    expect(account.topupPackages.map((p) => [p.code, p.sortOrder])).toEqual([
      ["a", 1],
      ["b", 2],
      ["c", 2],
    ]);
    // A featured model of 3 is ignored, while the models beside it are still read.
    expect(account.pricing.featuredModel).toBeNull();
    expect(account.pricing.models[0]!.unitPrices.unit).toBe("per_million_tokens");
    expect(AiServiceAccountInfo.fromJson({ opened: "true" }).opened).toBe(false);
  });
});

describe("AiServiceRuntimeConfig", () => {
  // The expected values stand in the order of the array built in the test body, so a field added
  // or moved there must change in each row.
  it.each([
    [
      { product: "deepseek" },
      [
        "opencode",
        "apply_opencode_kimi",
        4,
        "deepseek",
        "DeepSeek",
        "responses",
        "deepseek",
        "deepseek/deepseek-v4-flash",
        "sub2api",
      ],
    ],
    [
      { product: "codex", modelAccountLabel: "Codex" },
      [
        "codex",
        "apply_codex_provider",
        3,
        "openai",
        "OpenAI",
        "responses",
        "moonshotai-cn",
        "moonshotai-cn/kimi-k2.5",
        "sub2api",
      ],
    ],
    [
      { product: "anthropic", helper: "apply_claude_provider" },
      [
        "claude",
        "apply_claude_provider",
        4,
        "anthropic",
        "Anthropic",
        "responses",
        "moonshotai-cn",
        "opus",
        "sub2api",
      ],
    ],
    [
      { tool: " Codex ", product: "kimi" },
      [
        "codex",
        "apply_codex_provider",
        3,
        "openai",
        "Kimi",
        "responses",
        "moonshotai-cn",
        "moonshotai-cn/kimi-k2.5",
        "sub2api",
      ],
    ],
  ])("derives the defaults of %j", (json, expected) => {
    // The last row shows tool and product pulling apart: " Codex " becomes "codex", which sets the
    // helper, version 3 and the account "openai", while the label "Kimi" still follows the
    // product.
    const c = AiServiceRuntimeConfig.fromNormalizedConfig(json);
    expect([
      c.tool,
      c.helper,
      c.configVersion,
      c.modelAccount,
      c.modelAccountLabel,
      c.wireApi,
      c.opencodeProviderId,
      c.defaultModel,
      c.provider,
    ]).toEqual(expected);
  });

  it("keeps the API key and the portal password out of toString, JSON and inspection", () => {
    const config = AiServiceRuntimeConfig.fromNormalizedConfig({
      runtime: { baseUrl: "https://g", apiKey: "sk-secret" },
    });
    const portal = AiServicePortalInfo.fromJson({ url: "https://p", username: "u", password: "pw-secret" });
    expect(config.apiKey).toBe("sk-secret");
    expect(portal.password).toBe("pw-secret");
    // The two copies differ on purpose: a configuration copy keeps its key, a portal copy loses
    // its password.
    expect(config.copyWith({ baseUrl: "https://h" }).apiKey).toBe("sk-secret");
    expect(portal.copyWith().password).toBeNull();
    for (const record of [config, portal]) {
      // Covers three separate ways out: toString, the enumerable fields that JSON takes, and
      // Node's inspection. Both sample credentials contain "secret", so one pattern catches
      // either.
      const shown = [String(record), JSON.stringify(record), inspect(record, { depth: 5 })].join("\n");
      expect(shown).not.toMatch(/secret/);
    }
  });
});

describe("AiManagedCodexService", () => {
  const json = {
    instance: {
      id: 7,
      credentialState: "pending",
      normalizedConfig: { product: "codex", runtime: { baseUrl: "https://g", apiKey: "k" } },
      currentDeviceInstall: { status: "Applied", lastStage: "syncing_env", lastAppliedAt: "bad" },
    },
    portal: { url: "https://p" },
  };

  it("reads the instance, falls back to the credential state, and matches install statuses exactly", () => {
    // "Applied" with a capital matches no known status and gives null, whereas the stage
    // "syncing_env" is accepted. The credential status "pending" comes from credentialState, as
    // the fixture has no other source for it.
    const s = AiManagedCodexService.fromManagedJson(json, "codex");
    expect([s.id, s.productCode, s.credentialStatus, s.deviceInstallStatus, s.deviceInstallStage]).toEqual([
      7,
      "codex",
      "pending",
      null,
      "syncing_env",
    ]);
    // The text "bad" is no time, so it gives null instead of failing the read.
    expect(s.lastAppliedAt).toBeNull();
    expect(s.isProvisioned).toBe(true);
  });

  it("copies with explicit nulls clearing fields and a null portal keeping the portal", () => {
    const s = AiManagedCodexService.fromManagedJson(json, "codex");
    // Null means two things here: it clears runtimeConfig but leaves the portal as it was.
    const copy = s.copyWith({ runtimeConfig: null, deviceInstallStage: "x", portal: null });
    expect([copy.runtimeConfig, copy.deviceInstallStage, copy.portal, copy.id]).toEqual([
      null,
      "x",
      s.portal,
      7,
    ]);
    expect(copy.credentialStatus).toBe("pending");
    // The copy still has id 7, so an id alone does not make a service provisioned; losing the
    // runtime configuration is enough to undo it.
    expect(copy.isProvisioned).toBe(false);
  });
});

describe("billing records", () => {
  it("reads seconds as local times, truncating fractions, and refuses a time beyond the range", () => {
    // The trailing 4 is no object, yet it does not fail the read.
    const history = AiServiceRechargeHistory.fromJson(
      parse('{"items": [{"amount": 3}, {"occurredAt": 0}, {"occurredAt": 1.5}, 4], "nextCursor": null}'),
    );
    const [plain, epoch, half] = history.items;
    expect([plain!.status, plain!.title, plain!.currency, plain!.occurredAt]).toEqual([
      "succeeded",
      "模型余额充值",
      "USD",
      null,
    ]);
    // Zero seconds is a real time and must not be taken for an absent one.
    expect([epoch!.occurredAt!.millisecondsSinceEpoch, epoch!.occurredAt!.isUtc]).toEqual([0, false]);
    // 1.5 seconds is cut to 1 before scaling, so the result is 1000 and not 1500 milliseconds.
    expect(half!.occurredAt!.millisecondsSinceEpoch).toBe(1000);
    expect(history.nextCursor).toBeNull();
    // One second above the largest value the reader accepts.
    expect(() => AiServiceRechargeHistory.fromJson({ items: [{ occurredAt: 8_640_000_000_001 }] })).toThrow(
      FormatException,
    );
  });

  it("gives an empty summary and absent breakdown fields, and type-tests dropped breakdown values", () => {
    const details = AiServiceUsageDetails.fromJson({ items: [{}] });
    expect([details.summary.chargedCost, details.summary.currency, details.summary.requestCount]).toEqual([
      0,
      "USD",
      0,
    ]);
    expect(details.timezone).toBe("Asia/Shanghai");
    const item = details.items[0]!;
    expect(item.status).toBe("success");
    // The keys exist with null values, so this does not pass merely because the object is empty.
    expect(Object.values(item.tokens.tokens).every((v) => v === null)).toBe(true);
    expect(Object.values(item.costBreakdown.costs).every((v) => v === null)).toBe(true);
    // Token counts of a breakdown are not kept, but a text among them still fails the page.
    expect(() => AiServiceUsageDetails.fromJson({ breakdowns: [{ tokens: { inputTokens: "1" } }] })).toThrow(
      FormatException,
    );
  });

  it("type-tests the unkept top-up keys", () => {
    // The missing amount and currency come out as 0 and "USD".
    expect(AiServiceTopupResult.fromJson({ pointsCost: 2 })).toEqual(new AiServiceTopupResult(2, 0, "USD"));
    expect(() => AiServiceTopupResult.fromJson({ packageTitle: 1 })).toThrow(FormatException);
  });
});
