// The AI service home and its failure sentences: `AiServiceHomeData.fromJson` of a home whose Codex account
// prices 1,000 models (the answer's JSON.parse included) beside JSON.parse of the same text alone; and
// `formatAiServicePublicError` over 10,000 raw failure texts beside a loop of the 14 plain `includes` tests a
// hand-written mapper would make per text. Design: the header of src/providers/ai/ai-service-provider.ts.
import { formatAiServicePublicError } from "../src/features/ai-service/ai-service-formatters";
import { AiServiceHomeData } from "../src/models/ai-service/ai-service-home-data";
import { bestOf, reportFigure, textTable } from "./bench-helpers";

const MODELS = 1_000;
const TEXTS = 10_000;
const ROUNDS = 7;

/**
 * Builds the home answer as text, with prices that differ by model: model 100 is in USD at 2.25
 * for input and 12 for output. The Codex account alone carries the price list, so nearly all of
 * the text is its 1,000 models.
 */
function homeText(): string {
  const models = Array.from({ length: MODELS }, (_, i) => ({
    model: `model-${i}`,
    label: `模型 ${i}`,
    description: "按量计费",
    currency: i % 2 === 0 ? "USD" : "CNY",
    unitPrices: {
      inputPerMTokens: 1.25 + i / 100,
      outputPerMTokens: 10 + i / 50,
      cacheReadPerMTokens: 0.125,
    },
  }));
  // Spreading `false` adds nothing, so an unpriced account has no `pricing` key at all, rather
  // than an empty one.
  const account = (code: string, priced: boolean) => ({
    displayName: `${code} 模型账户`,
    modelAccountCode: code,
    opened: true,
    reconciliationState: "verified",
    availablePoints: 1200,
    balance: { amount: 12.5, currency: "USD" },
    ...(priced && { pricing: { featuredModel: models[0], models } }),
  });
  return JSON.stringify({
    codexAccount: account("codex", true),
    kimiAccount: account("kimi", false),
    deepseekAccount: account("deepseek", false),
    codex: {
      instance: {
        id: 7,
        normalizedConfig: { product: "codex", runtime: { baseUrl: "https://m", apiKey: "k" } },
      },
      balance: { amount: 12.5, currency: "USD" },
      portal: { url: "https://portal.example" },
    },
  });
}

const RAW = [
  "",
  "模型账户需要完成历史迁移",
  "缺少 pair key",
  "登录已过期，请重新登录",
  "当前设备账户配置已更新，请重试",
  "TimeoutException after 45000ms",
  "cli_missing: codex",
  "当前没有连接 Desktop，请先连接当前设备",
  "bad runtime helper config",
  "Provider refused the request with status 503",
];
/**
 * The baseline's search texts. `includes` is case-sensitive, so "provider" does not match the raw
 * text that begins with "Provider".
 */
const NEEDLES = [
  "migration_required",
  "历史迁移",
  "pair key",
  "设备授权已更新",
  "登录已过期",
  "codex login",
  "请重新核验",
  "账户配置已更新",
  "可用积分不足",
  "TimeoutException",
  "cli_missing",
  "当前设备",
  "控制面",
  "provider",
];

export async function run(): Promise<void> {
  const text = homeText();
  // Cycles through the ten raw texts and appends the index, so text 12 is "缺少 pair key #12". The
  // suffix makes all 10,000 distinct, and the empty raw text becomes " #0".
  const texts = Array.from({ length: TEXTS }, (_, i) => `${RAW[i % RAW.length]} #${i}`);
  // `JSON.parse` runs inside the timed task, so the decoder's figure contains the whole of the
  // baseline's work plus the model building.
  const decode = bestOf(
    ROUNDS,
    () => AiServiceHomeData.fromJson(JSON.parse(text)).codexAccount.pricing.models.length,
  );
  const parse = bestOf(
    ROUNDS,
    () =>
      (JSON.parse(text) as { codexAccount: { pricing: { models: unknown[] } } }).codexAccount.pricing.models
        .length,
  );
  // Both results must hold all 1,000 models, or the times would compare unequal work.
  if (decode.check !== MODELS || parse.check !== MODELS) throw new Error("the home lost its models");
  const map = bestOf(ROUNDS, () => {
    let n = 0;
    for (const t of texts) n += formatAiServicePublicError(t).length;
    return n;
  });
  // Every needle is tried on every text with no early exit, which makes 14 × 10,000 = 140,000
  // searches a round. "cli_missing: codex #6" adds 1 to the count.
  const includes = bestOf(ROUNDS, () => {
    let n = 0;
    for (const t of texts) {
      const trimmed = t.trim();
      for (const needle of NEEDLES) if (trimmed.includes(needle)) n += 1;
    }
    return n;
  });
  console.log(
    `ai service home: ${MODELS.toLocaleString("en-US")} priced models, ${TEXTS.toLocaleString("en-US")} failure texts, best of ${ROUNDS}`,
  );
  // Baseline time over measured time: 6 ms measured against 3 ms gives 0.50, and a value above 1
  // means the app's code beat the baseline.
  const row = (step: string, took: { ms: number }, baseline: { ms: number }) => [
    step,
    took.ms.toFixed(2),
    baseline.ms.toFixed(2),
    (baseline.ms / took.ms).toFixed(2),
  ];
  console.log(
    textTable(
      ["step", "ms", "baseline ms", "speed ratio"],
      [
        row(`decode a home of ${MODELS} priced models (vs JSON.parse)`, decode, parse),
        row(`map ${TEXTS.toLocaleString("en-US")} failure texts (vs 14 includes each)`, map, includes),
      ],
    ),
  );
  reportFigure({
    name: `ai service: AiServiceHomeData.fromJson of a home with ${MODELS} priced models`,
    unit: "ms",
    value: decode.ms,
    baseline: parse.ms,
    baselineName: "JSON.parse of the same text",
    better: "lower",
  });
  // The baseline only searches and picks no sentence, so it stands for the matching cost alone.
  reportFigure({
    name: `ai service: formatAiServicePublicError over ${TEXTS.toLocaleString("en-US")} texts`,
    unit: "ms",
    value: map.ms,
    baseline: includes.ms,
    baselineName: "a loop of 14 includes tests per text",
    better: "lower",
  });
}
