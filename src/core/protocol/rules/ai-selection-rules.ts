import { AIProviderStatus, type AISelection, HostKind } from "../../../gen/tesmar/v1/common_pb";

/** The provider ids that count as available tools. */
export const availableProviderIds: ReadonlySet<string> = new Set(["codex", "zoz"]);

const providerNames: Readonly<Record<string, string>> = {
  codex: "Codex",
  claude: "Claude Code",
  opencode: "OpenCode",
  zoz: "RediZaza Vizirer",
};

/** A provider id as compared: trimmed and in lower case. */
export function normalizeProviderId(providerId: string): string {
  return providerId.trim().toLowerCase();
}

/** A chat's provider id, where a blank one is read as "codex". */
export function chatProviderId(selection: AISelection | undefined): string {
  const id = normalizeProviderId(selection?.providerId ?? "");
  return id === "" ? "codex" : id;
}

/** Whether the provider is one of the available tools. */
export function isAvailableProvider(providerId: string): boolean {
  return availableProviderIds.has(normalizeProviderId(providerId));
}

/** The display name of a provider; an unknown id is shown as given (trimmed). */
export function providerDisplayName(providerId: string): string {
  return providerNames[normalizeProviderId(providerId)] ?? providerId.trim();
}

/** A reasoning effort as compared: trimmed, in lower case, "off" read as "none". */
export function normalizeReasoningEffort(effort: string): string {
  const value = effort.trim().toLowerCase();
  return value === "off" ? "none" : value;
}

/** Whether the service tier is the fast one ("fast" or "priority", trimmed and in lower case). */
export function isFastServiceTier(serviceTier: string): boolean {
  const value = serviceTier.trim().toLowerCase();
  return value === "fast" || value === "priority";
}

const providerStatusTexts: Readonly<Partial<Record<AIProviderStatus, string>>> = {
  [AIProviderStatus.AI_PROVIDER_STATUS_UNSPECIFIED]: " 当前不可用",
  [AIProviderStatus.AI_PROVIDER_STATUS_CLI_MISSING]: " 尚未安装",
  [AIProviderStatus.AI_PROVIDER_STATUS_AUTH_REQUIRED]: " 尚未登录",
  [AIProviderStatus.AI_PROVIDER_STATUS_AUTH_INVALID]: " 登录已失效",
  [AIProviderStatus.AI_PROVIDER_STATUS_NO_MODELS]: " 没有可用模型",
  [AIProviderStatus.AI_PROVIDER_STATUS_UNAVAILABLE]: " 当前不可用",
};

/**
 * The model picker's text for a tool that is not ready: the capability's error message when not blank,
 * else the tool's name followed by the state's text; undefined for a ready tool. Undeclared states read
 * as not available now.
 */
export function providerNotReadyText(
  providerId: string,
  status: AIProviderStatus,
  errorMessage = "",
): string | undefined {
  if (status === AIProviderStatus.AI_PROVIDER_STATUS_READY) return undefined;
  const message = errorMessage.trim();
  if (message !== "") return message;
  return providerDisplayName(providerId) + (providerStatusTexts[status] ?? " 当前不可用");
}

/** The label of a host's kind; a plain host has none. */
export function hostKindLabel(kind: HostKind): string | undefined {
  switch (kind) {
    case HostKind.LOCAL_DEVICE:
      return "本地设备";
    case HostKind.CLOUD_TERMINAL:
      return "平台托管";
    default:
      return undefined;
  }
}
