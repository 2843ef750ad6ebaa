import { create, isFieldSet } from "@bufbuild/protobuf";
import {
  type AIModelCapability,
  AIModelCapabilitySchema,
  AIProviderStatus,
  type AISelection,
  AISelectionSchema,
  type AISetupSnapshot,
  AISetupStatus,
} from "../../gen/tesmar/v1/common_pb";
import { DefaultSessionConfig, isFastSessionServiceTier } from "../ai";
import type { ChatQuickEntry } from "../chat";

/** What a quick entry is matched against: a project of the host. */
export interface QuickEntryProjectCandidate {
  readonly name: string;
  readonly path: string;
  readonly displayName?: string | null;
}

const lower = (text: string) => text.trim().toLowerCase();

/** The tier trimmed and lower-cased; "default" when empty. */
export function normalizedTesmarServiceTier(tier: string): string {
  const normalized = lower(tier);
  return normalized === "" ? "default" : normalized;
}

/** "快速" for a fast tier, else "标准". */
export function tesmarServiceTierLabel(tier: string): string {
  return isFastSessionServiceTier(tier) ? "快速" : "标准";
}

const effortLabels: Readonly<Record<string, string>> = {
  none: "关闭",
  off: "关闭",
  minimal: "极低",
  low: "低",
  medium: "中",
  high: "高",
  xhigh: "极高",
  max: "最大",
};

/** The Chinese label of a reasoning effort; an unknown value comes back exactly as given. */
export function tesmarEffortLabel(effort: string): string {
  return effortLabels[lower(effort)] ?? effort;
}

const providerTable: Readonly<Record<string, { readonly label: string; readonly account: string }>> = {
  zoz: { label: "RediZaza Vizirer", account: "deepseek" },
  codex: { label: "Codex", account: "openai" },
};

/** The label of an AI tool. */
export function tesmarProviderLabel(provider: string): string {
  const key = lower(provider);
  if (key === "") return "AI 工具";
  return providerTable[key]?.label ?? key;
}

/** The model account a tool uses unless another is bound. */
export function tesmarDefaultModelAccountForProvider(provider: string): string {
  const key = lower(provider);
  return providerTable[key]?.account ?? key;
}

/** The tiers the model offers, normalised, first occurrences only; "default" alone when it lists none. */
export function tesmarModelServiceTiers(model: AIModelCapability): string[] {
  const tiers: string[] = [];
  for (const tier of model.supportedServiceTiers) {
    const normalized = normalizedTesmarServiceTier(tier);
    if (!tiers.includes(normalized)) tiers.push(normalized);
  }
  return tiers.length === 0 ? ["default"] : tiers;
}

/** The app's session configuration for a host's AI selection. */
export function tesmarSessionConfigFromSelection(selection: AISelection): DefaultSessionConfig {
  return new DefaultSessionConfig({
    provider: selection.providerId,
    model: selection.modelId,
    reasoningEffort: selection.reasoningEffort,
    serviceTier: normalizedTesmarServiceTier(selection.serviceTier),
    contextWindowOverride: isFieldSet(selection, AISelectionSchema.field.contextWindowOverride)
      ? selection.contextWindowOverride
      : null,
    modelLabel: "",
    modelAccount: selection.modelAccountCode,
  });
}

/** The host's AI selection for a session configuration. */
export function tesmarSelectionFromSessionConfig(config: DefaultSessionConfig): AISelection {
  const selection = create(AISelectionSchema, {
    providerId: lower(config.provider),
    modelId: config.model.trim(),
    reasoningEffort: lower(config.reasoningEffort),
    serviceTier: normalizedTesmarServiceTier(config.serviceTier),
  });
  const account = lower(config.modelAccount);
  if (account !== "") selection.modelAccountCode = account;
  const window = config.contextWindowOverride;
  if (window !== null && window > 0) selection.contextWindowOverride = window;
  return selection;
}

/** The user message of the first way the host does not support the selection, or null when it does. */
export function tesmarSelectionValidationError(
  snapshot: AISetupSnapshot,
  selection: AISelection,
): string | null {
  const provider = lower(selection.providerId);
  const modelId = selection.modelId.trim();
  const effort = lower(selection.reasoningEffort);
  const tier = normalizedTesmarServiceTier(selection.serviceTier);
  const capability = snapshot.providers.find(
    (p) => lower(p.providerId) === provider && p.status === AIProviderStatus.AI_PROVIDER_STATUS_READY,
  );
  if (capability === undefined) return "当前主机不支持所选 AI 工具，请重新选择";
  const model = capability.models.find((m) => m.modelId === modelId);
  if (model === undefined) return "当前主机不支持所选模型，请重新选择";
  const efforts = model.supportedReasoningEfforts;
  if (efforts.length > 0 && !efforts.some((e) => lower(e) === effort)) {
    return "当前主机不支持所选推理强度，请重新选择";
  }
  const offered = new Set(model.supportedServiceTiers.map(normalizedTesmarServiceTier));
  if (offered.size === 0 ? tier !== "default" : !offered.has(tier))
    return "当前主机不支持所选速度，请重新选择";
  if (
    isFieldSet(selection, AISelectionSchema.field.contextWindowOverride) &&
    isFieldSet(model, AIModelCapabilitySchema.field.maxContextWindow) &&
    selection.contextWindowOverride > model.maxContextWindow
  ) {
    return "所选上下文长度超过当前主机能力，请重新选择";
  }
  return null;
}

const setupStatusTexts: ReadonlyMap<AISetupStatus, (label: string) => string> = new Map<
  AISetupStatus,
  (label: string) => string
>([
  [AISetupStatus.AI_SETUP_STATUS_SELECTION_REQUIRED, () => "请先在设备详情选择默认模型"],
  [AISetupStatus.AI_SETUP_STATUS_NOT_CONFIGURED, () => "请先在设备详情完成 AI 对话配置"],
  [AISetupStatus.AI_SETUP_STATUS_CLI_MISSING, (label) => `当前主机未安装 ${label}`],
  [AISetupStatus.AI_SETUP_STATUS_AUTH_REQUIRED, (label) => `当前主机尚未配置 ${label} 模型连接`],
  [AISetupStatus.AI_SETUP_STATUS_AUTH_INVALID, (label) => `当前 ${label} 模型连接已失效`],
  [AISetupStatus.AI_SETUP_STATUS_NO_MODELS, () => "当前账号没有可用模型"],
  [AISetupStatus.AI_SETUP_STATUS_UNAVAILABLE, () => "主机暂时无法完成 AI 配置检查，请重试"],
]);

/** Why a chat cannot be created on the host now, or null when it can. */
export function tesmarAISetupCreationError(snapshot: AISetupSnapshot): string | null {
  const effective = snapshot.effectiveSelection;
  const label = tesmarProviderLabel(effective?.providerId ?? "");
  const error = snapshot.error;
  if (error !== undefined) {
    const code = error.code.trim();
    const message = error.message.trim();
    if (code === "nolva_tools_contract_incompatible")
      return "当前墨汀主机仍依赖旧工具，请直接升级墨汀主机后重试";
    if (code === "host_tools_unavailable") {
      return message === "" ? "墨汀主机自带工具无法使用，请重新升级墨汀主机后重试" : message;
    }
    if (message !== "") return message;
  }
  if (snapshot.status === AISetupStatus.AI_SETUP_STATUS_READY) {
    if (effective === undefined) return "当前主机没有可用的默认 AI，请在设备详情重新选择";
    return tesmarSelectionValidationError(snapshot, effective);
  }
  const text = setupStatusTexts.get(snapshot.status);
  return text === undefined ? "主机返回了未知的 AI 配置状态，请重试" : text(label);
}

/** Why no model of the provider (or of any provider) can be picked, or null when one can. */
export function tesmarAIModelPickerError(
  snapshot: AISetupSnapshot,
  providerId?: string | null,
): string | null {
  const wanted = lower(providerId ?? "");
  const candidates =
    wanted === "" ? snapshot.providers : snapshot.providers.filter((p) => lower(p.providerId) === wanted);
  if (candidates.some((p) => p.status === AIProviderStatus.AI_PROVIDER_STATUS_READY && p.models.length > 0))
    return null;
  const first = candidates[0];
  if (first === undefined) return `当前主机尚未返回 ${tesmarProviderLabel(wanted)} 的模型能力，请刷新后重试`;
  const label = tesmarProviderLabel(first.providerId);
  const message = first.error?.message.trim() ?? "";
  if (message !== "") return message;
  switch (first.status) {
    case AIProviderStatus.AI_PROVIDER_STATUS_CLI_MISSING:
      return `当前主机未安装 ${label}`;
    case AIProviderStatus.AI_PROVIDER_STATUS_AUTH_REQUIRED:
      return `当前主机尚未配置 ${label} 模型连接`;
    case AIProviderStatus.AI_PROVIDER_STATUS_AUTH_INVALID:
      return `当前 ${label} 模型连接已失效`;
    case AIProviderStatus.AI_PROVIDER_STATUS_NO_MODELS:
    case AIProviderStatus.AI_PROVIDER_STATUS_READY:
      return `当前 ${label} 没有可用模型`;
    default:
      return `暂时无法读取 ${label} 的模型列表，请重试`;
  }
}

/**
 * The project a quick entry opens: the first whose path, name or display name equals one of the entry's
 * hints; with no hints the default project, else the first. Null when nothing fits (or there are no projects).
 */
export function resolveTesmarQuickEntryProject<P extends QuickEntryProjectCandidate>(
  entry: Pick<ChatQuickEntry, "cwd" | "projectId" | "projectName">,
  projects: readonly P[],
  defaultProject?: P | null,
): P | null {
  if (projects.length === 0) return null;
  const hints = [entry.projectId, entry.projectName, entry.cwd].map((h) => h.trim()).filter((h) => h !== "");
  const cwd = entry.cwd.trim().replaceAll("\\", "/");
  if (cwd !== "") {
    const last = cwd
      .split("/")
      .filter((s) => s !== "")
      .at(-1);
    if (last !== undefined) hints.push(last);
  }
  for (const project of projects) {
    const display =
      project.displayName == null || project.displayName === "" ? project.name : project.displayName;
    if ([project.path, project.name, display].some((value) => hints.includes(value))) return project;
  }
  if (hints.length > 0) return null;
  return defaultProject ?? projects[0]!;
}
