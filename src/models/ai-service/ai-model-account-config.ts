// Everything fixed about the four AI products whose model accounts the app offers, in display order, with the
// lookups and visibility rules over them and how a host's OpenAI account is billed.

import { AIModelAccountSource, type AISetupConfigSnapshot } from "../../gen/tesmar/v1/ai_setup_pb";
import { AIAuthenticationMethod } from "../../gen/tesmar/v1/common_pb";
import { isVisibleAiModelAccount } from "../ai-model-account-visibility";

/** A preset endpoint of the own-key form; the custom entry's value is "custom". */
class AiModelByokEndpointOption {
  constructor(
    readonly label: string,
    readonly value: string,
    readonly isCustom: boolean = false,
  ) {}
}

const custom = new AiModelByokEndpointOption("自定义", "custom", true);

/** The constant configuration of one AI product's model account. */
export class AiModelAccountConfig {
  constructor(
    /** Lower-case product code; also the route segment. */
    readonly product: string,
    readonly displayName: string,
    readonly description: string,
    readonly accountDescription: string,
    readonly managedProvider: string,
    readonly byokProvider: string,
    /** The provider id under which OpenCode addresses the product's models; empty where OpenCode is not involved. */
    readonly opencodeProviderId: string,
    readonly defaultModel: string,
    readonly supportsLocalLogin: boolean,
    /** The own-key form's presets; the last one is the custom entry. */
    readonly endpointOptions: readonly AiModelByokEndpointOption[],
  ) {}

  /** The own-key base URL when the user gives none: the first preset's. */
  get defaultBaseUrl(): string {
    return this.endpointOptions[0]?.value ?? "";
  }

  get balanceLabel(): string {
    return `${this.displayName} 余额`;
  }

  get pageTitle(): string {
    return `${this.displayName} 模型账户`;
  }
}

/** The products, in display order. */
export const aiModelAccountConfigs: readonly AiModelAccountConfig[] = [
  new AiModelAccountConfig(
    "codex",
    "OpenAI",
    "用于 Codex、ChatGPT 和 OpenAI 模型。",
    "OpenAI 模型账户，使用墨汀积分兑换，余额用于 Codex 和 OpenAI 模型。",
    "sub2api",
    "openai_byok",
    "",
    "gpt-6-astra",
    true,
    [new AiModelByokEndpointOption("OpenAI 官方接口", "https://api.openai.com/v1"), custom],
  ),
  new AiModelAccountConfig(
    "kimi",
    "Kimi",
    "Moonshot AI 模型账户。",
    "Kimi 独立余额，使用墨汀积分兑换，余额只用于 Kimi。",
    "newapi",
    "moonshot_byok",
    "moonshotai-cn",
    "moonshotai-cn/kimi-k2.5",
    false,
    [
      new AiModelByokEndpointOption("Kimi Code 官方编码接口", "https://api.kimi.com/coding/v1"),
      new AiModelByokEndpointOption("Moonshot 国内开放平台", "https://api.moonshot.cn/v1"),
      new AiModelByokEndpointOption("Moonshot 国际开放平台", "https://api.moonshot.ai/v1"),
      custom,
    ],
  ),
  new AiModelAccountConfig(
    "deepseek",
    "DeepSeek",
    "DeepSeek 模型账户。",
    "DeepSeek 独立余额，使用墨汀积分兑换，余额只用于 DeepSeek。",
    "sub2api",
    "deepseek_byok",
    "deepseek",
    "deepseek/deepseek-v4-flash",
    false,
    [new AiModelByokEndpointOption("DeepSeek 官方接口", "https://api.deepseek.com"), custom],
  ),
  new AiModelAccountConfig(
    "anthropic",
    "Anthropic",
    "用于 Claude Code 的 Anthropic 模型账户。",
    "Anthropic 模型账户，使用墨汀积分兑换，余额用于 Claude Code 的 Anthropic 模型。",
    "sub2api",
    "anthropic_byok",
    "",
    "opus",
    false,
    [new AiModelByokEndpointOption("Anthropic 官方接口", "https://api.anthropic.com"), custom],
  ),
];

/** The configuration of a product code (trimmed, any case); a code that names none gives Kimi's. */
export function aiModelAccountConfigForProduct(product: string): AiModelAccountConfig {
  const code = product.trim().toLowerCase();
  return (
    aiModelAccountConfigs.find((c) => c.product === code) ??
    (aiModelAccountConfigs[1] as AiModelAccountConfig)
  );
}

/** The visible products' configurations, in display order. */
export function visibleAiModelAccountConfigs(): readonly AiModelAccountConfig[] {
  return aiModelAccountConfigs.filter((c) => isVisibleAiModelAccount(c.product));
}

/** How a host's OpenAI model account is billed. */
export const ModelAccountBilling = {
  unknown: "unknown",
  managedApi: "managedApi",
  externalApi: "externalApi",
  login: "login",
} as const;
/** How a host's OpenAI model account is billed. */
export type ModelAccountBilling = (typeof ModelAccountBilling)[keyof typeof ModelAccountBilling];

/** What the billing rule reads of a host's AI setup state. */
export interface ModelAccountBillingSource {
  readonly configSnapshot: AISetupConfigSnapshot | undefined;
  readonly hasLiveSnapshot: boolean;
  readonly isCached: boolean;
}

/**
 * How the host's "openai" account is billed, from a live copy only: its managed or own-key source says so;
 * on the tool's own login the Codex provider observed under the current revision tells a login from a key.
 */
export function modelAccountBilling(
  state: ModelAccountBillingSource | null | undefined,
): ModelAccountBilling {
  const snapshot = state?.configSnapshot;
  if (
    state === null ||
    state === undefined ||
    snapshot === undefined ||
    !state.hasLiveSnapshot ||
    state.isCached
  )
    return ModelAccountBilling.unknown;
  const account = snapshot.modelAccounts.find((a) => a.modelAccountCode.trim().toLowerCase() === "openai");
  switch (account?.selectedSource) {
    case AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_MANAGED:
      return ModelAccountBilling.managedApi;
    case AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_BYOK:
      return ModelAccountBilling.externalApi;
    case AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_NATIVE:
      break;
    default:
      return ModelAccountBilling.unknown;
  }
  const observation = snapshot.observation;
  if (observation === undefined || observation.observedConfigRevision !== snapshot.configRevision)
    return ModelAccountBilling.unknown;
  const codex = observation.providers.find(
    (p) => p.providerId === "codex" && p.modelAccountCode === "openai",
  );
  switch (codex?.authenticationMethod) {
    case AIAuthenticationMethod.AI_AUTHENTICATION_METHOD_LOGIN:
      return ModelAccountBilling.login;
    case AIAuthenticationMethod.AI_AUTHENTICATION_METHOD_API:
      return ModelAccountBilling.externalApi;
    default:
      return ModelAccountBilling.unknown;
  }
}
