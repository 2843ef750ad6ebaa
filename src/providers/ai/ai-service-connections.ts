// Pure pieces of the AI service store's desktop writes: the account connection stored in the desktop's AI
// accounts dataset, the applied description reported to the account service (never with a key), the own-key
// runtime configuration, and what the dataset says of each product's source and own key.
import type { JsonMap } from "../../core/json";
import type { AiManagedCodexService } from "../../models/ai-service/ai-managed-codex-service";
import {
  type AiModelAccountConfig,
  aiModelAccountConfigForProduct,
  aiModelAccountConfigs,
} from "../../models/ai-service/ai-model-account-config";
import { AiModelByokConnectionInfo } from "../../models/ai-service/ai-model-byok-connection-info";
import { AiServiceRuntimeConfig } from "../../models/ai-service/ai-service-runtime-config";
import type { AiAccountsSnapshotState } from "./ai-accounts-snapshot-state-provider";

const CONNECTION_SOURCES: ReadonlySet<string> = new Set(["managed", "byok", "local"]);

/** The normalised product code ("kimi" for anything unknown). */
export const normalizeAiProduct = (product: string) => aiModelAccountConfigForProduct(product).product;

/** The tool a product's model account serves. */
export function toolForAiProduct(product: string): string {
  switch (normalizeAiProduct(product)) {
    case "codex":
      return "codex";
    case "anthropic":
      return "claude";
    default:
      return "opencode";
  }
}

function helperForAiProduct(product: string): string {
  switch (toolForAiProduct(product)) {
    case "codex":
      return "apply_codex_provider";
    case "claude":
      return "apply_claude_provider";
    default:
      return "apply_opencode_kimi";
  }
}

/** The product's name in operation messages. */
export function aiOperationLabel(product: string): string {
  const config = aiModelAccountConfigForProduct(product);
  switch (config.product) {
    case "codex":
      return "Codex";
    case "anthropic":
      return "Anthropic + Claude Code";
    case "deepseek":
      return "DeepSeek + OpenCode / Claude Code";
    default:
      return `${config.displayName} + OpenCode`;
  }
}

/** The connection object of a runtime configuration (with a managed service's credential fields). */
export function runtimeAccountConnection(
  config: AiServiceRuntimeConfig,
  service: AiManagedCodexService | null = null,
): JsonMap {
  const out: Record<string, unknown> = {
    provider: config.provider,
    baseUrl: config.baseUrl,
    apiKey: config.apiKey,
    wireApi: config.wireApi,
  };
  if (config.opencodeProviderId.trim() !== "") out.providerId = config.opencodeProviderId;
  if (config.defaultModel.trim() !== "") out.defaultModel = config.defaultModel;
  out.configVersion = config.configVersion;
  if (service !== null) {
    const put = (key: string, value: string | null) => {
      const v = value?.trim() ?? "";
      if (v !== "") out[key] = v;
    };
    put("ownerFederationSubject", service.ownerFederationSubject);
    put("deviceCredentialSubject", service.deviceCredentialSubject);
    put("credentialId", service.credentialId);
    if (service.credentialRevision !== null && service.credentialRevision > 0)
      out.credentialRevision = service.credentialRevision;
    put("credentialStatus", service.credentialStatus);
  }
  return out as JsonMap;
}

/** What was applied, as the account service is told: the configuration's shape and environment, no key. */
export function buildManagedAppliedSnapshot(config: AiServiceRuntimeConfig): JsonMap {
  const tool = config.tool.trim().toLowerCase();
  const version = String(config.configVersion);
  let env: Record<string, string>;
  if (tool === "claude" || config.helper === "apply_claude_provider") {
    env = {
      NOLVA_AI_SERVICE_SOURCE: "managed",
      NOLVA_AI_CONFIG_VERSION: version,
      NOLVA_CLAUDE_SOURCE: "managed",
      NOLVA_CLAUDE_CONFIG_VERSION: version,
      NOLVA_CLAUDE_PROVIDER: config.provider,
      NOLVA_CLAUDE_BASE_URL: config.baseUrl,
    };
  } else if (tool === "opencode" || config.helper === "apply_opencode_kimi") {
    const source = config.provider.endsWith("_byok") ? "byok" : "managed";
    env = {
      NOLVA_AI_SERVICE_SOURCE: source,
      NOLVA_AI_CONFIG_VERSION: version,
      NOLVA_OPENCODE_SOURCE: source,
      NOLVA_OPENCODE_CONFIG_VERSION: version,
      NOLVA_OPENCODE_PROVIDER: config.provider,
      NOLVA_OPENCODE_PROVIDER_ID: config.opencodeProviderId,
      NOLVA_OPENCODE_MODEL_ACCOUNT: config.modelAccount,
      NOLVA_OPENCODE_DEFAULT_MODEL: config.defaultModel,
    };
  } else {
    env = {
      NOLVA_AI_SERVICE_SOURCE: "managed",
      NOLVA_AI_CONFIG_VERSION: version,
      NOLVA_CODEX_SOURCE: "managed",
      NOLVA_CODEX_CONFIG_VERSION: version,
      NOLVA_CODEX_PROVIDER: config.provider,
      NOLVA_CODEX_BASE_URL: config.baseUrl,
      NOLVA_CODEX_WIRE_API: config.wireApi,
    };
  }
  return {
    product: config.product,
    provider: config.provider,
    configVersion: config.configVersion,
    helper: config.helper,
    tool: config.tool,
    modelAccount: config.modelAccount,
    env,
  };
}

/** The own-key runtime configuration of a product. */
export function byokRuntimeConfig(
  config: AiModelAccountConfig,
  baseUrl: string,
  apiKey: string,
  saved: AiModelByokConnectionInfo | null,
  providerId: string,
): AiServiceRuntimeConfig {
  const product = config.product;
  const savedWire = saved?.modelOrWireApi.trim() ?? "";
  return new AiServiceRuntimeConfig({
    product,
    provider: config.byokProvider,
    configVersion: 5,
    helper: helperForAiProduct(product),
    tool: toolForAiProduct(product),
    modelAccount: product === "codex" ? "openai" : product,
    modelAccountLabel: config.displayName,
    baseUrl: baseUrl.trim(),
    apiKey,
    wireApi: product === "codex" && savedWire !== "" ? savedWire : "responses",
    opencodeProviderId: providerId,
    defaultModel: config.defaultModel,
  });
}

const textOf = (map: JsonMap, key: string) => {
  const v = map[key];
  return v === undefined || v === null ? "" : String(v).trim();
};

/** The desktop's selected source of a product, or the empty text. */
function currentConnectionSource(accounts: AiAccountsSnapshotState, product: string): string {
  const source = textOf(accounts.account(normalizeAiProduct(product)), "selectedSource").toLowerCase();
  return CONNECTION_SOURCES.has(source) ? source : "";
}

export function currentConnectionSources(accounts: AiAccountsSnapshotState): Record<string, string> {
  const out: Record<string, string> = {};
  for (const { product } of aiModelAccountConfigs) {
    const source = currentConnectionSource(accounts, product);
    if (source !== "") out[product] = source;
  }
  return out;
}

/** The own-key connection stored on the desktop for a product; none without a key. */
export function savedByokConnection(
  accounts: AiAccountsSnapshotState,
  productCode: string,
): AiModelByokConnectionInfo | null {
  const config = aiModelAccountConfigForProduct(productCode);
  const product = config.product;
  const entry = accounts.connection(product, "byok");
  const apiKey = textOf(entry, "apiKey");
  if (apiKey === "") return null;
  const wire = textOf(entry, "wireApi");
  const model = textOf(entry, "defaultModel");
  return new AiModelByokConnectionInfo(
    product,
    textOf(entry, "baseUrl") || config.defaultBaseUrl,
    apiKey,
    textOf(entry, "providerId") || config.opencodeProviderId,
    product === "codex" ? wire || "responses" : model || config.defaultModel,
    textOf(entry, "provider") || config.byokProvider,
  );
}

export function savedByokConnections(
  accounts: AiAccountsSnapshotState,
): Record<string, AiModelByokConnectionInfo> {
  const out: Record<string, AiModelByokConnectionInfo> = {};
  for (const { product } of aiModelAccountConfigs) {
    const saved = savedByokConnection(accounts, product);
    if (saved !== null) out[product] = saved;
  }
  return out;
}

const PRIVATE_V4 = [/^10\./, /^127\./, /^192\.168\./, /^172\.(1[6-9]|2\d|3[01])\./, /^169\.254\./];

/**
 * Whether an own-key endpoint may carry a key: any "https://" address, and "http://" only to this computer
 * or a private network, where no one on the way can read the key.
 */
export function isSafeKeyEndpoint(baseUrl: string): boolean {
  let url: URL;
  try {
    url = new URL(baseUrl.trim());
  } catch {
    return false;
  }
  if (url.protocol === "https:") return true;
  if (url.protocol !== "http:") return false;
  const host = url.hostname.replace(/^\[|\]$/g, "").toLowerCase();
  if (host === "localhost" || host.endsWith(".localhost") || host === "::1") return true;
  if (/^(fc|fd)[0-9a-f]{2}:/.test(host) || host.startsWith("fe80:")) return true;
  return /^\d+\.\d+\.\d+\.\d+$/.test(host) && PRIVATE_V4.some((r) => r.test(host));
}
