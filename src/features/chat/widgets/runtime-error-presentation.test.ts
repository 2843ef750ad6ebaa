import { describe, expect, it } from "vitest";
import { ChatContent, ChatMessage } from "../../../core/chat";
import { AppDateTime } from "../../../core/time";
import {
  quotaChipAction,
  type RuntimeErrorChipPlan,
  type RuntimeErrorInputs,
  runtimeErrorBody,
  runtimeErrorChips,
  runtimeErrorFacts,
  runtimeErrorPalette,
  runtimeErrorPillText,
  runtimeErrorRecord,
  runtimeErrorTechnicalText,
  runtimeErrorTitle,
} from "./runtime-error-presentation";

const SCOPE = { serviceClusterId: "ts01", serviceServer: "https://acc", serviceHostId: "h1" };
const NATIVE = { nativeBudgetClusterId: "ts01", nativeBudgetServer: "https://acc", nativeBudgetHostId: "h9" };

function runtimeError(metadata: Record<string, unknown>, text = "本轮未完成：模型服务暂时异常，请稍后重试") {
  return new ChatMessage({
    id: "runtime_error:1",
    role: "system",
    contents: [new ChatContent({ type: "text", text })],
    timestamp: AppDateTime.fromMillis(1_700_000_000_000),
    metadata: { systemMessageKind: "runtime_error", runtimeErrorState: "active", ...metadata },
  });
}

/** A chip list as "label" or "label!" (emphasised), "label-" (no action), "alert:code" and "quota". */
function chipLabels(chips: readonly RuntimeErrorChipPlan[]): string[] {
  return chips.map((c) => {
    if (c.kind === "authAlert") return `alert:${c.code}`;
    if (c.kind === "quota") return `quota:${c.productCode}`;
    return `${c.label}${c.action === null ? "-" : c.emphasised ? "!" : ""}`;
  });
}

const RETRY: RuntimeErrorInputs = { retrying: false, canRetry: true, canChangeModel: true };
const NO_RETRY: RuntimeErrorInputs = { retrying: false, canRetry: false, canChangeModel: false };

describe("runtime error kinds", () => {
  it.each<[string, Record<string, unknown>, RuntimeErrorInputs, string, string | null, string, string[]]>([
    [
      "account unopened",
      { errorCode: "managed_account_unopened", provider: "codex", chatId: "c1", ...SCOPE },
      RETRY,
      "neutral",
      "AI 服务待开通",
      "管理员正在为你开通 AI 服务，预计 10 分钟内完成。请耐心等候，稍后重试。",
      ["alert:login_required", "查看详情"],
    ],
    [
      "codex authentication, provider written loosely",
      { errorCode: "provider_auth_failed", provider: "Codex ", ...SCOPE },
      RETRY,
      "neutral",
      "AI 服务登录已失效",
      "AI 服务登录已失效。管理员正在恢复登录，预计 10 分钟内完成，请耐心等候，稍后重试。",
      ["alert:auth_expired", "查看详情"],
    ],
    [
      "claude authentication",
      { errorCode: "provider_auth_failed", provider: "claude", ...SCOPE },
      RETRY,
      "neutral",
      null,
      "当前 AI 连接认证不可用，请联系管理员处理，或查看当前主机的连接设置。",
      ["复制处理信息!", "查看连接设置", "查看详情"],
    ],
    [
      "connection missing for codex, without a scope",
      { errorCode: "provider_connection_missing", provider: "codex", serviceHostId: "h1" },
      RETRY,
      "neutral",
      "AI 服务连接待处理",
      "AI 服务还没有可用的模型连接。如果使用平台账号，请复制处理信息发给管理员申请开通。如果使用自有 Key，请检查连接设置。",
      ["查看连接设置", "查看详情"],
    ],
    [
      "model unavailable",
      { errorCode: "provider_model_unavailable", provider: "codex", ...SCOPE },
      RETRY,
      "neutral",
      null,
      "当前服务未开放所选模型，请联系管理员调整配置。",
      ["复制处理信息!", "查看详情"],
    ],
    [
      "quota",
      { errorCode: "provider_quota_exhausted", provider: "codex", ...SCOPE },
      RETRY,
      "neutral",
      null,
      "AI 使用额度不足。可先查看使用额度；如需管理员协助，请复制处理信息发给管理员。",
      ["复制处理信息!", "quota:codex", "查看详情"],
    ],
    [
      "connection",
      { errorCode: "provider_connection_failed", provider: "claude", ...SCOPE },
      RETRY,
      "neutral",
      null,
      "暂时无法连接 AI 服务，请检查连接后重试。",
      ["重试连接!", "复制处理信息", "查看详情"],
    ],
    [
      "codex restart required, being retried",
      { errorCode: "codex_usage_limit_reached", provider: "codex" },
      { retrying: true, canRetry: false, canChangeModel: false },
      "danger",
      null,
      "Codex 使用额度已用尽。本轮未完成；完成账号调整后，请重启对话。",
      ["正在重启…-", "查看详情"],
    ],
    [
      "codex account change",
      { errorCode: "codex_auth_account_changed", provider: "codex" },
      RETRY,
      "danger",
      null,
      "Codex 登录账号已切换。本轮未完成；重启对话后，将使用当前账号重新连接。",
      ["重启对话!", "查看详情"],
    ],
    [
      "native budget with its keys",
      { errorCode: "native_codex_budget_exhausted", provider: "codex", ...NATIVE },
      RETRY,
      "danger",
      null,
      "本轮未开始：可用额度不足。兑换额度后可重试。",
      ["查看额度与订阅!", "重试"],
    ],
    [
      "native budget without keys or retry",
      { errorCode: "native_codex_budget_sync_required", provider: "codex", nativeBudgetHostId: 7 },
      NO_RETRY,
      "danger",
      null,
      "本轮未开始：额度状态暂未同步，无法确认可用额度。请稍后重试。",
      [],
    ],
    [
      "model balance with a scope",
      { modelBalanceError: true, modelAccountProductCode: "deepseek", provider: "claude", ...SCOPE },
      RETRY,
      "danger",
      "模型账户余额不足",
      "本轮没有完成。可先兑换额度；如需管理员协助开通，请复制处理信息发给管理员。",
      ["去兑换额度!", "复制信息发给管理员", "重试", "查看详情"],
    ],
    [
      "model balance without route or scope",
      { modelBalanceError: true, provider: "claude" },
      NO_RETRY,
      "danger",
      "模型账户余额不足",
      "本轮没有完成。兑换额度后即可重试。",
      ["查看详情"],
    ],
    [
      "model balance that is also a failure",
      { modelBalanceError: true, errorCode: "provider_model_unavailable", provider: "claude", ...SCOPE },
      RETRY,
      "neutral",
      "模型账户余额不足",
      "当前服务未开放所选模型，请联系管理员调整配置。",
      ["复制处理信息!", "查看详情"],
    ],
    [
      "capacity error with a model change",
      { capacityError: true, provider: "claude" },
      RETRY,
      "danger",
      null,
      "本轮未完成：模型服务暂时异常，请稍后重试",
      ["查看详情", "重试", "更换模型"],
    ],
    [
      "any other error without retry",
      { provider: "claude", capacityError: true },
      NO_RETRY,
      "danger",
      null,
      "本轮未完成：模型服务暂时异常，请稍后重试",
      ["查看详情"],
    ],
  ])("%s", (_, metadata, inputs, palette, title, body, chips) => {
    const message = runtimeError(metadata);
    const facts = runtimeErrorFacts(message);
    expect(runtimeErrorPalette(facts)).toBe(palette);
    expect(runtimeErrorTitle(facts)).toBe(title);
    expect(runtimeErrorBody(facts, message)).toBe(body);
    expect(chipLabels(runtimeErrorChips(facts, inputs))).toEqual(chips);
  });

  it("hands the alert the service scope, the chat id and the reason of its kind", () => {
    const facts = runtimeErrorFacts(
      runtimeError({ errorCode: "provider_auth_failed", provider: "codex", chatId: "chat-7", ...SCOPE }),
    );
    expect(runtimeErrorChips(facts, RETRY)[0]).toEqual({
      kind: "authAlert",
      code: "auth_expired",
      reason: "AI 服务登录已失效，请管理员重新办理登录",
      scope: { clusterId: "ts01", server: "https://acc", hostId: "h1" },
      chatId: "chat-7",
    });
  });

  it("leads the quota chip to the Codex usage page only on the tool's own login", () => {
    const plan = { productCode: "codex", scope: { clusterId: "c", server: "s", hostId: "h1" } };
    expect(quotaChipAction(plan, "h1", true)).toEqual({
      label: "查看使用额度",
      action: { kind: "codexUsage", scope: plan.scope, hostLabel: "h1" },
    });
    expect(quotaChipAction(plan, "h1", false).label).toBe("查看模型连接");
    expect(quotaChipAction({ ...plan, productCode: "anthropic" }, "h1", true).action).toEqual({
      kind: "modelConnection",
      productCode: "anthropic",
      hostId: "h1",
    });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["a failure", { errorCode: "provider_connection_failed" }, "暂时无法连接 AI 服务，请检查连接后重试。"],
    ["a balance error", { modelBalanceError: true }, "余额不足 · 本轮未完成"],
    [
      "a native budget code",
      { errorCode: "native_codex_exchange_pending" },
      "本轮未开始：额度兑换结果仍待确认。稍后重试将核对原兑换请求，不会重复扣款。",
    ],
    ["anything else", {}, "本轮未完成：模型服务暂时异常，请稍后重试"],
  ])("the recovered pill of %s reads its short text", (_, metadata, text) => {
    expect(
      runtimeErrorPillText(runtimeErrorFacts(runtimeError({ ...metadata, runtimeErrorState: "recovered" }))),
    ).toBe(text);
  });

  it("draws nothing for a message whose text parts are all blank", () => {
    const blank = new ChatMessage({
      id: "e",
      role: "system",
      contents: [
        new ChatContent({ type: "text", text: "  " }),
        new ChatContent({ type: "text", text: "\n" }),
      ],
      metadata: { systemMessageKind: "runtime_error" },
    });
    expect(runtimeErrorFacts(blank).text).toBeNull();
  });
});

describe("runtime error details and record", () => {
  const full = runtimeError(
    {
      provider: "codex",
      chatId: "chat-1",
      providerSessionId: " sess-1 ",
      threadId: "th-1",
      turnId: "",
      errorCode: "provider_connection_failed",
      rawError: "  POST /v1/responses failed: Authorization: Bearer eyJhbGciOi.eyJzdWIi.c2ln timeout ",
      errorDetails: { status: 504, api_key: "sk-abcdefgh12345678" },
      duplicateErrorDetails: [{ status: 502 }],
      duplicateSourceSeqs: [4, 9],
    },
    "暂时无法连接",
  );

  it("shows the raw error, the details and the merged duplicates, credentials masked", () => {
    expect(runtimeErrorTechnicalText(full)).toBe(
      [
        "POST /v1/responses failed: Authorization: Bearer [认证已过滤] timeout",
        '{\n  "status": 504,\n  "api_key": "[密钥已过滤]"\n}',
        '[\n  {\n    "status": 502\n  }\n]',
      ].join("\n\n"),
    );
  });

  it("copies the summary, the identifiers, the time, the raw error and the details in order", () => {
    const time = full.timestamp.toLocal().toIso8601String();
    expect(runtimeErrorRecord(full, " 暂时无法连接 AI 服务 ")).toBe(
      [
        "暂时无法连接 AI 服务",
        "Provider: codex",
        "Chat ID: chat-1",
        "Session ID: sess-1",
        "Thread ID: th-1",
        "Error Code: provider_connection_failed",
        `Time: ${time}`,
        "Raw Error: POST /v1/responses failed: Authorization: Bearer [认证已过滤] timeout",
        'Details: {\n  "status": 504,\n  "api_key": "[密钥已过滤]"\n}',
        'Duplicate Details: [\n  {\n    "status": 502\n  }\n]',
        "Merged Source Seqs: 4, 9",
      ].join("\n"),
    );
  });

  it("shows details too deep to re-indent as they came, on one line", () => {
    let deep: unknown = 1;
    for (let i = 0; i < 1_000; i++) deep = [deep];
    const text = runtimeErrorTechnicalText(runtimeError({ errorDetails: deep }));
    expect(text).toBe(`${"[".repeat(1_000)}1${"]".repeat(1_000)}`);
  });

  it("holds the summary alone for a message with an empty metadata map, and leaves out empty lists", () => {
    const bare = new ChatMessage({
      id: "e",
      role: "system",
      contents: [new ChatContent({ type: "text", text: "请求失败：x" })],
      metadata: {},
    });
    expect(runtimeErrorRecord(bare, "请求失败：x")).toBe("请求失败：x");
    const lists = runtimeError({ errorDetails: [], duplicateErrorDetails: [], duplicateSourceSeqs: [] });
    expect(runtimeErrorRecord(lists, "s")).not.toMatch(/Details|Merged/);
    expect(runtimeErrorTechnicalText(lists)).toBe("[]");
  });
});
