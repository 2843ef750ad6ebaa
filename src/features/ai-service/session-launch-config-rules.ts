// The launch configuration sheet's rules as pure functions: the descriptor it shows for a tool, built from the
// model catalogue and narrowed by what the desktop reports, and what it preselects and how it labels choices.
// The effort rule and the RediZaza Vizirer warning are the tool default sheet's (chat-list).
import { type AiModelCatalogOption, type AiModelProviderCatalog, pickSessionModel } from "../../core/ai";
import {
  ProviderDefaultConfigDescriptor,
  ProviderDefaultOption,
} from "../../providers/ai/provider-default-config-client";

export {
  pickProviderEffort as pickLaunchReasoningEffort,
  zozReadinessMessage,
} from "../chat-list/ai-config-sheet-rules";

/** The descriptor option of a catalogue option (empty texts as none). */
function toProviderDefaultOption(option: AiModelCatalogOption): ProviderDefaultOption {
  return new ProviderDefaultOption(
    option.value,
    option.label,
    option.description === "" ? null : option.description,
    option.reasoningEfforts.map(toProviderDefaultOption),
    option.defaultReasoningEffort === "" ? null : option.defaultReasoningEffort,
    option.modelAccount,
    option.vendor,
  );
}

/** A descriptor from the catalogue alone, its capabilities counted as confirmed. */
export function descriptorFromCatalog(
  entry: AiModelProviderCatalog,
  contextWindowOverride: number | null,
  currentModel: string | null,
  currentEffort: string | null,
): ProviderDefaultConfigDescriptor {
  const wanted = currentModel?.trim() ?? "";
  const model = entry.models.some((m) => m.value === wanted)
    ? wanted
    : entry.defaultModel.trim() || (entry.models[0]?.value ?? "");
  return new ProviderDefaultConfigDescriptor({
    provider: entry.provider,
    providerLabel: entry.label,
    model,
    reasoningEffort: currentEffort?.trim() ?? "",
    contextWindowOverride,
    toolRuntimeDefault: null,
    models: entry.models.map(toProviderDefaultOption),
    reasoningEfforts: entry.reasoningEfforts.map(toProviderDefaultOption),
    contextWindowOptions: entry.contextWindowOptions.map(toProviderDefaultOption),
    defaultReasoningEffort: entry.defaultReasoningEffort === "" ? null : entry.defaultReasoningEffort,
    defaultContextWindowOption:
      entry.defaultContextWindowOption === "" ? null : entry.defaultContextWindowOption,
    allowApplyNow: false,
    capabilitiesConfirmed: true,
    capabilityState: "ready",
    capabilitiesRefreshing: false,
    capabilityUpdatedAt: null,
    capabilityError: null,
    fastModeSupported: false,
  });
}

/** The desktop's descriptor narrowed to the catalogue's models, in the catalogue's words. */
export function mergeDesktopCapabilities(
  entry: AiModelProviderCatalog,
  desktop: ProviderDefaultConfigDescriptor,
): ProviderDefaultConfigDescriptor {
  return desktop.intersectCatalogModels(entry.models, entry.label);
}

/** The model to preselect among the descriptor's models. */
export function pickLaunchModel(d: ProviderDefaultConfigDescriptor, current: string | null): string | null {
  return pickSessionModel(
    d.models.map((m) => m.value),
    d.model,
    d.provider,
    current,
  );
}

/** The descriptor's default context option value, or the empty text. */
function defaultContextWindowOption(d: ProviderDefaultConfigDescriptor): string {
  return d.defaultContextWindowOptionValue ?? "";
}

/** The context choice to preselect: the current one, the override, "default", the default option. */
export function pickLaunchContextWindow(d: ProviderDefaultConfigDescriptor, current: string): string {
  const choice = current.trim();
  if (choice !== "" && d.hasContextWindowOption(choice)) return choice;
  const override = d.contextWindowOverride === null ? "" : String(d.contextWindowOverride);
  if (override !== "" && d.hasContextWindowOption(override)) return override;
  if (d.hasContextWindowOption("default")) return "default";
  return defaultContextWindowOption(d) || "default";
}

/** The override to store: none without context options, for "default", or for no whole number above 0. */
export function selectedContextWindowOverrideForDescriptor(
  d: ProviderDefaultConfigDescriptor | null,
  choice: string,
): number | null {
  if (d !== null && d.contextWindowOptions.length === 0) return null;
  const value = choice.trim();
  if (value === "" || value === "default" || !/^\d+$/.test(value)) return null;
  const n = Number.parseInt(value, 10);
  return n > 0 ? n : null;
}

const EFFORT_LEVELS: Readonly<Record<string, string>> = {
  low: "低",
  medium: "中",
  high: "高",
  xhigh: "极高",
  max: "最高",
};

/** An effort's text: its own label when it says more than the value, else the Chinese level name. */
export function effortOptionLabel(option: ProviderDefaultOption): string {
  const label = option.label.trim();
  if (label !== "" && label.toLowerCase() !== option.value.trim().toLowerCase()) return label;
  const level = EFFORT_LEVELS[option.value.trim().toLowerCase()];
  if (level !== undefined) return level;
  return label !== "" ? label : option.value;
}

/** A model's text: its option's label, else the model itself. */
export function launchModelLabel(d: ProviderDefaultConfigDescriptor | null, model: string): string {
  return d?.models.find((m) => m.value === model)?.label ?? model;
}
