// The paired desktop's default parameters of one AI tool, read and saved over the relay. The relay store never
// connects here, so without a desktop peer every load fails with "Desktop 未连接" and every save answers
// not saved with the same text; the sheets show that with their retry.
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

/** One choice of a drop-down (a model, an effort, a context window). */
export class ProviderDefaultOption {
  constructor(
    readonly value: string,
    readonly label: string,
    readonly description: string | null = null,
    readonly reasoningEfforts: readonly ProviderDefaultOption[] = [],
    readonly defaultReasoningEffort: string | null = null,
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
    );
  }
}

const options = (json: JsonMap, key: string) =>
  (Array.isArray(json[key]) ? (json[key] as unknown[]) : [])
    .filter(isJsonMap)
    .map(ProviderDefaultOption.fromJson);

/** A tool's default configuration and choices as the desktop tells them (the parts the sheets use). */
export class ProviderDefaultConfigDescriptor {
  constructor(
    readonly provider: string,
    readonly model: string,
    readonly reasoningEffort: string,
    readonly contextWindowOverride: number | null,
    readonly models: readonly ProviderDefaultOption[],
    readonly reasoningEfforts: readonly ProviderDefaultOption[],
    readonly contextWindowOptions: readonly ProviderDefaultOption[],
    readonly defaultReasoningEffort: string | null,
    readonly defaultContextWindowOption: string | null,
    readonly capabilitiesConfirmed: boolean,
    readonly fastModeSupported: boolean,
  ) {}

  static fromJson(json: JsonMap): ProviderDefaultConfigDescriptor {
    const provider = text(json, "provider").toLowerCase();
    return new ProviderDefaultConfigDescriptor(
      provider,
      text(json, "model"),
      text(json, "reasoningEffort"),
      positive(json.contextWindowOverride) ??
        positive(json.modelContextWindow) ??
        positive(json.contextWindow),
      options(json, "models"),
      options(json, "reasoningEfforts"),
      options(json, "contextWindowOptions"),
      text(json, "defaultReasoningEffort") || null,
      text(json, "defaultContextWindowOption") || null,
      typeof json.capabilitiesConfirmed === "boolean" ? json.capabilitiesConfirmed : provider !== "codex",
      json.fastModeSupported === true,
    );
  }

  hasModelOption(model: string): boolean {
    return this.models.some((m) => m.value === model.trim());
  }

  reasoningEffortsForModel(model: string): readonly ProviderDefaultOption[] {
    if (model.trim() === "") return this.reasoningEfforts;
    const option = this.models.find((m) => m.value === model.trim());
    return option !== undefined && option.reasoningEfforts.length > 0
      ? option.reasoningEfforts
      : this.reasoningEfforts;
  }

  defaultReasoningEffortForModel(model: string): string | null {
    const own = this.models.find((m) => m.value === model.trim())?.defaultReasoningEffort?.trim() ?? "";
    return own || this.defaultReasoningEffort?.trim() || null;
  }

  get defaultContextWindowOptionValue(): string | null {
    const wanted = this.defaultContextWindowOption?.trim() ?? "";
    if (wanted !== "" && this.contextWindowOptions.some((o) => o.value === wanted)) return wanted;
    if (this.contextWindowOptions.some((o) => o.value === "default")) return "default";
    return this.contextWindowOptions[0]?.value ?? null;
  }

  /** Codex and RediZaza Vizirer offer their models only once the desktop confirmed its capabilities. */
  get capabilitiesNeedConfirmation(): boolean {
    return (this.provider === "codex" || this.provider === "zoz") && !this.capabilitiesConfirmed;
  }

  supportsFastForModel(model: string): boolean {
    const id = model.trim().toLowerCase();
    return (
      this.fastModeSupported &&
      this.provider === "codex" &&
      ["gpt-6-sol", "gpt-5.4", "gpt-5.5", "gpt-5.6"].some((prefix) => id.startsWith(prefix))
    );
  }
}

/** The desktop's answer to a save. */
export interface ProviderDefaultConfigSaveResult {
  readonly success: boolean;
  readonly saved: boolean;
  readonly message: string | null;
  readonly config: ProviderDefaultConfigDescriptor | null;
}

export interface ProviderDefaultConfigSave {
  readonly provider: string;
  readonly model: string;
  readonly reasoningEffort: string;
  readonly contextWindowOverride: number | null;
  readonly includeContextWindowOverride: boolean;
  readonly modelAccount: string;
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

  /** Asks the desktop to run the chat on the selection ("chat.configure"); fails without a desktop. */
  async configureChat(
    chatId: string,
    selection: {
      readonly model: string;
      readonly reasoningEffort: string;
      readonly serviceTier: string;
      readonly contextWindowOverride: number | null;
    },
  ): Promise<{ readonly success: boolean; readonly status: string; readonly message: string | null }> {
    if (this.relay.peer() === null) throw new StateError(NOT_CONNECTED);
    if (chatId.trim() === "" || selection.model.trim() === "") throw new StateError("当前对话和模型不能为空");
    const reply = await this.#request(
      {
        type: "chat.configure",
        rid: this.#rid(),
        chatId: chatId.trim(),
        model: selection.model,
        reasoningEffort: selection.reasoningEffort,
        serviceTier: selection.serviceTier,
        ...(selection.contextWindowOverride !== null
          ? { contextWindowOverride: selection.contextWindowOverride }
          : {}),
      },
      10000,
    );
    if (reply === null) throw new StateError("调整当前对话配置超时，请确认 Desktop 已更新并重试");
    return {
      success: reply.success === true,
      status: text(reply, "status"),
      message: text(reply, "error") || null,
    };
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
          defaultSessionConfig: true,
          toolRuntimeDefault: true,
          ...(request.modelAccount.trim() !== ""
            ? { modelAccount: request.modelAccount.trim().toLowerCase() }
            : {}),
          applyNow: false,
        },
        12000,
      );
      if (reply === null) return notSaved("保存默认模型配置超时，请稍后重试");
      return {
        success: reply.success === true,
        saved: reply.saved === true,
        message: text(reply, "error") || null,
        config: isJsonMap(reply.config) ? ProviderDefaultConfigDescriptor.fromJson(reply.config) : null,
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
