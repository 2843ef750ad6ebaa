// The choices of the two AI configuration sheets as plain functions: how the loaded descriptor is narrowed
// by the phone's model catalogue, and which model, effort, context window, speed and model service each
// sheet shows after a load or a choice.
import type { AiModelCatalog } from "../../core/ai";
import { CurrentChatConfigSelection } from "../../core/chat";
import type { AiToolReadinessState } from "../../providers/ai/ai-tool-readiness-provider";
import type { ProviderDefaultConfigDescriptor } from "../../providers/ai/provider-default-config-client";
import type { AiToolModelServiceOption } from "../../providers/ai/tool-model-service-options";

/** An error's text without its first "Bad state: ". */
export function configErrorText(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).replace("Bad state: ", "");
}

/**
 * The descriptor as far as the platform catalogue allows: with a catalogue entry for the tool, only its
 * models (in its words); Codex without an entry offers none; other tools keep what the desktop offers.
 */
export function narrowByCatalog(
  descriptor: ProviderDefaultConfigDescriptor,
  catalog: AiModelCatalog,
  tool: string,
): ProviderDefaultConfigDescriptor {
  const entry = catalog.providerByCode(tool);
  if (entry !== null) return descriptor.intersectCatalogModels(entry.models, entry.label);
  return tool.trim().toLowerCase() === "codex" ? descriptor.intersectModels() : descriptor;
}

// ---- The running chat's sheet ("模型与推理").

/** What the running chat's sheet holds chosen. */
export interface CurrentChatChoice {
  readonly model: string | null;
  readonly effort: string;
  /** "default" or a context window size as decimal text. */
  readonly context: string;
  /** "default" or "fast". */
  readonly speed: string;
}

/** The preferred effort when the model offers it, else the model's default effort, else its first. */
export function pickCurrentChatEffort(
  d: ProviderDefaultConfigDescriptor,
  model: string,
  preferred: string,
): string {
  const options = d.reasoningEffortsForModel(model);
  const wanted = preferred.trim();
  if (wanted !== "" && options.some((o) => o.value === wanted)) return wanted;
  const fallback = d.defaultReasoningEffortForModel(model)?.trim() ?? "";
  if (fallback !== "" && options.some((o) => o.value === fallback)) return fallback;
  return options[0]?.value ?? "";
}

/** The chat's own context window when offered, else the descriptor's default option, else "default". */
function pickCurrentChatContext(d: ProviderDefaultConfigDescriptor, override: number | null): string {
  if (override !== null && d.hasContextWindowOption(String(override))) return String(override);
  return d.defaultContextWindowOptionValue ?? "default";
}

/** "fast" only where the model supports fast mode and the tier is exactly "fast" ("priority" shows standard). */
function pickCurrentChatSpeed(d: ProviderDefaultConfigDescriptor, tier: string, model: string): string {
  if (!d.supportsFastForModel(model)) return "default";
  return tier.trim().toLowerCase() === "fast" ? "fast" : "default";
}

/** The choice after a load: the chat's own values where the descriptor offers them. */
export function currentChatChoiceAfterLoad(
  d: ProviderDefaultConfigDescriptor,
  input: CurrentChatConfigSelection,
): CurrentChatChoice {
  const model = input.model.trim() || d.models[0]?.value || null;
  return {
    model,
    effort: pickCurrentChatEffort(d, model ?? "", input.reasoningEffort),
    context: pickCurrentChatContext(d, input.contextWindowOverride),
    speed: pickCurrentChatSpeed(d, input.serviceTier, model ?? ""),
  };
}

/** What the sheet would submit, or none without a model. */
export function currentChatSelectionOf(choice: CurrentChatChoice): CurrentChatConfigSelection | null {
  const model = choice.model?.trim() ?? "";
  if (model === "") return null;
  const window = choice.context === "default" ? null : Number.parseInt(choice.context, 10);
  return new CurrentChatConfigSelection(
    model,
    choice.effort.trim(),
    choice.speed,
    window === null || Number.isNaN(window) ? null : window,
  );
}

// ---- The tool default sheet ("启动配置").

/** What the tool default sheet holds chosen. */
export interface ProviderDefaultChoice {
  readonly product: string | null;
  readonly model: string | null;
  readonly effort: string | null;
  readonly context: string;
}

const among = (value: string | null | undefined, values: readonly string[]) => {
  const v = value?.trim() ?? "";
  return v !== "" && values.includes(v) ? v : null;
};

export function pickServiceProduct(
  d: ProviderDefaultConfigDescriptor,
  current: string | null,
  options: readonly AiToolModelServiceOption[],
): string | null {
  const products = options.map((o) => o.product);
  const model = d.model.trim();
  return (
    among(current?.toLowerCase(), products) ??
    among(d.serviceProductForToolRuntimeDefault, products) ??
    (model !== "" ? among(d.serviceProductForModel(model), products) : null) ??
    options[0]?.product ??
    null
  );
}

export function pickProviderModel(
  d: ProviderDefaultConfigDescriptor,
  product: string | null,
  current: string | null,
): string | null {
  const values = d.modelsForServiceProduct(product ?? "").map((m) => m.value);
  return among(current, values) ?? among(d.model, values) ?? values[0] ?? null;
}

export function pickProviderEffort(
  d: ProviderDefaultConfigDescriptor,
  model: string | null,
  current: string | null,
): string | null {
  const m = model ?? "";
  const values = d.reasoningEffortsForModel(m).map((e) => e.value);
  const own = d.reasoningEffort.trim();
  const fallback = d.defaultReasoningEffortForModel(m)?.trim() ?? "";
  return (
    among(current, values) ??
    (own !== "" && d.hasReasoningEffortOption(own, m) ? own : null) ??
    (fallback !== "" && d.hasReasoningEffortOption(fallback, m) ? fallback : null) ??
    values[0] ??
    null
  );
}

export function pickProviderContext(d: ProviderDefaultConfigDescriptor, current: string): string {
  const values = d.contextWindowOptions.map((o) => o.value);
  const override = d.contextWindowOverride === null ? null : String(d.contextWindowOverride);
  return (
    among(current, values) ?? among(override, values) ?? (d.defaultContextWindowOptionValue || "default")
  );
}

/** The choice after a load or a save: the current choices where the descriptor still offers them. */
export function providerChoiceAfterLoad(
  d: ProviderDefaultConfigDescriptor,
  current: ProviderDefaultChoice,
  options: readonly AiToolModelServiceOption[],
): ProviderDefaultChoice {
  const product = pickServiceProduct(d, current.product, options);
  const model = pickProviderModel(d, product, current.model);
  return {
    product,
    model,
    effort: pickProviderEffort(d, model, current.effort),
    context: pickProviderContext(d, current.context),
  };
}

/** The context window a save sends: none without options, for "default", or for no whole number above 0. */
export function selectedContextWindowOverride(
  d: ProviderDefaultConfigDescriptor,
  context: string,
): number | null {
  if (d.contextWindowOptions.length === 0) return null;
  const value = context.trim();
  if (value === "" || value === "default" || !/^\d+$/.test(value)) return null;
  const n = Number.parseInt(value, 10);
  return n > 0 ? n : null;
}

/** Why RediZaza Vizirer cannot be used, in the user's words. */
export function zozReadinessMessage(state: Pick<AiToolReadinessState, "message" | "reason">): string {
  const own = state.message?.trim() ?? "";
  if (own !== "") return own;
  switch (state.reason) {
    case "bridge_missing":
    case "profile_missing":
      return "RediZaza Vizirer 尚未安装，请打开右上角“更多 → 能力中心”安装。";
    case "bridge_incompatible":
      return "RediZaza Vizirer Bridge 与当前 Desktop 不兼容，请先在右上角“更多 → 能力中心”中修复。";
    default:
      return "暂时无法确认 RediZaza Vizirer 是否已就绪，请稍后重试。";
  }
}

const PROVIDER_LABELS: Readonly<Record<string, string>> = {
  codex: "Codex",
  opencode: "OpenCode",
  claude: "Claude Code",
  zoz: "RediZaza Vizirer",
};

/** The tool's name in the sheet: the given label, else the known name of its code, else the code. */
export function providerDefaultConfigLabel(provider: string, label: string): string {
  const id = provider.trim().toLowerCase();
  return label.trim() || PROVIDER_LABELS[id] || id;
}
