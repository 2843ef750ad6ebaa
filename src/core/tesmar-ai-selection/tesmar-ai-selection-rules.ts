// The rules of the one form with which the user picks AI tool, model, reasoning effort and speed from a
// host's AI setup snapshot, for the running chat, the next chat, a project's default or a host's default.

import {
  type AIModelCapability,
  type AIProviderCapability,
  AIProviderStatus,
  type AISetupSnapshot,
} from "../../gen/tesmar/v1/common_pb";
import { AI_PROVIDER_LABELS, DefaultSessionConfig, isVisibleAiProvider } from "../ai";
import {
  normalizedTesmarServiceTier,
  tesmarDefaultModelAccountForProvider,
  tesmarModelServiceTiers,
  tesmarSelectionFromSessionConfig,
  tesmarSelectionValidationError,
} from "../host-connection";

/** What the form configures. */
export type TesmarChatConfigTarget = "currentChat" | "nextChat" | "projectDefault" | "hostDefault";

/** The form's choice: ids as the snapshot names them; "" for none, speed "default" when none. */
export interface TesmarAISelectionForm {
  readonly providerId: string;
  readonly modelId: string;
  readonly effort: string;
  readonly serviceTier: string;
}

/** What the form is opened with. */
export interface TesmarAISelectionInputs {
  readonly snapshot: AISetupSnapshot;
  readonly initial: DefaultSessionConfig;
  readonly target: TesmarChatConfigTarget;
  /** For currentChat: a turn runs, so a change applies from the next turn. */
  readonly turnActive?: boolean;
  /** For hostDefault: the tool whose defaults are edited. */
  readonly providerId?: string | null;
}

const lower = (text: string | null | undefined) => (text ?? "").trim().toLowerCase();

/** The label of an AI tool; an unknown id comes back as given. */
export function tesmarAISelectionProviderLabel(providerId: string): string {
  return AI_PROVIDER_LABELS[lower(providerId)] ?? providerId;
}

/** The user sentence of a provider that is not ready. */
export function tesmarProviderStatusMessage(provider: AIProviderCapability): string {
  const message = provider.error?.message.trim() ?? "";
  if (message !== "") return message;
  const label = tesmarAISelectionProviderLabel(provider.providerId);
  switch (provider.status) {
    case AIProviderStatus.AI_PROVIDER_STATUS_CLI_MISSING:
      return `${label} 尚未安装`;
    case AIProviderStatus.AI_PROVIDER_STATUS_AUTH_REQUIRED:
      return `${label} 尚未登录`;
    case AIProviderStatus.AI_PROVIDER_STATUS_AUTH_INVALID:
      return `${label} 登录已失效`;
    case AIProviderStatus.AI_PROVIDER_STATUS_NO_MODELS:
      return `${label} 没有可用模型`;
    default:
      return `${label} 当前不可用`;
  }
}

/** The tool the form may not leave: a running chat keeps its own, a host default edits one. */
function fixedProvider(inputs: TesmarAISelectionInputs): string {
  if (inputs.target === "currentChat") return lower(inputs.initial.provider);
  return lower(inputs.providerId);
}

/** The providers the form offers. */
export function tesmarOfferedProviders(inputs: TesmarAISelectionInputs): AIProviderCapability[] {
  const fixed = fixedProvider(inputs);
  return inputs.snapshot.providers.filter(
    (p) => isVisibleAiProvider(p.providerId) && (fixed === "" || lower(p.providerId) === fixed),
  );
}

/** The model choice on a provider, with preferences that fall back to the model's defaults. */
export function tesmarSelectModel(
  provider: AIProviderCapability,
  preferredModel?: string | null,
  preferredEffort?: string | null,
  preferredServiceTier?: string | null,
): TesmarAISelectionForm {
  const model = provider.models.find((m) => m.modelId === preferredModel) ?? provider.models[0];
  if (model === undefined) {
    return { providerId: provider.providerId, modelId: "", effort: "", serviceTier: "default" };
  }
  return {
    providerId: provider.providerId,
    modelId: model.modelId,
    effort: modelEffort(model, preferredEffort),
    serviceTier: modelServiceTier(model, preferredServiceTier),
  };
}

function modelEffort(model: AIModelCapability, preferred: string | null | undefined): string {
  const efforts = model.supportedReasoningEfforts;
  const wanted = lower(preferred);
  if (efforts.includes(wanted)) return wanted;
  const fallback = lower(model.defaultReasoningEffort);
  if (efforts.includes(fallback)) return fallback;
  return efforts[0] ?? "";
}

function modelServiceTier(model: AIModelCapability, preferred: string | null | undefined): string {
  const tiers = tesmarModelServiceTiers(model);
  const wanted = normalizedTesmarServiceTier(preferred ?? "");
  if (tiers.includes(wanted)) return wanted;
  const fallback = normalizedTesmarServiceTier(model.defaultServiceTier);
  if (tiers.includes(fallback)) return fallback;
  return tiers[0]!;
}

/** The form as it opens. */
export function tesmarInitialSelectionForm(inputs: TesmarAISelectionInputs): TesmarAISelectionForm {
  const offered = tesmarOfferedProviders(inputs);
  if (offered.length === 0) return { providerId: "", modelId: "", effort: "", serviceTier: "default" };
  const provider = offered.find((p) => p.providerId === inputs.initial.provider.trim()) ?? offered[0]!;
  return tesmarSelectModel(
    provider,
    inputs.initial.model,
    inputs.initial.reasoningEffort,
    inputs.initial.serviceTier,
  );
}

/** The selected provider and model of a form. */
export function tesmarSelectedCapabilities(
  inputs: TesmarAISelectionInputs,
  form: TesmarAISelectionForm,
): { provider: AIProviderCapability | null; model: AIModelCapability | null } {
  const provider = tesmarOfferedProviders(inputs).find((p) => p.providerId === form.providerId) ?? null;
  const model = provider?.models.find((m) => m.modelId === form.modelId) ?? null;
  return { provider, model };
}

/** The user picks another tool: its first model with that model's defaults. */
export function tesmarChooseProvider(
  inputs: TesmarAISelectionInputs,
  form: TesmarAISelectionForm,
  providerId: string,
): TesmarAISelectionForm {
  const provider = tesmarOfferedProviders(inputs).find((p) => p.providerId === providerId);
  return provider === undefined ? form : tesmarSelectModel(provider);
}

/** The user picks another model: effort and speed are kept where the model offers them. */
export function tesmarChooseModel(
  inputs: TesmarAISelectionInputs,
  form: TesmarAISelectionForm,
  modelId: string,
): TesmarAISelectionForm {
  const { provider } = tesmarSelectedCapabilities(inputs, form);
  return provider === null ? form : tesmarSelectModel(provider, modelId, form.effort, form.serviceTier);
}

/** The user picks an effort ("" when cleared). */
export function tesmarChooseEffort(
  form: TesmarAISelectionForm,
  effort: string | null,
): TesmarAISelectionForm {
  return { ...form, effort: effort ?? "" };
}

/** The user picks a speed ("default" when cleared). */
export function tesmarChooseServiceTier(
  form: TesmarAISelectionForm,
  serviceTier: string | null,
): TesmarAISelectionForm {
  return { ...form, serviceTier: serviceTier === null || serviceTier === "" ? "default" : serviceTier };
}

/** The configuration the form stands for. */
export function tesmarSelectionConfig(
  inputs: TesmarAISelectionInputs,
  form: TesmarAISelectionForm,
): DefaultSessionConfig {
  const initial = inputs.initial;
  const sameProvider = form.providerId === lower(initial.provider);
  const sameModel = sameProvider && form.modelId === initial.model.trim();
  return new DefaultSessionConfig({
    provider: form.providerId,
    model: form.modelId,
    reasoningEffort: form.effort,
    serviceTier: form.serviceTier,
    contextWindowOverride: sameModel ? initial.contextWindowOverride : null,
    modelLabel: "",
    modelAccount:
      sameProvider && initial.modelAccount !== ""
        ? initial.modelAccount
        : tesmarDefaultModelAccountForProvider(form.providerId),
  });
}

/** Whether the apply button takes a tap. */
export function tesmarCanApplySelection(
  inputs: TesmarAISelectionInputs,
  form: TesmarAISelectionForm,
  enabled: boolean,
  saving: boolean,
): boolean {
  const { provider, model } = tesmarSelectedCapabilities(inputs, form);
  return (
    enabled && !saving && provider?.status === AIProviderStatus.AI_PROVIDER_STATUS_READY && model !== null
  );
}

/** What applying gives: the configuration, a sentence why it cannot apply, or nothing while it may not. */
export type TesmarSelectionApplyResult =
  | { readonly kind: "apply"; readonly config: DefaultSessionConfig }
  | { readonly kind: "invalid"; readonly message: string }
  | { readonly kind: "ignored" };

/** Applies the form: an invalid configuration is refused with the host's validation sentence. */
export function tesmarApplySelection(
  inputs: TesmarAISelectionInputs,
  form: TesmarAISelectionForm,
  enabled: boolean,
  saving: boolean,
): TesmarSelectionApplyResult {
  if (!enabled || saving) return { kind: "ignored" };
  const config = tesmarSelectionConfig(inputs, form);
  const problem = tesmarSelectionValidationError(inputs.snapshot, tesmarSelectionFromSessionConfig(config));
  if (problem !== null) return { kind: "invalid", message: problem };
  return { kind: "apply", config };
}

/** The sheet's title. */
export function tesmarSelectionTitle(inputs: TesmarAISelectionInputs): string {
  switch (inputs.target) {
    case "currentChat":
      return "当前对话 AI";
    case "hostDefault":
      return lower(inputs.providerId) !== ""
        ? `${tesmarAISelectionProviderLabel(inputs.providerId!.trim())} 默认参数`
        : "新对话默认 AI";
    case "projectDefault":
      return "项目默认 AI";
    case "nextChat":
      return "本次对话配置";
  }
}

/** The sheet's explanation under its title. */
export function tesmarSelectionExplanation(inputs: TesmarAISelectionInputs): string {
  switch (inputs.target) {
    case "currentChat":
      return inputs.turnActive === true
        ? "当前对话保持原 AI 工具，只调整模型参数。当前回合保持不变，新配置从下一回合生效。"
        : "当前对话保持原 AI 工具，只调整模型参数；下次发送将使用新配置。";
    case "hostDefault":
      return lower(inputs.providerId) !== ""
        ? "保存这台主机的工具默认参数；不会切换默认 AI 工具，现有对话保持自己的配置。"
        : "用于这台设备之后新建的对话；现有对话保持原配置。";
    case "projectDefault":
      return "用于这个项目之后新建的对话；未指定时跟随全局默认。";
    case "nextChat":
      return "只用于接下来创建的这一个对话，不修改当前主机的默认配置。";
  }
}

/** The label of the secondary button. */
export function tesmarSelectionSecondaryLabel(target: TesmarChatConfigTarget): string {
  if (target === "projectDefault") return "跟随全局默认";
  if (target === "nextChat") return "恢复为默认";
  return "取消";
}

/** Whether the secondary button closes with "use the default" rather than with nothing. */
export function tesmarSelectionSecondaryUsesDefault(target: TesmarChatConfigTarget): boolean {
  return target === "projectDefault" || target === "nextChat";
}

/** The label of the apply button. */
export function tesmarSelectionApplyLabel(inputs: TesmarAISelectionInputs, saving: boolean): string {
  if (saving) return "正在保存…";
  switch (inputs.target) {
    case "currentChat":
      return "应用到当前对话";
    case "hostDefault":
      return lower(inputs.providerId) !== "" ? "保存工具默认参数" : "保存默认设置";
    default:
      return "使用此配置";
  }
}
