// The paired desktop's default parameters of one AI tool, read and saved over the relay. The relay store never
// connects here, so without a desktop peer every load fails with "Desktop 未连接" and every save answers
// not saved with the same text; the sheets show that with their retry.
import { type AiModelCatalogOption, inferModelAccountForProviderModel } from "../../core/ai";
import { StateError } from "../../core/errors";
import { isJsonMap, type JsonMap } from "../../core/json";
import { Notifier, notifierProvider, provider, type Ref } from "../../core/state";
import {
  appDesktopAgentRelay,
  type DesktopAgentRelay,
  type StartTimer,
  systemTimer,
} from "../chat/desktop-agent-relay";

const text = (json: JsonMap, key: string) =>
  typeof json[key] === "string" ? (json[key] as string).trim() : "";
const positive = (value: unknown) =>
  typeof value === "number" && Number.isInteger(value) && value > 0 ? value : null;
const contextWindowOf = (json: JsonMap) =>
  positive(json.contextWindowOverride) ?? positive(json.modelContextWindow) ?? positive(json.contextWindow);

/** The AI service product that bills a tool's model account ("openai" under Codex is "codex"). */
export function aiServiceProductForProviderModelAccount(tool: string, account: string): string {
  const t = tool.trim().toLowerCase();
  const a = account.trim().toLowerCase();
  if (t === "codex" && a === "openai") return "codex";
  if (t === "claude" && a === "anthropic") return "anthropic";
  return a;
}

/** The model account under which a tool addresses a product (the reverse of the above). */
export function modelAccountForProviderServiceProduct(tool: string, product: string): string {
  const t = tool.trim().toLowerCase();
  const p = product.trim().toLowerCase();
  if (t === "codex" && p === "codex") return "openai";
  if (t === "claude" && p === "anthropic") return "anthropic";
  return p;
}

/** The product a tool bills to when nothing else says. */
export function defaultServiceProductForProvider(tool: string): string {
  const defaults: Readonly<Record<string, string>> = {
    codex: "codex",
    claude: "anthropic",
    opencode: "kimi",
    zoz: "deepseek",
  };
  return defaults[tool.trim().toLowerCase()] ?? "";
}

/** One choice of a drop-down (a model, an effort, a context window). */
export class ProviderDefaultOption {
  constructor(
    readonly value: string,
    readonly label: string,
    readonly description: string | null = null,
    readonly reasoningEfforts: readonly ProviderDefaultOption[] = [],
    readonly defaultReasoningEffort: string | null = null,
    /** Lower case; empty when the desktop names none. */
    readonly modelAccount: string = "",
    readonly vendor: string = "",
  ) {}

  static fromJson(json: JsonMap): ProviderDefaultOption {
    const value = text(json, "value");
    const efforts = Array.isArray(json.reasoningEfforts) ? json.reasoningEfforts.filter(isJsonMap) : [];
    return new ProviderDefaultOption(
      value,
      text(json, "label") || value,
      text(json, "description") || null,
      efforts.map(ProviderDefaultOption.fromJson),
      text(json, "defaultReasoningEffort") || null,
      text(json, "modelAccount").toLowerCase(),
      text(json, "vendor").toLowerCase(),
    );
  }
}

const options = (json: JsonMap, key: string) =>
  (Array.isArray(json[key]) ? (json[key] as unknown[]) : [])
    .filter(isJsonMap)
    .map(ProviderDefaultOption.fromJson);

/** The tool's own runtime default on the desktop. */
export interface ProviderToolRuntimeDefault {
  readonly tool: string;
  readonly model: string;
  readonly reasoningEffort: string;
  readonly contextWindowOverride: number | null;
  readonly modelAccount: string;
  readonly connectionSource: string;
  readonly accountProvider: string;
}

/** The fields of a `ProviderDefaultConfigDescriptor`. */
export interface ProviderDefaultConfigFields {
  readonly provider: string;
  readonly providerLabel: string;
  readonly model: string;
  readonly reasoningEffort: string;
  readonly contextWindowOverride: number | null;
  readonly toolRuntimeDefault: ProviderToolRuntimeDefault | null;
  readonly models: readonly ProviderDefaultOption[];
  readonly reasoningEfforts: readonly ProviderDefaultOption[];
  readonly contextWindowOptions: readonly ProviderDefaultOption[];
  readonly defaultReasoningEffort: string | null;
  readonly defaultContextWindowOption: string | null;
  readonly allowApplyNow: boolean;
  readonly capabilitiesConfirmed: boolean;
  readonly capabilityState: string;
  readonly capabilitiesRefreshing: boolean;
  readonly capabilityUpdatedAt: string | null;
  readonly capabilityError: string | null;
  readonly fastModeSupported: boolean;
}

/** A tool's default configuration and choices as the desktop tells them. */
export class ProviderDefaultConfigDescriptor implements ProviderDefaultConfigFields {
  readonly provider!: string;
  readonly providerLabel!: string;
  readonly model!: string;
  readonly reasoningEffort!: string;
  readonly contextWindowOverride!: number | null;
  readonly toolRuntimeDefault!: ProviderToolRuntimeDefault | null;
  readonly models!: readonly ProviderDefaultOption[];
  readonly reasoningEfforts!: readonly ProviderDefaultOption[];
  readonly contextWindowOptions!: readonly ProviderDefaultOption[];
  readonly defaultReasoningEffort!: string | null;
  readonly defaultContextWindowOption!: string | null;
  readonly allowApplyNow!: boolean;
  readonly capabilitiesConfirmed!: boolean;
  readonly capabilityState!: string;
  readonly capabilitiesRefreshing!: boolean;
  readonly capabilityUpdatedAt!: string | null;
  readonly capabilityError!: string | null;
  readonly fastModeSupported!: boolean;

  constructor(fields: ProviderDefaultConfigFields) {
    Object.assign(this, fields);
  }

  copyWith(changes: Partial<ProviderDefaultConfigFields>): ProviderDefaultConfigDescriptor {
    return new ProviderDefaultConfigDescriptor({ ...this, ...changes });
  }

  static fromJson(json: JsonMap): ProviderDefaultConfigDescriptor {
    const provider = text(json, "provider").toLowerCase();
    const runtime = isJsonMap(json.toolRuntimeDefault) ? json.toolRuntimeDefault : null;
    const optionalText = (key: string) => text(json, key) || null;
    return new ProviderDefaultConfigDescriptor({
      provider,
      providerLabel: text(json, "providerLabel"),
      model: text(json, "model"),
      reasoningEffort: text(json, "reasoningEffort"),
      contextWindowOverride: contextWindowOf(json),
      toolRuntimeDefault:
        runtime === null
          ? null
          : {
              tool: text(runtime, "tool").toLowerCase(),
              model: text(runtime, "model"),
              reasoningEffort: text(runtime, "reasoningEffort"),
              contextWindowOverride: contextWindowOf(runtime),
              modelAccount: text(runtime, "modelAccount").toLowerCase(),
              connectionSource: text(runtime, "connectionSource").toLowerCase(),
              accountProvider: text(runtime, "accountProvider"),
            },
      models: options(json, "models"),
      reasoningEfforts: options(json, "reasoningEfforts"),
      contextWindowOptions: options(json, "contextWindowOptions"),
      defaultReasoningEffort: optionalText("defaultReasoningEffort"),
      defaultContextWindowOption: optionalText("defaultContextWindowOption"),
      allowApplyNow: json.allowApplyNow === true,
      capabilitiesConfirmed:
        typeof json.capabilitiesConfirmed === "boolean" ? json.capabilitiesConfirmed : provider !== "codex",
      capabilityState: text(json, "capabilityState") || (provider === "codex" ? "unconfirmed" : "ready"),
      capabilitiesRefreshing: json.capabilitiesRefreshing === true,
      capabilityUpdatedAt: optionalText("capabilityUpdatedAt"),
      capabilityError: optionalText("capabilityError"),
      fastModeSupported: json.fastModeSupported === true,
    });
  }

  modelOptionFor(model: string): ProviderDefaultOption | null {
    return this.models.find((m) => m.value === model.trim()) ?? null;
  }

  hasModelOption(model: string): boolean {
    return this.modelOptionFor(model) !== null;
  }

  reasoningEffortsForModel(model: string): readonly ProviderDefaultOption[] {
    if (model.trim() === "") return this.reasoningEfforts;
    const option = this.modelOptionFor(model);
    return option !== null && option.reasoningEfforts.length > 0
      ? option.reasoningEfforts
      : this.reasoningEfforts;
  }

  hasReasoningEffortOption(effort: string, model: string): boolean {
    return this.reasoningEffortsForModel(model).some((e) => e.value === effort);
  }

  hasContextWindowOption(value: string): boolean {
    return this.contextWindowOptions.some((o) => o.value === value.trim());
  }

  defaultReasoningEffortForModel(model: string): string | null {
    const own = this.modelOptionFor(model)?.defaultReasoningEffort?.trim() ?? "";
    return own || this.defaultReasoningEffort?.trim() || null;
  }

  get defaultContextWindowOptionValue(): string | null {
    const wanted = this.defaultContextWindowOption?.trim() ?? "";
    if (wanted !== "" && this.hasContextWindowOption(wanted)) return wanted;
    if (this.hasContextWindowOption("default")) return "default";
    return this.contextWindowOptions[0]?.value ?? null;
  }

  /** Codex and RediZaza Vizirer offer their models only once the desktop confirmed its capabilities. */
  get capabilitiesNeedConfirmation(): boolean {
    return (this.provider === "codex" || this.provider === "zoz") && !this.capabilitiesConfirmed;
  }

  get hasCapabilityRefreshWarning(): boolean {
    return (
      this.provider === "codex" && this.capabilitiesConfirmed && (this.capabilityError?.trim() ?? "") !== ""
    );
  }

  get capabilityRefreshWarningMessage(): string {
    const error = this.capabilityError?.trim() ?? "";
    return error === ""
      ? "上次刷新未成功，正在继续使用最近确认的 Codex 模型。"
      : `上次刷新未成功，正在继续使用最近确认的 Codex 模型：${error}`;
  }

  get capabilityUnavailableMessage(): string {
    const error = this.capabilityError?.trim() ?? "";
    if (this.provider === "zoz") {
      if (error !== "") return error;
      return this.capabilitiesRefreshing
        ? "正在检查 RediZaza Vizirer，请稍候。"
        : "RediZaza Vizirer 尚未安装或还没有完成初始化。请打开右上角“更多 → 能力中心”安装。";
    }
    if (error !== "") return `暂时无法确认当前电脑支持的 Codex 模型：${error}`;
    return this.capabilitiesRefreshing
      ? "正在确认当前电脑支持的 Codex 模型，请稍候。"
      : "暂时无法确认当前电脑支持的 Codex 模型。";
  }

  supportsFastForModel(model: string): boolean {
    const id = model.trim().toLowerCase();
    return (
      this.fastModeSupported &&
      this.provider === "codex" &&
      ["gpt-6-sol", "gpt-5.4", "gpt-5.5", "gpt-5.6"].some((prefix) => id.startsWith(prefix))
    );
  }

  modelAccountForModel(model: string): string {
    const own = this.modelOptionFor(model)?.modelAccount ?? "";
    if (own !== "") return own;
    const runtime = this.toolRuntimeDefault;
    const runtimeAccount = runtime?.modelAccount ?? "";
    if (runtimeAccount !== "" && runtime?.model === model.trim()) return runtimeAccount;
    return inferModelAccountForProviderModel(this.provider, model) || runtimeAccount;
  }

  serviceProductForModel(model: string): string {
    return aiServiceProductForProviderModelAccount(this.provider, this.modelAccountForModel(model));
  }

  get serviceProductForToolRuntimeDefault(): string {
    const account = this.toolRuntimeDefault?.modelAccount ?? "";
    if (account !== "") return aiServiceProductForProviderModelAccount(this.provider, account);
    if (this.model !== "") return this.serviceProductForModel(this.model);
    return defaultServiceProductForProvider(this.provider);
  }

  #productOf(option: ProviderDefaultOption): string {
    return aiServiceProductForProviderModelAccount(
      this.provider,
      option.modelAccount || inferModelAccountForProviderModel(this.provider, option.value),
    );
  }

  modelsForServiceProduct(product: string): readonly ProviderDefaultOption[] {
    const wanted = product.trim().toLowerCase();
    if (wanted === "") return this.models;
    const own = this.models.filter((m) => this.#productOf(m) === wanted);
    return own.length > 0 ? own : this.models;
  }

  get serviceProductsFromModels(): readonly string[] {
    const out: string[] = [];
    for (const m of this.models) {
      const product = this.#productOf(m);
      if (product !== "" && !out.includes(product)) out.push(product);
    }
    if (out.length > 0) return out;
    const fallback = defaultServiceProductForProvider(this.provider);
    return fallback === "" ? [] : [fallback];
  }

  /** The catalogue's models that the desktop also offers, in catalogue order, with the catalogue's words. */
  intersectCatalogModels(
    catalogModels: readonly AiModelCatalogOption[],
    catalogLabel: string,
  ): ProviderDefaultConfigDescriptor {
    const models: ProviderDefaultOption[] = [];
    for (const entry of catalogModels) {
      const own = this.modelOptionFor(entry.value);
      if (own === null) continue;
      const account =
        inferModelAccountForProviderModel(this.provider, own.value) ||
        entry.modelAccount.trim().toLowerCase() ||
        own.modelAccount;
      models.push(
        new ProviderDefaultOption(
          own.value,
          entry.label.trim() || own.label,
          entry.description.trim() || own.description,
          own.reasoningEfforts,
          own.defaultReasoningEffort,
          account,
          entry.vendor.trim().toLowerCase() || own.vendor,
        ),
      );
    }
    return this.copyWith({ models, providerLabel: catalogLabel.trim() || this.providerLabel });
  }

  /** A copy offering no model (an empty allow list). */
  intersectModels(): ProviderDefaultConfigDescriptor {
    return this.copyWith({ models: [] });
  }

  /** A copy whose capabilities are not confirmed, for the given reason. */
  withoutConfirmedCapabilities(message: string): ProviderDefaultConfigDescriptor {
    return this.copyWith({
      models: [],
      reasoningEfforts: [],
      capabilitiesConfirmed: false,
      capabilityState: "unconfirmed",
      capabilitiesRefreshing: false,
      capabilityError: message.trim(),
    });
  }
}

/** The desktop's answer to a save. */
export interface ProviderDefaultConfigSaveResult {
  readonly success: boolean;
  readonly saved: boolean;
  readonly appliedNow?: boolean;
  readonly message: string | null;
  readonly config: ProviderDefaultConfigDescriptor | null;
  /** The desktop's AI runtime configuration snapshot after the save, when it sent one. */
  readonly snapshot?: JsonMap | null;
}

export interface ProviderDefaultConfigSave {
  readonly provider: string;
  readonly model: string;
  readonly reasoningEffort: string;
  readonly contextWindowOverride: number | null;
  readonly includeContextWindowOverride: boolean;
  /** Also make it the default configuration of new chats on the desktop. */
  readonly defaultSessionConfig?: boolean;
  readonly modelAccount: string;
  readonly connectionSource?: string;
  readonly accountProvider?: string;
}

const NOT_CONNECTED = "Desktop 未连接";
const UNSUPPORTED = "当前 AI 工具暂不支持默认模型配置";

/** Reads and saves a tool's default parameters on the paired desktop. */
export class ProviderDefaultConfigClient {
  constructor(
    private readonly relay: DesktopAgentRelay,
    private readonly timer: StartTimer = systemTimer,
  ) {}

  #rid(): string {
    return `${Date.now() * 1000}-${Math.floor(Math.random() * 0x100000000).toString(16)}`;
  }

  /** Waits for the reply with `rid`; null after `ms`. */
  #request(message: JsonMap, ms: number): Promise<JsonMap | null> {
    return new Promise((resolve) => {
      let done = false;
      const finish = (reply: JsonMap | null) => {
        if (done) return;
        done = true;
        stopListening();
        stopTimer();
        resolve(reply);
      };
      const stopListening = this.relay.listen((reply) => {
        const json = reply as unknown as JsonMap;
        if (isJsonMap(json) && json.rid === message.rid) finish(json);
      });
      const stopTimer = this.timer(ms, () => finish(null));
      void Promise.resolve(this.relay.send(message as never)).then((sent) => {
        if (!sent) finish(null);
      });
    });
  }

  async load(
    provider: string,
    options: { readonly chatId?: string; readonly refreshCapabilities?: boolean } = {},
  ): Promise<ProviderDefaultConfigDescriptor> {
    const tool = provider.trim().toLowerCase();
    if (tool === "") throw new StateError(UNSUPPORTED);
    if (this.relay.peer() === null) throw new StateError(NOT_CONNECTED);
    const reply = await this.#request(
      {
        type: "desktop_provider_default_config_get",
        rid: this.#rid(),
        provider: tool,
        refreshCapabilities: options.refreshCapabilities === true,
        ...(options.chatId?.trim() ? { chatId: options.chatId.trim() } : {}),
      },
      8000,
    );
    if (reply === null) throw new StateError("读取默认模型配置超时，请稍后重试");
    if (reply.success === true) {
      if (!isJsonMap(reply.config)) throw new StateError("Desktop 返回了无效的默认配置");
      return ProviderDefaultConfigDescriptor.fromJson(reply.config);
    }
    throw new StateError(text(reply, "error") || "读取默认模型配置失败");
  }

  /** Never throws: every failure comes back as a result that was not saved. */
  async save(request: ProviderDefaultConfigSave): Promise<ProviderDefaultConfigSaveResult> {
    const notSaved = (message: string) => ({ success: false, saved: false, message, config: null });
    const tool = request.provider.trim().toLowerCase();
    if (tool === "") return notSaved(UNSUPPORTED);
    if (this.relay.peer() === null) return notSaved(NOT_CONNECTED);
    try {
      const reply = await this.#request(
        {
          type: "desktop_provider_default_config_save",
          rid: this.#rid(),
          provider: tool,
          model: request.model.trim(),
          reasoningEffort: request.reasoningEffort.trim(),
          ...(request.includeContextWindowOverride
            ? { contextWindowOverride: request.contextWindowOverride ?? 0 }
            : {}),
          ...(request.defaultSessionConfig !== false ? { defaultSessionConfig: true } : {}),
          toolRuntimeDefault: true,
          ...(request.modelAccount.trim() !== ""
            ? { modelAccount: request.modelAccount.trim().toLowerCase() }
            : {}),
          ...(request.connectionSource?.trim()
            ? { connectionSource: request.connectionSource.trim().toLowerCase() }
            : {}),
          ...(request.accountProvider?.trim() ? { accountProvider: request.accountProvider.trim() } : {}),
          applyNow: false,
        },
        12000,
      );
      if (reply === null) return notSaved("保存默认模型配置超时，请稍后重试");
      return {
        success: reply.success === true,
        saved: reply.saved === true,
        appliedNow: reply.appliedNow === true,
        message: text(reply, "error") || null,
        config: isJsonMap(reply.config) ? ProviderDefaultConfigDescriptor.fromJson(reply.config) : null,
        snapshot: isJsonMap(reply.snapshot) ? reply.snapshot : null,
      };
    } catch (error) {
      return notSaved(error instanceof Error ? error.message : String(error));
    }
  }
}

export const providerDefaultConfigClientProvider = provider(
  "providerDefaultConfigClient",
  (ref: Ref) => new ProviderDefaultConfigClient(appDesktopAgentRelay(ref)),
);

/** Per tool, a number that changes whenever the tool's default configuration changed on the desktop. */
export class ProviderDefaultConfigRevisionNotifier extends Notifier<Readonly<Record<string, number>>> {
  constructor() {
    super({});
  }

  bump(provider: string): void {
    const tool = provider.trim().toLowerCase();
    this.setState({ ...this.state, [tool]: (this.state[tool] ?? 0) + 1 });
  }
}

export const providerDefaultConfigRevisionProvider = notifierProvider(
  "providerDefaultConfigRevision",
  () => new ProviderDefaultConfigRevisionNotifier(),
);
