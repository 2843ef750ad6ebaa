// Which model service (product) an AI tool's defaults run on, and whether the account behind it is usable:
// read from the account's model services and the desktop's AI accounts dataset, changing nothing.
import { type JsonMap, readValue } from "../../core/json";
import type { AiManagedCodexService } from "../../models/ai-service/ai-managed-codex-service";
import {
  aiModelAccountConfigForProduct,
  visibleAiModelAccountConfigs,
} from "../../models/ai-service/ai-model-account-config";
import type { AiAccountsSnapshotState } from "./ai-accounts-snapshot-state-provider";
import type { AiServiceState } from "./ai-service-provider";
import {
  aiServiceProductForProviderModelAccount,
  defaultServiceProductForProvider,
  modelAccountForProviderServiceProduct,
  type ProviderDefaultConfigDescriptor,
} from "./provider-default-config-client";

const SOURCES = new Set(["managed", "byok", "local"]);
/** The products whose account pages are shown, in display order. */
const VISIBLE_PRODUCTS = visibleAiModelAccountConfigs().map((c) => c.product);

function serviceLabel(product: string): string {
  switch (product) {
    case "codex":
      return "OpenAI 兼容服务";
    case "anthropic":
      return "Anthropic 兼容服务";
    case "deepseek":
      return "DeepSeek 服务";
    default:
      return "Kimi 服务";
  }
}

function managedService(state: AiServiceState, product: string): AiManagedCodexService {
  switch (product) {
    case "codex":
      return state.codexService;
    case "deepseek":
      return state.deepseekService;
    case "anthropic":
      return state.claudeService;
    default:
      return state.service;
  }
}

const textOf = (map: JsonMap, key: string) => {
  const v = readValue(map, key);
  return typeof v === "string" ? v.trim() : "";
};

/** The model service a tool uses for one product. */
export class AiToolModelServiceOption {
  constructor(
    readonly product: string,
    /** The account code under which the tool addresses the product ("openai" for Codex under "codex"). */
    readonly modelAccount: string,
    readonly label: string,
    /** "managed", "byok", "local", or empty when none is known. */
    readonly source: string,
    /** Provider code of the connection, sent with a save as the account provider. */
    readonly provider: string,
    readonly baseUrl: string,
    /** The account is opened and usable now. */
    readonly available: boolean,
  ) {}

  get ready(): boolean {
    return this.available;
  }

  get sourceLabel(): string {
    switch (this.source.trim().toLowerCase()) {
      case "byok":
        return "BYOK 模式";
      case "managed":
        return "API 模式";
      case "local":
        return "认证模式";
      default:
        return "未配置";
    }
  }

  get detailSummary(): string {
    const detail = this.baseUrl.trim();
    return detail === "" ? this.sourceLabel : `${this.sourceLabel} · ${detail}`;
  }
}

/** The option of one product for the tool of `descriptor`. */
export function resolveToolModelServiceOption(
  state: AiServiceState,
  accounts: AiAccountsSnapshotState,
  descriptor: ProviderDefaultConfigDescriptor,
  productCode: string,
): AiToolModelServiceOption {
  const config = aiModelAccountConfigForProduct(productCode);
  const product = config.product;
  const tool = descriptor.provider;
  const runtime = descriptor.toolRuntimeDefault;
  const runtimeProduct =
    runtime === null ? "" : aiServiceProductForProviderModelAccount(tool, runtime.modelAccount);
  const providers = { managed: config.managedProvider, byok: config.byokProvider };
  let source = textOf(accounts.account(product), "selectedSource").toLowerCase();
  let provider = "";
  let baseUrl = "";
  let available = false;
  if (source === "byok") {
    const saved = accounts.connection(product, "byok");
    const has = Object.keys(saved).length > 0;
    provider = textOf(saved, "provider") || providers.byok;
    baseUrl = has ? textOf(saved, "baseUrl") : "";
    available = has;
  } else if (source === "managed") {
    const desktop = accounts.connection(product, "managed");
    const service = managedService(state, product);
    const config = service.runtimeConfig;
    provider = textOf(desktop, "provider") || config?.provider.trim() || providers.managed;
    baseUrl = textOf(desktop, "baseUrl") || config?.baseUrl.trim() || "";
    available = Object.keys(desktop).length > 0 || service.isProvisioned || config !== null;
  } else if (source === "local") {
    provider = runtimeProduct === product ? (runtime?.accountProvider.trim() ?? "") : "";
    available = true;
  } else {
    source = "";
  }
  if (source === "" && runtime !== null && runtimeProduct === product) {
    const own = runtime.connectionSource.trim().toLowerCase();
    if (SOURCES.has(own)) {
      source = own;
      provider = runtime.accountProvider.trim();
      available = own === "local";
    }
  }
  if (provider === "") provider = source === "byok" ? providers.byok : providers.managed;
  return new AiToolModelServiceOption(
    product,
    modelAccountForProviderServiceProduct(tool, product),
    serviceLabel(product),
    source,
    provider,
    baseUrl,
    available,
  );
}

/** Every product the tool can bill to, the visible products first, each with its option. */
export function toolModelServiceOptions(
  state: AiServiceState,
  accounts: AiAccountsSnapshotState,
  descriptor: ProviderDefaultConfigDescriptor,
): readonly AiToolModelServiceOption[] {
  const products: string[] = [];
  for (const p of [...descriptor.serviceProductsFromModels, descriptor.serviceProductForToolRuntimeDefault]) {
    if (p !== "" && !products.includes(p)) products.push(p);
  }
  if (products.length === 0) {
    const fallback = defaultServiceProductForProvider(descriptor.provider);
    if (fallback !== "") products.push(fallback);
  }
  const ordered = [
    ...VISIBLE_PRODUCTS.filter((p) => products.includes(p)),
    ...products.filter((p) => !VISIBLE_PRODUCTS.includes(p)),
  ];
  return ordered.map((p) => resolveToolModelServiceOption(state, accounts, descriptor, p));
}
