/*
 * Checks the short texts of the account center: the status, tone and figures of a product's
 * summary, the refresh label, the context label and the video points. Each summary case starts
 * from `AiServiceState.initial()` and adds an account, a managed service or an own key through
 * `copyWith`, then compares what the builder derives. The cases together pin down the order in
 * which local mode, own key and platform account are considered, and the rounding of the figures.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../../core/json";
import { AppDateTime } from "../../../core/time";
import { AiManagedCodexService } from "../../../models/ai-service/ai-managed-codex-service";
import { aiModelAccountConfigForProduct } from "../../../models/ai-service/ai-model-account-config";
import { AiModelByokConnectionInfo } from "../../../models/ai-service/ai-model-byok-connection-info";
import { AiServiceAccountInfo } from "../../../models/ai-service/ai-service-account-info";
import { AiServiceState } from "../../../providers/ai/ai-service-state";
import { contextLabelFromValue } from "../ai-default-config-texts";
import { refreshStatusLabel } from "./ai-model-accounts-section";
import { buildAiModelAccountSummaries, buildAiModelAccountSummary } from "./model-account-summary";
import { videoPoints } from "./video-overview-texts";

const codex = aiModelAccountConfigForProduct("codex");
const provisioned = AiManagedCodexService.fromManagedJson(
  {
    instance: { id: 7, normalizedConfig: { runtime: { baseUrl: "https://gw/v1", apiKey: "sk-managed" } } },
  },
  "codex",
);
/**
 * `json` is spread last, so a case can replace any default. Balance, usage and price are present
 * in each account, which means a "--" in a case comes from the account's state and not from absent
 * data.
 */
const account = (json: JsonMap) =>
  AiServiceAccountInfo.fromJson({
    balance: { amount: 12.3, currency: "USD" },
    usage: { todayCost: 0.2, monthCost: 4.01, currency: "USD" },
    pricing: { featuredModel: { unitPrices: { inputPerMTokens: 3, outputPerMTokens: 15 } } },
    ...json,
  });
const byok = new AiModelByokConnectionInfo(
  "codex",
  "https://k",
  "sk-0123456789abcdef",
  "openai",
  "responses",
  "p",
);

describe("the model account summary", () => {
  // Figures appear for the verified account alone, rounded up to whole dollars: 12.3 reads $13 and
  // 0.2 reads $1. That account is still "pending" because no managed service is provisioned in
  // this state.
  it.each([
    ["unopened", { opened: false }, "未开通", "muted", "未开通", "--"],
    [
      "opened, not verified",
      { opened: true, reconciliationState: "pending" },
      "已配置",
      "muted",
      "未开通",
      "--",
    ],
    ["verified", { opened: true, reconciliationState: "verified" }, "账号已开通", "pending", "$13", "$1"],
    [
      "migration",
      { opened: true, reconciliationState: "migration_required" },
      "待历史迁移",
      "muted",
      "未开通",
      "--",
    ],
  ])("reads a platform account that is %s", (_name, json, status, tone, balance, today) => {
    const state = AiServiceState.initial().copyWith({ codexAccount: account(json) });
    const summary = buildAiModelAccountSummary(state, codex);
    expect([summary.statusLabel, summary.tone, summary.primaryValue, summary.secondaryValue]).toEqual([
      status,
      tone,
      balance,
      today,
    ]);
    // The price line does not depend on verification, so the unopened account shows it too.
    expect(summary.priceLine).toBe("输入 $3/M · 输出 $15/M");
  });

  it("lets a conflict outrank a provisioned service, and a provisioned verified one read ready", () => {
    // The service is provisioned in both states; the reconciliation state alone changes. A
    // conflict is looked at before provisioning, and an unverified account is muted in any case.
    const conflict = AiServiceState.initial().copyWith({
      codexAccount: account({ opened: true, reconciliationState: "conflict" }),
      codexService: provisioned,
    });
    expect(buildAiModelAccountSummary(conflict, codex)).toMatchObject({
      statusLabel: "待裁决",
      tone: "muted",
    });
    const ready = conflict.copyWith({
      codexAccount: account({ opened: true, reconciliationState: "verified" }),
    });
    expect(buildAiModelAccountSummary(ready, codex)).toMatchObject({
      statusLabel: "已开通",
      tone: "ready",
      monthValue: "$5",
      accountOpened: true,
    });
  });

  it("reads a saved own key as the own account unless the override asks for the platform one", () => {
    // No source is chosen here. The saved key counts because the account is not opened and no
    // service is provisioned.
    const state = AiServiceState.initial().copyWith({ byokConnections: { codex: byok } });
    expect(buildAiModelAccountSummary(state, codex)).toMatchObject({
      statusLabel: "自有账号",
      primaryValue: "自有 API Key",
      monthValue: "—",
      priceLine: null,
    });
    // Any override switches off that inference, so the platform account's own status shows
    // through.
    expect(buildAiModelAccountSummary(state, codex, { sourceOverride: "managed" }).statusLabel).toBe(
      "未开通",
    );
    // The saved key is still in this state, yet local mode wins since it is tested first, after
    // trimming and lowercasing the source.
    const local = state.copyWith({ activeConnectionSources: { codex: " LOCAL " } });
    expect(buildAiModelAccountSummary(local, codex)).toMatchObject({
      statusLabel: "认证模式",
      secondaryValue: "墨汀不会改写",
      accountOpened: false,
    });
  });

  it("lists Codex and DeepSeek only, in that order", () => {
    expect(buildAiModelAccountSummaries(AiServiceState.initial()).map((s) => s.title)).toEqual([
      "OpenAI",
      "DeepSeek",
    ]);
  });
});

describe("the account center's refresh label", () => {
  it("shows the earliest balance sync, or says it is updating without one", () => {
    const synced = (hour: number, minute: number) =>
      AiServiceAccountInfo.fromJson({
        balance: { amount: 1, lastSyncedAt: AppDateTime.local(2026, 3, 7, hour, minute).toIso8601String() },
      });
    // The second product holds the earlier time, so taking the first account's sync would give
    // 09:30 and fail.
    const state = AiServiceState.initial().copyWith({
      codexAccount: synced(9, 30),
      deepseekAccount: synced(8, 5),
    });
    expect(refreshStatusLabel(state)).toBe("更新中 · 08:05");
    expect(refreshStatusLabel(AiServiceState.initial())).toBe("正在更新");
  });
});

describe("the context label of a tool's defaults", () => {
  // The unit is picked before rounding: 999,999 is below a million, stays in thousands and reads
  // 1000.0K. Zero is treated like an absent value.
  it.each([
    [1_000_000, "Context 1.0M"],
    [999_999, "Context 1000.0K"],
    [1000, "Context 1.0K"],
    [999, "Context 999"],
    [0, "Context 默认"],
    [null, "Context 默认"],
  ])("reads %j as %s", (value, label) => {
    expect(contextLabelFromValue(value)).toBe(label);
  });
});

describe("the video card's points", () => {
  // The value counts millionths, so 1,234,500 reads 1.2345, as a number or as a string of digits.
  // A fractional count is refused with a dash.
  it.each([
    [1_234_500, "1.2345"],
    ["1234500", "1.2345"],
    [1.5, "—"],
    [null, "—"],
  ])("reads %j as %s", (value, text) => {
    expect(videoPoints(value)).toBe(text);
  });
});
