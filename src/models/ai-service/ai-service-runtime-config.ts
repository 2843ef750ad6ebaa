/*
 * Reads the configuration that connects a tool to a model service and fills its gaps with
 * defaults. fromNormalizedConfig settles the tool first, because the helper, the version, the
 * account and the default model can depend on it; the product decides the rest. Older documents
 * without a tool have it inferred from the helper or product. The API key lives in a private
 * field, so copying has to carry it over explicitly.
 */
import type { JsonMap } from "../../core/json";
import { readTypedString } from "../../core/json";
import { readDecimal, readObjectOrEmpty } from "./ai-service-json";

/** The label shown for a model account of a product. */
export function aiServiceDisplayModelAccountLabel(label: string, product: string): string {
  const trimmed = label.trim();
  // Tested before the general rule, because "Codex" is not empty and would otherwise be returned
  // as it stands. The replacement applies to the product "codex" only.
  if (product === "codex" && (trimmed === "" || trimmed === "Codex")) return "OpenAI";
  if (trimmed !== "") return trimmed;
  switch (product) {
    case "kimi":
      return "Kimi";
    case "deepseek":
      return "DeepSeek";
    case "anthropic":
      return "Anthropic";
    default:
      return product;
  }
}

/**
 * Infers the tool when a document names none. Codex is tested first, so the helper
 * "apply_codex_provider" with the product "anthropic" gives "codex". Whatever matches neither rule
 * becomes "opencode".
 */
function toolFromLegacyRuntime(helper: string, product: string): string {
  const h = helper.trim();
  const p = product.trim().toLowerCase();
  if (h === "apply_codex_provider" || p === "codex") return "codex";
  if (h === "apply_claude_provider" || p === "anthropic") return "claude";
  return "opencode";
}

/**
 * Goes the other way, from tool to helper, for documents without a helper; an unknown tool gets
 * the opencode helper.
 */
function legacyHelperForTool(tool: string): string {
  switch (tool.trim().toLowerCase()) {
    case "codex":
      return "apply_codex_provider";
    case "claude":
      return "apply_claude_provider";
    default:
      return "apply_opencode_kimi";
  }
}

/** The fields of a runtime configuration, the API key among them. */
export interface AiServiceRuntimeConfigFields {
  readonly product: string;
  readonly provider: string;
  readonly configVersion: number;
  readonly helper: string;
  readonly tool: string;
  readonly modelAccount: string;
  readonly modelAccountLabel: string;
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly wireApi: string;
  readonly opencodeProviderId: string;
  readonly defaultModel: string;
}

/** The normalized configuration with which an AI tool reaches a model service; the API key is never shown. */
export class AiServiceRuntimeConfig {
  readonly product: string;
  readonly provider: string;
  readonly configVersion: number;
  readonly helper: string;
  readonly tool: string;
  readonly modelAccount: string;
  readonly modelAccountLabel: string;
  readonly baseUrl: string;
  /**
   * Private, so that spreading, JSON.stringify and inspection pass it by; an ordinary field would
   * show up in all three.
   */
  readonly #apiKey: string;
  readonly wireApi: string;
  readonly opencodeProviderId: string;
  readonly defaultModel: string;

  constructor(fields: AiServiceRuntimeConfigFields) {
    this.product = fields.product;
    this.provider = fields.provider;
    this.configVersion = fields.configVersion;
    this.helper = fields.helper;
    this.tool = fields.tool;
    this.modelAccount = fields.modelAccount;
    this.modelAccountLabel = fields.modelAccountLabel;
    this.baseUrl = fields.baseUrl;
    this.#apiKey = fields.apiKey;
    this.wireApi = fields.wireApi;
    this.opencodeProviderId = fields.opencodeProviderId;
    this.defaultModel = fields.defaultModel;
  }

  /** The credential of the model account. */
  get apiKey(): string {
    return this.#apiKey;
  }

  /** Reads a normalized configuration object; a value of the wrong type anywhere throws. */
  static fromNormalizedConfig(json: JsonMap): AiServiceRuntimeConfig {
    const product = readTypedString(json, "product", "kimi");
    const runtime = readObjectOrEmpty(json, "runtime");
    const rawHelper = readTypedString(json, "helper", "");
    // Read only so that a label of the wrong type fails; the value is dropped.
    readTypedString(json, "toolLabel", "");
    let tool = readTypedString(json, "tool", "").trim().toLowerCase();
    // Must come before the helper is filled in, since that default is chosen by tool. {product:
    // "codex"} gives the tool "codex" here and then "apply_codex_provider".
    if (tool === "") tool = toolFromLegacyRuntime(rawHelper, product);
    const helper = rawHelper.trim() === "" ? legacyHelperForTool(tool) : rawHelper.trim();
    // The product outranks the tool: deepseek keeps its own model even when the tool is "claude".
    // A defaultModel in the runtime object overrides this choice.
    const defaultModel =
      product === "deepseek"
        ? "deepseek/deepseek-v4-flash"
        : tool === "claude"
          ? "opus"
          : "moonshotai-cn/kimi-k2.5";
    // Null marks an absent version, so an explicit 0 is kept. Adding 0 after truncation turns the
    // negative zero from a value such as -0.5 into plain 0.
    const version = readDecimal(json, "configVersion", null);
    return new AiServiceRuntimeConfig({
      product,
      provider: readTypedString(json, "provider", "sub2api"),
      configVersion: version === null ? (tool === "codex" ? 3 : 4) : Math.trunc(version) + 0,
      helper,
      tool,
      modelAccount: readTypedString(json, "modelAccount", tool === "codex" ? "openai" : product),
      modelAccountLabel: aiServiceDisplayModelAccountLabel(
        readTypedString(json, "modelAccountLabel", ""),
        product,
      ),
      baseUrl: readTypedString(runtime, "baseUrl", ""),
      apiKey: readTypedString(runtime, "apiKey", ""),
      wireApi: readTypedString(runtime, "wireApi", "responses"),
      opencodeProviderId: readTypedString(
        runtime,
        "opencodeProviderId",
        product === "deepseek" ? "deepseek" : "moonshotai-cn",
      ),
      defaultModel: readTypedString(runtime, "defaultModel", defaultModel),
    });
  }

  /** A copy with the given fields replaced. */
  copyWith(changes: Partial<AiServiceRuntimeConfigFields>): AiServiceRuntimeConfig {
    // Later keys win, so changes override the current fields. Nothing is derived again: changing
    // product leaves tool, helper and labels as they were. A key present with undefined also
    // overwrites, so leave unchanged keys out.
    return new AiServiceRuntimeConfig({ ...this.#fields(), ...changes });
  }

  /**
   * The spread copies the public fields only. Without the added apiKey, a copy would lose its
   * credential.
   */
  #fields(): AiServiceRuntimeConfigFields {
    return { ...this, apiKey: this.#apiKey };
  }

  toString(): string {
    // Shows whether a key is set without showing the key itself.
    const key = this.#apiKey === "" ? "none" : "***";
    return `AiServiceRuntimeConfig(product: ${this.product}, tool: ${this.tool}, baseUrl: ${this.baseUrl}, apiKey: ${key})`;
  }
}
