// The texts of the phone's "AI 默认配置" cards: a tool's launch summary (model, effort, context window),
// its model service line, and the default of new chats.
import type { DefaultSessionConfig } from "../../core/ai";
import type { ProviderDefaultConfigDescriptor } from "../../providers/ai/provider-default-config-client";

/** "Context 默认", "Context 999", "Context 1.0K", "Context 1.0M". */
export function contextLabelFromValue(value: number | null | undefined): string {
  if (value === null || value === undefined || value <= 0) return "Context 默认";
  if (value >= 1_000_000) return `Context ${(value / 1_000_000).toFixed(1)}M`;
  if (value < 1000) return `Context ${value}`;
  return `Context ${(value / 1000).toFixed(1)}K`;
}

function contextLabel(d: ProviderDefaultConfigDescriptor): string {
  const override = d.contextWindowOverride;
  if (override === null || override < 1) {
    const value = d.defaultContextWindowOptionValue;
    if (value === null || value === "default") return "Context 默认";
    const option = d.contextWindowOptions.find((o) => o.value === value);
    if (option !== undefined) return option.label;
    return contextLabelFromValue(/^\d+$/.test(value.trim()) ? Number(value.trim()) : null);
  }
  return (
    d.contextWindowOptions.find((o) => o.value === String(override))?.label ?? contextLabelFromValue(override)
  );
}

/** The model, effort and context labels of a tool's defaults, the empty ones left out, joined by " · ". */
export function launchSummary(d: ProviderDefaultConfigDescriptor): string {
  const model = d.model.trim();
  const modelLabel = model === "" ? "未设置模型" : (d.models.find((m) => m.value === model)?.label ?? model);
  const effort = d.reasoningEffort.trim();
  const effortLabel =
    effort === ""
      ? ""
      : (d.reasoningEffortsForModel(d.model).find((e) => e.value === effort)?.label ?? effort);
  return [modelLabel, effortLabel, contextLabel(d)].filter((part) => part !== "").join(" · ");
}

/** The tool's model service: its label, and its detail unless that is empty or "未配置". */
export function accountLine(option: { readonly label: string; readonly detailSummary: string }): string {
  const detail = option.detailSummary.trim();
  return detail === "" || detail === "未配置" ? option.label : `${option.label} · ${detail}`;
}

/** The default of new chats: model, effort and context window, the empty ones left out. */
export function defaultSessionSubtitle(config: DefaultSessionConfig): string {
  return [
    config.displayModel,
    config.reasoningEffort.trim(),
    contextLabelFromValue(config.contextWindowOverride),
  ]
    .filter((part) => part !== "")
    .join(" · ");
}
