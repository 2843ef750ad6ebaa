// The paired desktop's default parameters of one AI tool, read and saved over the relay. The relay store never
// connects here, so without a desktop peer every load fails with "Desktop 未连接" and every save answers
// not saved with the same text; the sheets show that with their retry.
import { type AiModelCatalogOption, inferModelAccountForProviderModel } from "../../core/ai";
import { StateError } from "../../core/errors";
import { isJsonMap, type JsonMap } from "../../core/json";
import type { Diagnostics } from "../../core/logging";
import { desktopNotConnectedText } from "../../core/relay-client";
import { GenericMessage, RawMessage } from "../../core/relay-messages";
import { Notifier, notifierProvider, provider, type Ref } from "../../core/state";
import { diagnosticsOf } from "../base/app-log-provider";
import {
  appDesktopAgentRelay,
  type DesktopAgentRelay,
  type StartTimer,
  systemTimer,
} from "../chat/desktop-agent-relay";

/**
 * A missing key, a non-string value and blank text all give "", so the parsers below can write
 * `text(...) || fallback` and treat the three alike.
 */
const text = (json: JsonMap, key: string) =>
  typeof json[key] === "string" ? (json[key] as string).trim() : "";
/**
 * Zero, negatives, fractions and numeric strings such as "200000" all become null, so a window
 * size is either a whole number above zero or absent.
 */
const positive = (value: unknown) =>
  typeof value === "number" && Number.isInteger(value) && value > 0 ? value : null;
/**
 * The first positive value of the three keys wins. With contextWindowOverride 0 and
 * modelContextWindow 200000 the result is 200000, because `positive` turns the 0 into null and
 * `??` moves on.
 */
const contextWindowOf = (json: JsonMap) =>
  positive(json.contextWindowOverride) ?? positive(json.modelContextWindow) ?? positive(json.contextWindow);

/** The AI service product that bills a tool's model account ("openai" under Codex is "codex"). */
export function aiServiceProductForProviderModelAccount(tool: string, account: string): string {
  const t = tool.trim().toLowerCase();
  const a = account.trim().toLowerCase();
  // The tool decides the product: "openai" becomes "codex" under Codex but stays "openai" under
  // opencode. Accounts outside these two cases pass through in lower case.
  if (t === "codex" && a === "openai") return "codex";
  if (t === "claude" && a === "anthropic") return "anthropic";
  return a;
}

/** The model account under which a tool addresses a product (the reverse of the above). */
export function modelAccountForProviderServiceProduct(tool: string, product: string): string {
  const t = tool.trim().toLowerCase();
  const p = product.trim().toLowerCase();
  // Under Codex the accounts "openai" and "codex" both bill to "codex", so going back from that
  // product gives "openai" for either of them.
  if (t === "codex" && p === "codex") return "openai";
  if (t === "claude" && p === "anthropic") return "anthropic";
  return p;
}

/** The product a tool bills to when nothing else says. */
export function defaultServiceProductForProvider(tool: string): string {
  // A tool that is not in this table, such as "gemini", gives "", which serviceProductsFromModels
  // turns into an empty list.
  const defaults: Readonly<Record<string, string>> = {
    codex: "codex",
    claude: "anthropic",
    opencode: "kimi",
    zoz: "deepseek",
  };
  return defaults[tool.trim().toLowerCase()] ?? "";
}

const KEY_CHARACTERS = /^[A-Za-z0-9._~+/=-]+$/;
/**
 * Neither pattern has the g flag, so `test` keeps no position between calls and the shared
 * constants give the same answer each time.
 */
const KEY_FOREIGN = /[\s\u4e00-\u9fff\u3040-\u30ff\uac00-\ud7af]/;

/**
 * Whether pasted text can be an API key: 16 to 4096 characters of A-Z, a-z, 0-9 and ". _ ~ + / = -", with no
 * blank, CJK, kana or Hangul and no "http://" or "https://" (a shared text or a link pasted by mistake).
 */
export function looksLikeApiKey(value: string): boolean {
  // The length limits apply after trimming, so 15 characters followed by a line break are refused
  // although the raw text has 16.
  const key = value.trim();
  if (key.length < 16 || key.length > 4096) return false;
  if (KEY_FOREIGN.test(key)) return false;
  const lower = key.toLowerCase();
  if (lower.includes("http://") || lower.includes("https://")) return false;
  return KEY_CHARACTERS.test(key);
}

/** One choice of a drop-down (a model, an effort, a context window). */
export class ProviderDefaultOption {
  /**
   * The effort fields matter when the option is a model; for an effort or a context window they
   * keep their empty defaults. An empty reasoningEfforts means that the tool-wide list applies,
   * and an empty modelAccount that the account has to be inferred.
   */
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

  /**
   * Calls itself for the nested efforts. It names the class instead of using `this`, which is why
   * it can be handed to `map` as a bare function.
   */
  static fromJson(json: JsonMap): ProviderDefaultOption {
    const value = text(json, "value");
    // Entries that are not JSON objects are dropped one by one, so a malformed effort does not
    // cost the whole option.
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

/**
 * A missing key or a value that is not an array gives an empty list, so the descriptor's list
 * fields are never null after parsing.
 */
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
  /**
   * Null when the desktop sent no object under this key; the account and product lookups then rely
   * on the models and on inference.
   */
  readonly toolRuntimeDefault: ProviderToolRuntimeDefault | null;
  readonly models: readonly ProviderDefaultOption[];
  /**
   * The tool-wide efforts, used for a blank or unknown model and for a model that brings no
   * efforts of its own.
   */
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
    // The `!` fields get their values here, so the compiler checks completeness through the
    // parameter type and not field by field. The copy is shallow: the lists are shared with the
    // object passed in and must not be changed in place.
    Object.assign(this, fields);
  }

  copyWith(changes: Partial<ProviderDefaultConfigFields>): ProviderDefaultConfigDescriptor {
    // Spreading `this` takes the data fields but not the getters, which live on the prototype and
    // are worked out afresh on the copy. A key present in `changes` wins even when its value is
    // null.
    return new ProviderDefaultConfigDescriptor({ ...this, ...changes });
  }

  static fromJson(json: JsonMap): ProviderDefaultConfigDescriptor {
    // Read first and in lower case because the defaults for the capability fields below depend on
    // it.
    const provider = text(json, "provider").toLowerCase();
    const runtime = isJsonMap(json.toolRuntimeDefault) ? json.toolRuntimeDefault : null;
    const optionalText = (key: string) => text(json, key) || null;
    // A desktop that sends no capabilitiesConfirmed or capabilityState is taken as unconfirmed for
    // Codex and as confirmed and "ready" for other tools. An explicit false is kept for any tool.
    // The remaining flags need a real `true`; a string "true" counts as false.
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
    // The match is exact and case-sensitive; only the argument is trimmed here, as option values
    // were trimmed when parsed.
    return this.models.find((m) => m.value === model.trim()) ?? null;
  }

  hasModelOption(model: string): boolean {
    return this.modelOptionFor(model) !== null;
  }

  reasoningEffortsForModel(model: string): readonly ProviderDefaultOption[] {
    if (model.trim() === "") return this.reasoningEfforts;
    const option = this.modelOptionFor(model);
    // A known model with an empty effort list falls back to the tool-wide list just as an unknown
    // model does, so an empty result means that the tool-wide list is empty too.
    return option !== null && option.reasoningEfforts.length > 0
      ? option.reasoningEfforts
      : this.reasoningEfforts;
  }

  hasReasoningEffortOption(effort: string, model: string): boolean {
    // Checks against the list that holds for this model: if it brings its own "low" and "high",
    // then "medium" is refused even when the tool-wide list has it.
    return this.reasoningEffortsForModel(model).some((e) => e.value === effort);
  }

  hasContextWindowOption(value: string): boolean {
    return this.contextWindowOptions.some((o) => o.value === value.trim());
  }

  defaultReasoningEffortForModel(model: string): string | null {
    // The model's own default comes first, then the tool-wide one; blank text counts as absent in
    // both. The result is not compared with the efforts on offer, for which there is
    // hasReasoningEffortOption.
    const own = this.modelOptionFor(model)?.defaultReasoningEffort?.trim() ?? "";
    return own || this.defaultReasoningEffort?.trim() || null;
  }

  get defaultContextWindowOptionValue(): string | null {
    // The desktop's default counts only if it is among the options. For options "200000" and
    // "default" with a stated default of "1000000" the result is "default"; without a "default"
    // option it is the first one, and null means there are no options.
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
    // The zoz error is shown as it came, while the Codex one gets a lead-in. Every other tool
    // would get the Codex wording too, so this text suits only tools for which
    // capabilitiesNeedConfirmation can be true.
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
    // The ids are matched by prefix, so "GPT-5.4-mini" qualifies and "gpt-5" does not. The
    // desktop's flag and the Codex tool are required as well.
    const id = model.trim().toLowerCase();
    return (
      this.fastModeSupported &&
      this.provider === "codex" &&
      ["gpt-6-sol", "gpt-5.4", "gpt-5.5", "gpt-5.6"].some((prefix) => id.startsWith(prefix))
    );
  }

  modelAccountForModel(model: string): string {
    // The option's own account wins. Next comes the runtime default's account if it names this
    // very model, then inference from the model's name. The runtime account is used for a
    // different model only as the last resort, when inference gives nothing.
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
    // The runtime default's account decides first, then the configured model, then the fixed
    // default of the tool. A codex descriptor with runtime account "openai" gives "codex" without
    // looking at any model.
    if (account !== "") return aiServiceProductForProviderModelAccount(this.provider, account);
    if (this.model !== "") return this.serviceProductForModel(this.model);
    return defaultServiceProductForProvider(this.provider);
  }

  /**
   * Unlike modelAccountForModel this ignores the runtime default, so grouping depends on the
   * option alone and one runtime account cannot claim every model without an account.
   */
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
    // When no model belongs to the product the whole list comes back, so this filter never empties
    // a non-empty list. A caller cannot take the result as proof that the models match the
    // product.
    return own.length > 0 ? own : this.models;
  }

  get serviceProductsFromModels(): readonly string[] {
    const out: string[] = [];
    for (const m of this.models) {
      const product = this.#productOf(m);
      // Keeps the order in which products first appear and skips models without one. Models billed
      // to "codex", "deepseek" and "codex" give ["codex", "deepseek"].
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
    // Walking the catalogue rather than the desktop's list is what gives the result the
    // catalogue's order. The efforts still come from the desktop's option, since they describe
    // what that computer supports.
    for (const entry of catalogModels) {
      const own = this.modelOptionFor(entry.value);
      if (own === null) continue;
      const inferred = inferModelAccountForProviderModel(this.provider, own.value);
      // Here the inferred account outranks the stated ones, whereas modelAccountForModel trusts
      // the option first. The result is stored as the option's own account, so later lookups on
      // the copy follow this choice.
      const account = inferred || entry.modelAccount.trim().toLowerCase() || own.modelAccount;
      models.push(
        new ProviderDefaultOption(
          own.value,
          entry.label.trim() || own.label,
          entry.description.trim() || own.description,
          own.reasoningEfforts,
          own.defaultReasoningEffort,
          account,
          inferred || entry.vendor.trim().toLowerCase() || own.vendor,
        ),
      );
    }
    // Only the models and the label change. The configured model is kept even if it is no longer
    // on the list, so hasModelOption can turn false for it.
    return this.copyWith({ models, providerLabel: catalogLabel.trim() || this.providerLabel });
  }

  /** A copy offering no model (an empty allow list). */
  intersectModels(): ProviderDefaultConfigDescriptor {
    return this.copyWith({ models: [] });
  }

  /** A copy whose capabilities are not confirmed, for the given reason. */
  withoutConfirmedCapabilities(message: string): ProviderDefaultConfigDescriptor {
    // Models and efforts are emptied so that nothing unconfirmed can be picked, while the
    // configured model, the runtime default and the context window options stay. A blank message
    // leaves "", which the message getters treat as no reason given.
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
  /**
   * Read from the answer separately from `success`; neither is derived from the other.
   */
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
  /**
   * False leaves the key out of the message. True sends the override, with null written as 0, so
   * "no override" can be told apart from "not mentioned".
   */
  readonly includeContextWindowOverride: boolean;
  /** Also make it the default configuration of new chats on the desktop. */
  readonly defaultSessionConfig?: boolean;
  readonly modelAccount: string;
  readonly connectionSource?: string;
  readonly accountProvider?: string;
}

const UNSUPPORTED = "当前 AI 工具暂不支持默认模型配置";
const GET = "desktop_provider_default_config_get";
const SAVE = "desktop_provider_default_config_save";
/**
 * The type only admits a message as an answer; which request it completes is decided by its "rid",
 * as loads and saves share one pending map.
 */
const RESPONSES = new Set([
  "desktop_provider_default_config_response",
  "desktop_provider_default_config_save_response",
]);
const CHANGED = "desktop_provider_default_config_changed";
const STALE_CAPABILITIES =
  "当前连接里的 Desktop 能力快照还没刷新，或当前 Desktop 版本确实不支持默认模型配置。如果你刚更新过 Desktop，请先断开重连一次再试；否则请先更新 Desktop。";

/** Reads and saves a tool's default parameters on the paired desktop. */
export class ProviderDefaultConfigClient {
  /** Request id to the completion of its answer (null on time-out, a failure on disposal). */
  readonly #pending = new Map<string, (reply: JsonMap | null | Error) => void>();
  readonly #stopListening: () => void;

  constructor(
    private readonly relay: DesktopAgentRelay,
    private readonly timer: StartTimer = systemTimer,
    private readonly diagnostics: Diagnostics | null = null,
    private readonly now: () => number = () => Date.now(),
    /** Told the tool of every "desktop_provider_default_config_changed" notice. */
    private readonly onChanged: (tool: string) => void = () => {},
  ) {
    // Listening starts with construction and lasts until `dispose`, so whoever creates a client
    // must dispose it.
    this.#stopListening = relay.listen((message) => {
      if (message instanceof GenericMessage) this.handleMessage(message.data);
    });
  }

  #rid(): string {
    // The random part, up to 32 bits in hexadecimal, keeps apart requests made within the same
    // millisecond. At time 1000 an id looks like "1000000-3fa9c1d2".
    return `${this.now() * 1000}-${Math.floor(Math.random() * 0x100000000).toString(16)}`;
  }

  /** Completes the pending request of an answer; notes a changed tool. */
  handleMessage(message: JsonMap): void {
    if (!isJsonMap(message)) return;
    const type = message.type;
    if (type === CHANGED) {
      // Change notices carry no request id and are handled before the answer check; one without a
      // usable tool name is ignored.
      const tool = typeof message.provider === "string" ? message.provider.trim().toLowerCase() : "";
      if (tool !== "") this.onChanged(tool);
      return;
    }
    if (typeof type !== "string" || !RESPONSES.has(type) || typeof message.rid !== "string") return;
    // An answer that comes after its time limit, or twice, finds no entry and has no effect.
    const complete = this.#pending.get(message.rid);
    this.#pending.delete(message.rid);
    complete?.(message);
  }

  /** Fails every open request. */
  dispose(): void {
    this.#stopListening();
    // The entries are copied before the map is cleared, because each completion also deletes its
    // own entry. Clearing alone would leave the callers waiting for their timers.
    const open = [...this.#pending.values()];
    this.#pending.clear();
    for (const complete of open) complete(new StateError("provider default config disposed"));
  }

  /** Whether the peer declared both message types (a time-out then means something else). */
  #peerDeclares(): boolean {
    // Without a peer the list is empty and the answer is false.
    const types = this.relay.peer()?.capabilities.supportedTypes ?? [];
    return types.includes(GET) && types.includes(SAVE);
  }

  /** Sends and waits for the answer with the same "rid"; null after `ms`. */
  #request(
    message: JsonMap & { readonly type: string; readonly rid: string },
    ms: number,
  ): Promise<JsonMap | null> {
    return new Promise((resolve, reject) => {
      let open = true;
      const finish = (reply: JsonMap | null | Error) => {
        // An answer, the time limit and disposal can each end the request; the first one settles
        // it and later ones stop here.
        if (!open) return;
        open = false;
        this.#pending.delete(message.rid);
        stopTimer();
        if (reply instanceof Error) reject(reply);
        else resolve(reply);
      };
      // Registered before the message is sent, so even an answer arriving during the send finds
      // its request.
      this.#pending.set(message.rid, finish);
      // `finish` uses stopTimer, so the timer must not call back before it has returned; at that
      // moment the constant would not be initialised yet.
      const stopTimer = this.timer(ms, () => finish(null));
      // The send's outcome is not looked at: an undelivered question ends by its time limit.
      const { type, ...payload } = message;
      // The type travels as the message's own argument and is taken out of the payload. The catch
      // keeps a failed send from becoming an unhandled rejection.
      void Promise.resolve(this.relay.send(new RawMessage(String(type), payload))).catch(() => {});
    });
  }

  #record(operation: string, tool: string, success: boolean, started: number, items: number): void {
    // A clock set back during the request would give a negative duration, which is recorded as 0.
    const elapsed = Math.max(0, this.now() - started);
    this.diagnostics?.monitor.recordOperation(operation, elapsed, { itemCount: items });
    this.diagnostics?.log.info(
      "ProviderDefaultConfig",
      `operation=${operation} provider=${tool} success=${success} elapsedMs=${Math.round(elapsed)} itemCount=${items}`,
    );
  }

  async load(
    provider: string,
    options: { readonly chatId?: string; readonly refreshCapabilities?: boolean } = {},
  ): Promise<ProviderDefaultConfigDescriptor> {
    const started = this.now();
    const tool = provider.trim().toLowerCase();
    if (tool === "") throw new StateError(UNSUPPORTED);
    // Checked before sending, so a missing desktop fails at once instead of after the eight-second
    // limit.
    if (this.relay.peer() === null) throw new StateError(desktopNotConnectedText);
    // Read before the wait, since the peer may have changed by the time the limit runs out; the
    // error text should describe the one that was asked.
    const declared = this.#peerDeclares();
    const operation = "provider_default_config_load_roundtrip";
    let reply: JsonMap | null;
    try {
      reply = await this.#request(
        {
          type: GET,
          rid: this.#rid(),
          provider: tool,
          ...(options.refreshCapabilities === true && { refreshCapabilities: true }),
          ...(options.chatId?.trim() ? { chatId: options.chatId.trim() } : {}),
        },
        8000,
      );
    } catch (error) {
      this.#record(operation, tool, false, started, 0);
      throw error;
    }
    if (reply === null) {
      this.#record(operation, tool, false, started, 0);
      throw new StateError(declared ? "读取默认模型配置超时，请稍后重试" : STALE_CAPABILITIES);
    }
    const config = reply.config;
    // Counted only for the diagnostics record; an answer without a model list counts as 0.
    const models = isJsonMap(config) && Array.isArray(config.models) ? config.models.length : 0;
    this.#record(operation, tool, reply.success === true, started, models);
    if (reply.success === true) {
      // A success without a configuration object is still a failure for the caller, because there
      // is nothing to build a descriptor from.
      if (!isJsonMap(config)) throw new StateError("Desktop 返回了无效的默认配置");
      return ProviderDefaultConfigDescriptor.fromJson(config);
    }
    throw new StateError(text(reply, "error") || "读取默认模型配置失败");
  }

  /** Never throws: every failure comes back as a result that was not saved. */
  async save(request: ProviderDefaultConfigSave): Promise<ProviderDefaultConfigSaveResult> {
    const started = this.now();
    const notSaved = (message: string) => ({ success: false, saved: false, message, config: null });
    const tool = request.provider.trim().toLowerCase();
    if (tool === "") return notSaved(UNSUPPORTED);
    if (this.relay.peer() === null) return notSaved(desktopNotConnectedText);
    const declared = this.#peerDeclares();
    const operation = "provider_default_config_save_roundtrip";
    // Keeps an operation from being recorded twice when something after the first record throws,
    // such as parsing the returned configuration.
    let recorded = false;
    try {
      // Blank optional texts are left out rather than sent empty, so the desktop can tell them
      // from a chosen value. The save targets the tool's runtime default and does not ask for it
      // to be applied at once.
      const reply = await this.#request(
        {
          type: SAVE,
          rid: this.#rid(),
          provider: tool,
          model: request.model.trim(),
          reasoningEffort: request.reasoningEffort.trim(),
          ...(request.includeContextWindowOverride
            ? { contextWindowOverride: request.contextWindowOverride ?? 0 }
            : {}),
          ...(request.defaultSessionConfig === true && { defaultSessionConfig: true }),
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
      recorded = true;
      // A time-out arrives here as null, not as an exception, and is recorded as unsuccessful
      // before the text for it is chosen.
      this.#record(operation, tool, reply?.success === true, started, 0);
      if (reply === null) return notSaved(declared ? "保存默认模型配置超时，请稍后重试" : STALE_CAPABILITIES);
      return {
        success: reply.success === true,
        saved: reply.saved === true,
        appliedNow: reply.appliedNow === true,
        message: text(reply, "error") || null,
        config: isJsonMap(reply.config) ? ProviderDefaultConfigDescriptor.fromJson(reply.config) : null,
        snapshot: isJsonMap(reply.snapshot) ? reply.snapshot : null,
      };
    } catch (error) {
      if (!recorded) this.#record(operation, tool, false, started, 0);
      // Disposal during a save also ends here: the rejected request becomes an unsaved result
      // carrying the error's text.
      return notSaved(error instanceof Error ? error.message : String(error));
    }
  }
}

export const providerDefaultConfigClientProvider = provider("providerDefaultConfigClient", (ref: Ref) => {
  // The revision provider is declared further down; naming it inside the callback is fine because
  // it is read only when a notice arrives. A save does not bump the revision itself, so the number
  // moves with the desktop's notices.
  const client = new ProviderDefaultConfigClient(
    appDesktopAgentRelay(ref),
    systemTimer,
    diagnosticsOf(ref),
    () => Date.now(),
    (tool) => ref.readNotifier(providerDefaultConfigRevisionProvider).bump(tool),
  );
  ref.onDispose(() => client.dispose());
  return client;
});

/** Per tool, a number that changes whenever the tool's default configuration changed on the desktop. */
class ProviderDefaultConfigRevisionNotifier extends Notifier<Readonly<Record<string, number>>> {
  constructor() {
    super({});
  }

  bump(provider: string): void {
    const tool = provider.trim().toLowerCase();
    // Builds a new record instead of changing the old one, leaving other tools' numbers as they
    // were. The first notice for "codex" takes it from absent to 1, the next to 2; readers should
    // treat a missing tool as 0.
    this.setState({ ...this.state, [tool]: (this.state[tool] ?? 0) + 1 });
  }
}

export const providerDefaultConfigRevisionProvider = notifierProvider(
  "providerDefaultConfigRevision",
  () => new ProviderDefaultConfigRevisionNotifier(),
);
