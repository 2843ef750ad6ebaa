import { FormatException } from "../errors";
import { type JsonMap, JsonNumber, readTypedObjects, readTypedString, readValue } from "../json";
import { AppDateTime } from "../time";

/** One model, reasoning-effort or context-window choice of a tool. */
export class AiModelCatalogOption {
  constructor(
    /** The value sent to the tool. */
    readonly value: string,
    /** Display label; the value when none is given. */
    readonly label: string,
    readonly description = "",
    /** Model account that pays for the model (lower case). */
    readonly modelAccount = "",
    /** Vendor of the model (lower case). */
    readonly vendor = "",
    /** Efforts of this model; empty means the tool's list applies. */
    readonly reasoningEfforts: readonly AiModelCatalogOption[] = [],
    readonly defaultReasoningEffort = "",
  ) {}

  toJson(): JsonMap {
    const description = this.description.trim();
    const account = this.modelAccount.trim().toLowerCase();
    const vendor = this.vendor.trim().toLowerCase();
    const effort = this.defaultReasoningEffort.trim();
    return {
      value: this.value.trim(),
      label: this.label.trim(),
      ...(description !== "" && { description }),
      ...(account !== "" && { modelAccount: account }),
      ...(vendor !== "" && { vendor }),
      ...(this.reasoningEfforts.length > 0 && {
        reasoningEfforts: this.reasoningEfforts.map((o) => o.toJson()),
      }),
      ...(effort !== "" && { defaultReasoningEffort: effort }),
    };
  }

  /** Reads one option; a text field of another JSON type throws a FormatException. */
  static fromJson(json: JsonMap): AiModelCatalogOption {
    const value = readTypedString(json, "value", "").trim();
    const label = readTypedString(json, "label", value).trim();
    return new AiModelCatalogOption(
      value,
      label === "" ? value : label,
      readTypedString(json, "description", "").trim(),
      readTypedString(json, "modelAccount", "").trim().toLowerCase(),
      readTypedString(json, "vendor", "").trim().toLowerCase(),
      readTypedObjects(json, "reasoningEfforts", AiModelCatalogOption.fromJson),
      readTypedString(json, "defaultReasoningEffort", "").trim(),
    );
  }
}

/** The catalogue entry of one AI tool. */
export class AiModelProviderCatalog {
  constructor(
    /** Tool code, trimmed and lower case. */
    readonly provider: string,
    readonly label: string,
    readonly defaultModel: string,
    readonly defaultReasoningEffort: string,
    readonly defaultContextWindowOption: string,
    readonly models: readonly AiModelCatalogOption[],
    readonly reasoningEfforts: readonly AiModelCatalogOption[] = [],
    readonly contextWindowOptions: readonly AiModelCatalogOption[] = [],
  ) {}

  toJson(): JsonMap {
    const effort = this.defaultReasoningEffort.trim();
    const window = this.defaultContextWindowOption.trim();
    return {
      provider: this.provider.trim().toLowerCase(),
      label: this.label.trim(),
      defaultModel: this.defaultModel.trim(),
      ...(effort !== "" && { defaultReasoningEffort: effort }),
      ...(window !== "" && { defaultContextWindowOption: window }),
      models: this.models.map((o) => o.toJson()),
      ...(this.reasoningEfforts.length > 0 && {
        reasoningEfforts: this.reasoningEfforts.map((o) => o.toJson()),
      }),
      ...(this.contextWindowOptions.length > 0 && {
        contextWindowOptions: this.contextWindowOptions.map((o) => o.toJson()),
      }),
    };
  }

  /** Reads one entry; a text field of another JSON type, or an array field holding no array, throws. */
  static fromJson(json: JsonMap): AiModelProviderCatalog {
    return new AiModelProviderCatalog(
      readTypedString(json, "provider", "").trim().toLowerCase(),
      readTypedString(json, "label", "").trim(),
      readTypedString(json, "defaultModel", "").trim(),
      readTypedString(json, "defaultReasoningEffort", "").trim(),
      readTypedString(json, "defaultContextWindowOption", "").trim(),
      readTypedObjects(json, "models", AiModelCatalogOption.fromJson),
      readTypedObjects(json, "reasoningEfforts", AiModelCatalogOption.fromJson),
      readTypedObjects(json, "contextWindowOptions", AiModelCatalogOption.fromJson),
    );
  }
}

/** The catalogue of AI tools and their models, as the account service publishes it. */
export class AiModelCatalog {
  constructor(
    /** Format version; 1 when absent. */
    readonly version: number,
    readonly providers: readonly AiModelProviderCatalog[],
    /** When the server last changed the catalogue. */
    readonly updatedAt: AppDateTime | null = null,
  ) {}

  /** The catalogue fixed in the application: the fallback of every catalogue without usable providers. */
  static get builtIn(): AiModelCatalog {
    builtInCatalog ??= buildBuiltInCatalog();
    return builtInCatalog;
  }

  /** The entry of a tool code, compared trimmed and in lower case; none when the catalogue has no such tool. */
  providerByCode(code: string): AiModelProviderCatalog | null {
    const wanted = code.trim().toLowerCase();
    return this.providers.find((entry) => entry.provider === wanted) ?? null;
  }

  toJson(): JsonMap {
    return {
      version: Math.max(1, this.version),
      providers: this.providers.map((p) => p.toJson()),
      ...(this.updatedAt !== null && { updatedAt: this.updatedAt.toIso8601String() }),
    };
  }

  /**
   * Reads the published form, keeping providers with a code and at least one model; none left gives the
   * built-in catalogue. "version" must be an integer when present; a text field of another JSON type or an
   * array field holding no array throws a FormatException.
   */
  static fromJson(json: JsonMap): AiModelCatalog {
    const version = readVersion(json);
    const providers = readTypedObjects(json, "providers", AiModelProviderCatalog.fromJson).filter(
      (entry) => entry.provider !== "" && entry.models.length > 0,
    );
    const updatedText = readValue(json, "updatedAt");
    const updatedAt = typeof updatedText === "string" ? AppDateTime.tryParse(updatedText) : null;
    if (providers.length === 0) return AiModelCatalog.builtIn;
    return new AiModelCatalog(version, providers, updatedAt);
  }
}

function readVersion(json: JsonMap): number {
  const value = readValue(json, "version");
  if (value === undefined) return 1;
  if (value instanceof JsonNumber && value.isInteger && Number.isSafeInteger(value.value)) return value.value;
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  throw new FormatException('Expected an integer under "version"');
}

let builtInCatalog: AiModelCatalog | null = null;

function option(
  value: string,
  label: string,
  description = "",
  account = "",
  vendor = "",
): AiModelCatalogOption {
  return new AiModelCatalogOption(value, label, description, account, vendor);
}

function buildBuiltInCatalog(): AiModelCatalog {
  const deepseekEfforts = [
    option("off", "关闭"),
    option("low", "低"),
    option("high", "高"),
    option("max", "最高"),
  ];
  const deepseek = (value: string, label: string, description: string) =>
    new AiModelCatalogOption(value, label, description, "deepseek", "deepseek", deepseekEfforts, "high");
  const kimi = (value: string, description: string) =>
    option(`moonshotai-cn/${value}`, value, description, "kimi", "moonshot");
  const zoz = new AiModelProviderCatalog("zoz", "RediZaza Vizirer", "deepseek-flash", "high", "", [
    deepseek("deepseek-flash", "DeepSeek-Flash", "DeepSeek V4.1 快速模型"),
    deepseek("deepseek-v4-flash", "DeepSeek-V4-Flash", "DeepSeek V4 快速模型"),
    deepseek("deepseek-v4-pro", "DeepSeek-V4-Pro", "DeepSeek V4 推理模型"),
  ]);
  const opencode = new AiModelProviderCatalog("opencode", "OpenCode", "moonshotai-cn/kimi-k2.5", "", "", [
    kimi("kimi-for-coding", "Kimi Code 会员接口推荐模型"),
    kimi("kimi-k2.6", "Kimi API 当前推荐多模态模型"),
    kimi("kimi-k2.5", "Kimi K2.5 多模态模型"),
    kimi("kimi-k2-thinking", "K2 长思考模型"),
    kimi("kimi-k2-thinking-turbo", "K2 长思考高速模型"),
    kimi("kimi-k2-turbo-preview", "K2 高速预览模型"),
    kimi("kimi-k2-0905-preview", "K2 0905 预览模型"),
    kimi("kimi-k2-0711-preview", "K2 0711 预览模型"),
    option("deepseek/deepseek-v4-flash", "deepseek-v4-flash", "DeepSeek V4 快速模型", "deepseek", "deepseek"),
    option("deepseek/deepseek-v4-pro", "deepseek-v4-pro", "DeepSeek V4 推理模型", "deepseek", "deepseek"),
  ]);
  const claude = new AiModelProviderCatalog(
    "claude",
    "Claude Code",
    "opus",
    "high",
    "",
    [
      option("opus", "Claude Opus 4.8", "Anthropic 最强推理模型", "", "anthropic"),
      option("sonnet", "Claude Sonnet 4.6", "Anthropic 平衡性能与速度", "", "anthropic"),
      option(
        "deepseek-v4-pro[1m]",
        "deepseek-v4-pro 1M",
        "DeepSeek Anthropic API 长上下文推理模型",
        "deepseek",
        "deepseek",
      ),
      option(
        "deepseek-v4-flash",
        "deepseek-v4-flash",
        "DeepSeek Anthropic API 快速模型",
        "deepseek",
        "deepseek",
      ),
    ],
    ["low", "medium", "high", "max"].map((effort) => option(effort, effort)),
  );
  return new AiModelCatalog(1, [zoz, opencode, claude]);
}
